/*
 * Starts the staff page by loading the relay's sign-in module and restoring a session, then asks
 * which events the account may open and shows a picker or one event. Control runs from startUp to
 * start, then to openEvent and poll, which reschedules itself and hands each status to render. The
 * talks tab has its own loop in loadTalks. Both loops share the `state` object, where render
 * stores the time zone, clock offset and track names that the formatting helpers read. Session
 * changes arrive through the auth listener, and signedOut stops both timers and clears the event
 * data.
 */
import { createClient } from '@supabase/supabase-js';
import type { CreateClient, LinkError, LinkOffer, RestoredSession, RestoreOptions } from '../auth-client/client';
import { fetchSignInProject } from '../auth-client/sign-in-project';
import { SIGN_IN_NOT_CONFIGURED } from '../../common/sign-in-not-configured';
import { errorMessage } from '../../common/error-message';

// The event staff cabinet: sign in, pick an event, watch its stages, control talks and recaps.
// Every text from the relay goes in through textContent, never as markup.

const POLL_MS = 5000;
/**
 * The wait between two loads of the talk list; loadTalks sets this timer just while its tab is
 * visible, so a hidden tab costs no requests.
 */
const TALKS_MS = 15000;
// Loaded by address so the page always uses the relay's own sign-in rules.
const SIGN_IN_MODULE = '/api/manage/auth/client.js';
/**
 * Storage key of the stage filter, so that a staff member who watches one stage finds it chosen
 * again after a reload.
 */
const STAGE_KEY = 'cabinet.talkStage';

/**
 * These values double as CSS class names on the track cards and as keys of STATE_LABEL; 'warn' and
 * 'down' together make up the "Need attention" count.
 */
type Health = 'live' | 'warn' | 'down' | 'idle';
/**
 * A talk without an end is taken as open-ended: talkBlock then writes "Live" instead of a time
 * range and draws no progress bar.
 */
interface Talk { start: string; end?: string | null; title: string; speakers?: string[] }
interface Publisher { deviceName?: string; role?: string; lastHeartbeatAt?: string | null; connectedAt?: string | null; provider?: string; inputDevice?: string; appVersion?: string; lastError?: string; micLevel?: number }
/**
 * Ages and queue lengths are in milliseconds, while durableThroughSample counts audio samples,
 * which devicesBlock turns into seconds.
 */
interface IngestSession { audioAgeMs?: number; providerQueuedMs?: number | null; paths?: { id: string; audioAgeMs?: number | null }[]; storageError?: string | null; durableThroughSample?: number | null }
interface Stream { sessions?: IngestSession[]; archive?: { pending: number; attention: number; recoveredSeconds: number } }
/**
 * An absent `publishers` and an empty one differ: without the field the card has no technical
 * section, with an empty list the section says that no laptop is attached.
 */
interface Track {
  id: string; name?: string; location?: string; sourceLanguage?: string; targetLanguages?: string[]; health: Health; reasons?: string[];
  listeners?: number; lastCaptionAt?: string | null; current?: Talk | null; next?: Talk | null; listenUrl?: string | null;
  publishers?: Publisher[]; assignedDevice?: string | null; stream?: Stream | null; room?: { venueId: string; sessionId: string } | null;
}
interface ProgrammeSession { track: string; start: string; end: string; title: string; description?: string; speakers?: string[] }
interface EventStatus { name: string; timezone?: string; role: string; serverTime: string; tracks: Track[]; sessions: ProgrammeSession[] }
/**
 * `summary` is keyed by language code, and the first key is the language shown until someone picks
 * another. `provisional` keeps the publish button disabled.
 */
interface Recap { status: 'working' | 'empty' | 'error' | 'ready'; words?: number; error?: string; summary?: Record<string, { summary?: string; points?: string[] }>; published?: boolean; provisional?: boolean }
/**
 * The scheduled times are the programme's and `start`/`end` are the times in effect. A manualStart
 * or manualEnd is what makes the button back to programme times appear.
 */
interface StaffTalk { id: string; track: string; title: string; scheduledStart: string; scheduledEnd: string; start: string; end?: string | null; manualStart?: string | null; manualEnd?: string | null; state: 'upcoming' | 'running' | 'done'; recap?: Recap | null }
interface TalkList { role: string; sessionControl?: string; sessions: StaffTalk[] }

/**
 * Texts for the relay's reason codes. A code without a row is shown as it came, so a newer relay
 * can send new codes without breaking the card.
 */
const REASONS: Readonly<Record<string, string>> = {
  no_publisher: 'No translation laptop connected',
  publisher_stale: 'Laptop stopped reporting',
  backup_only: 'Only the backup laptop is connected',
  multiple_primaries: 'Two laptops are live on this track',
  mic_silent: 'No sound on the microphone',
  mic_distorted: 'Laptop input is distorted (overloaded feed)',
  mic_quiet: 'Laptop input is too quiet',
  input_lost: 'Laptop audio input is unplugged',
  publisher_error: 'Laptop reports an error',
  captions_quiet: 'No new captions for over 90 seconds',
  disk_low: 'Relay disk is almost full: recordings will stop',
  recording_lost: 'Part of the recording was not saved',
};
const STATE_LABEL: Readonly<Record<Health, string>> = { live: 'Live', warn: 'Check', down: 'Down', idle: 'Standby' };
/**
 * Questions asked before an action, keyed by the action name that also ends the request path. An
 * action without a row, such as 'publish', runs without a question.
 */
const CONFIRM: Readonly<Record<string, string>> = {
  start: 'Mark this talk as started now? Captions from now on count towards it.',
  end: 'Mark this talk as ended now? Its recap is written a few minutes later.',
  reset: 'Go back to the programme times for this talk?',
  summarize: 'Write the recap again? The current text is replaced.',
};
/**
 * In manual mode these questions come before those of CONFIRM. An action missing here, such as
 * 'summarize', still gets its question from there.
 */
const MANUAL_CONFIRM: Readonly<Record<string, string>> = {
  start: 'Start this talk for the audience? Any current talk on this stage will end.',
  end: 'End this talk and show the audience a break screen?',
  resume: 'Resume this talk for the audience? Any current talk on this stage will end.',
};
/**
 * Button labels for recap languages; a code without a row is shown in capitals, so 'de' becomes
 * 'DE'.
 */
const LANGS: Readonly<Record<string, string>> = { en: 'EN', el: 'ΕΛ', ru: 'РУ' };
/**
 * 'signed_in' has no text on purpose of the type being partial: startUp then leaves the status
 * line as it is.
 */
const LINK_ERROR_TEXT: Partial<Record<LinkError, string>> = {
  expired: 'This sign-in link has expired or was already used. Request a new one.',
  other_browser: 'A sign-in link works once, and only in the browser where it was requested. Open it there, or request a new link here.',
  failed: 'Could not sign in with this link. Request a new one.',
};
const LINK_FAILED = 'Could not sign in with this link. Request a new one.';
const NOT_AVAILABLE = 'This event is not available for your account.';
const SIGN_IN_UNREACHABLE = 'Could not reach the sign-in service. Check your connection and try again.';

type AuthClient = ReturnType<typeof createClient>;
interface AuthSession { access_token: string }

/**
 * Finds an element the page must have and throws when it is missing, so a renamed id shows up at
 * its first use. The type argument is a plain cast: nothing checks that the element is of that
 * kind.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const element = document.getElementById(id);
  if (!element) throw new Error(`the page has no #${id}`);
  return element as T;
};

/**
 * `addressSlug` is read once from the address at load, while `slug` is the event now open and is
 * empty when none is. "/event/demo-day/" gives 'demo-day'; "/event/Demo" gives '' because the
 * pattern takes lower-case letters, digits and hyphens. `offset` is the relay's clock minus the
 * browser's, in milliseconds.
 */
const state = {
  client: null as AuthClient | null,
  session: null as AuthSession | null,
  addressSlug: (/^\/event\/([a-z0-9-]+)\/?$/.exec(location.pathname) ?? [])[1] ?? '',
  slug: '',
  email: '',
  pollTimer: 0 as ReturnType<typeof setTimeout> | 0,
  talksTimer: 0 as ReturnType<typeof setTimeout> | 0,
  status: null as EventStatus | null,
  talks: null as StaffTalk[] | null,
  timezone: 'UTC',
  offset: 0,
  trackNames: new Map<string, string>(),
  day: 'today',
  dayChosen: false,
  talksRole: '',
  manual: false,
  recapLanguage: new Map<string, string>(),
  reviewLoaded: false,
};

/**
 * Keeps the status code beside the message, so that poll can tell a 404, which ends polling, from
 * failures worth another try.
 */
class HttpError extends Error {
  constructor(readonly status: number, message = `HTTP ${status}`) {
    super(message);
  }
}

// Has to stand below `state` and HttpError, which do not exist before their declarations have run.
// Until its first await startUp gets no further than the config request, so constants declared
// below, such as relayNow, are set by the time they are used.
void startUp();

/**
 * Ends in one of four ways: no project configured, service unreachable, signed in, or the sign-in
 * form with a possible link error or offer. The controls are wired just in the last two, since
 * their handlers need a client.
 */
async function startUp(): Promise<void> {
  let restored: RestoredSession;
  try {
    const config = await fetchSignInProject();
    // A relay that names no account project has nothing to sign in with: say what it lacks, offer nothing.
    if (!config) {
      signedOut();
      for (const id of ['sign-in-intro', 'sign-in-form']) byId(id).hidden = true;
      setStatus(SIGN_IN_NOT_CONFIGURED, true);
      return;
    }
    // The path is a constant rather than a literal, so TypeScript cannot find the module's types
    // and the cast states them by hand. A change to restoreUnifiedSession's signature has to be
    // repeated here.
    const signIn = (await import(/* @vite-ignore */ SIGN_IN_MODULE)) as { restoreUnifiedSession(options: RestoreOptions): Promise<RestoredSession> };
    // The module receives this page's createClient and builds its clients with it instead of
    // loading the library itself.
    restored = await signIn.restoreUnifiedSession({ createClient: createClient as unknown as CreateClient, config });
  } catch {
    // A relay without a sign-in service (or out of reach) leaves nothing to sign in with: say so.
    signedOut();
    setStatus(SIGN_IN_UNREACHABLE, true);
    return;
  }
  // The module's type lists just the calls it needs itself. The object was made by the
  // createClient passed in above, so casting it back gives access to the listener and the password
  // and e-mail link sign-in.
  const client = restored.client as unknown as AuthClient;
  state.client = client;
  state.session = restored.session;
  // `had` is read before the session is overwritten, because the library also reports the initial
  // session and token refreshes. Those find a session already there and just replace the token; a
  // change from none to some starts the cabinet.
  client.auth.onAuthStateChange((_event, session) => {
    const had = state.session !== null;
    state.session = session;
    // A session may also come from a password while an offer is still on the page. Hiding the
    // offer here covers each way of signing in.
    if (session) byId('offer').hidden = true;
    if (!session) signedOut();
    else if (!had) void start();
  });
  // Called once per page load, outside the auth listener, so signing out and in again does not
  // attach the handlers twice.
  wireControls();
  if (state.session) {
    void start();
    return;
  }
  signedOut();
  // Reached without a session, after signedOut has put up the sign-in screen, so the message
  // stands beside the form.
  const linkText = restored.linkError ? LINK_ERROR_TEXT[restored.linkError] : undefined;
  if (linkText) setStatus(linkText, true);
  if (restored.linkOffer) showOffer(restored.linkOffer);
}

/**
 * Shows whose account the link belongs to and waits for a click; nothing is signed in until then.
 * The address comes from the auth server's answer for the link's token, not from the page address.
 */
function showOffer(offer: LinkOffer): void {
  const button = byId<HTMLButtonElement>('offer-button');
  byId('offer-text').textContent = `This email link signs in to ${offer.email}. Continue only if this is your address.`;
  button.textContent = `Sign in as ${offer.email}`;
  byId('offer').hidden = false;
  // Assigning onclick replaces an earlier handler, so the button acts for the latest offer alone.
  button.onclick = async () => {
    button.disabled = true;
    try {
      // Success needs no further step here: the new session reaches the auth listener, which calls
      // start.
      await offer.accept();
      byId('offer').hidden = true;
    } catch {
      // Also shown when accept refuses because a session exists by now; the reason for the
      // rejection is not told apart.
      setStatus(LINK_FAILED, true);
    } finally {
      button.disabled = false;
    }
  };
}

function wireControls(): void {
  // Without preventDefault the browser would submit the form itself and leave the page before the
  // sign-in request is answered.
  byId<HTMLFormElement>('sign-in-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void signInWithPassword();
  });
  byId('link-button').addEventListener('click', () => void sendLink());
  // The handler just asks for the sign-out. The screen changes when the auth listener reports that
  // the session is gone.
  for (const button of document.querySelectorAll<HTMLButtonElement>('.sign-out')) button.addEventListener('click', () => void state.client?.auth.signOut());
  for (const tab of document.querySelectorAll<HTMLButtonElement>('[data-tab]')) tab.addEventListener('click', () => chooseTab(tab.dataset['tab']!));
  // Both day lists write the same `state.day`, so the programme and the talks stay on one day. The
  // redraw uses the data already held, without a request, and dayChosen keeps updateDayOptions
  // from moving the choice at the next poll.
  for (const id of ['programme-day', 'talks-day']) {
    byId<HTMLSelectElement>(id).addEventListener('change', (event) => {
      state.day = (event.target as HTMLSelectElement).value;
      state.dayChosen = true;
      if (state.status) renderProgramme(state.status);
      if (state.talks) renderTalks(state.talks);
    });
  }
  byId<HTMLSelectElement>('talks-stage').addEventListener('change', (event) => {
    try {
      localStorage.setItem(STAGE_KEY, (event.target as HTMLSelectElement).value);
    } catch {
      // Private browsing: the choice lasts while the page is open.
    }
    void loadTalks();
  });
  // One listener on the container serves the buttons of each talk, because renderTalks replaces
  // the rows and handlers set on them would go with them.
  byId('talks').addEventListener('click', (event) => void talkClick(event));
  // Track cards are rebuilt with each status, so their copy buttons are also caught from above, by
  // their data-copy attribute.
  document.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('button[data-copy]');
    if (button) void copyLink(button);
  });
}

/**
 * Each call sets both text and tone, so a plain message also removes the error colour of the one
 * before.
 */
function setStatus(text: string, error = false): void {
  const line = byId('sign-in-status');
  line.textContent = text;
  line.classList.toggle('error', error);
}

/**
 * One form serves both ways in: with an empty password it sends an e-mail link instead. The e-mail
 * is trimmed, the password is not, since spaces may belong to it. On success the auth listener
 * opens the cabinet.
 */
async function signInWithPassword(): Promise<void> {
  const email = byId<HTMLInputElement>('email').value.trim();
  const password = byId<HTMLInputElement>('password').value;
  if (!password) return sendLink();
  setStatus('Signing in…');
  const { error } = await state.client!.auth.signInWithPassword({ email, password });
  if (error) setStatus(error.message, true);
  else setStatus('');
}

async function sendLink(): Promise<void> {
  const email = byId<HTMLInputElement>('email').value.trim();
  if (!email) return setStatus('Enter your email first.', true);
  // shouldCreateUser false means an unknown address gets no new account. The redirect is the
  // current address, so someone who came for one event returns to it; restoring the session has
  // already removed any used link's parameters from it.
  const { error } = await state.client!.auth.signInWithOtp({ email, options: { emailRedirectTo: location.href, shouldCreateUser: false } });
  if (error) setStatus(error.message, true);
  else setStatus('Check your inbox and open the sign-in link in this browser.');
}

/**
 * Hides the other two screens in the same pass, so exactly one is visible. An element with the id
 * "<name>-screen" must exist for each name.
 */
function showScreen(name: 'sign-in' | 'picker' | 'event'): void {
  for (const screen of ['sign-in', 'picker', 'event']) byId(`${screen}-screen`).hidden = screen !== name;
}

/**
 * Cancels what is scheduled but not a request already under way; poll handles that case by
 * comparing slugs after its await. Clearing a timer of 0 does nothing, so repeated calls do no
 * harm.
 */
function stopTimers(): void {
  clearTimeout(state.pollTimer);
  clearTimeout(state.talksTimer);
  state.pollTimer = 0;
  state.talksTimer = 0;
}

/**
 * Can be called repeatedly, and is: from startUp, start and the auth listener. Emptying `slug`
 * makes a poll still waiting for its answer drop it. `addressSlug` stays, so the next sign-in on
 * this page opens the same event.
 */
function signedOut(): void {
  stopTimers();
  state.slug = '';
  // Nothing of the previous account stays on the page for the next one.
  state.status = null;
  // With the two lists null, a change of day finds nothing to redraw. The cleared reviewLoaded
  // flag lets the next account ask for its own review link.
  state.talks = null;
  state.reviewLoaded = false;
  byId('review-link').hidden = true;
  document.title = 'Event Cabinet';
  showScreen('sign-in');
}

/**
 * Reads JSON from the relay with the session's token. A 401 means the relay does not accept the
 * session, so it signs out and still throws, which keeps the caller from going on without data.
 * The result type is the caller's word; the answer's shape is not checked.
 */
async function api<T>(path: string): Promise<T> {
  const response = await fetch(path, { cache: 'no-store', headers: authHeader() });
  if (response.status === 401) {
    await state.client?.auth.signOut();
    throw new HttpError(401);
  }
  if (!response.ok) throw new HttpError(response.status);
  return (await response.json()) as T;
}

/**
 * Reads the body before looking at the status, because a refusal carries its reason in `error`.
 * That text becomes the message of the HttpError, which talkClick shows to the user; without one
 * it falls back to, say, "HTTP 409".
 */
async function apiPost<T>(path: string): Promise<T> {
  const response = await fetch(path, { method: 'POST', headers: authHeader() });
  let body: Record<string, unknown> = {};
  try {
    body = (await response.json()) as Record<string, unknown>;
  } catch {
    // Not JSON: an empty record.
  }
  if (!response.ok) throw new HttpError(response.status, typeof body['error'] === 'string' ? body['error'] : `HTTP ${response.status}`);
  return body as T;
}

/**
 * Built anew for each request, so a token refreshed in the meantime, which the auth listener puts
 * into `state`, is the one sent.
 */
function authHeader(): Record<string, string> {
  return state.session ? { Authorization: `Bearer ${state.session.access_token}` } : {};
}

/**
 * Runs on each change from signed out to signed in, and once at load when a session was restored.
 * The event list is fetched even when the address names an event, because the same answer brings
 * the account's e-mail.
 */
async function start(): Promise<void> {
  if (!state.session) return signedOut();
  let answer: { email: string; events: { slug: string; name: string; role: string }[] };
  try {
    answer = await api('/api/events');
  } catch {
    return;
  }
  state.email = answer.email;
  byId('user-email').textContent = answer.email;
  // The address wins over the list, even for an event the list does not contain; the status
  // request then decides, and its 404 leads to the "not available" text.
  if (state.addressSlug) return openEvent(state.addressSlug);
  // With a single event there is nothing to choose. The address is replaced rather than pushed, so
  // the Back button does not stop at an empty step.
  if (answer.events.length === 1) {
    const only = answer.events[0]!;
    history.replaceState(null, '', `/event/${only.slug}`);
    return openEvent(only.slug);
  }
  showPicker(answer.events);
}

/**
 * Null and an empty list mean different things: null says the event that was asked for is refused,
 * an empty list says the account has no events. Stopping the timers ends the polling of an event
 * left behind.
 */
function showPicker(events: { slug: string; name: string; role: string }[] | null): void {
  stopTimers();
  const list = byId('picker-list');
  list.replaceChildren();
  if (events === null) list.append(el('p', {}, NOT_AVAILABLE));
  else if (events.length === 0) list.append(el('p', {}, `No events are linked to ${state.email} yet. Ask your contact to add you.`));
  else for (const event of events) {
    // A plain link, so choosing an event loads the page again and `addressSlug` is read from the
    // new address.
    const card = el('a', { class: 'card', href: `/event/${encodeURIComponent(event.slug)}` }, el('h2', {}, event.name), el('p', { class: 'muted' }, event.role));
    card.style.display = 'block';
    list.append(card);
  }
  showScreen('picker');
}

/**
 * The slug must be set before poll starts, since poll copies it at its first line. Clearing the
 * timer drops a poll scheduled for the event opened before.
 */
function openEvent(slug: string): void {
  state.slug = slug;
  showScreen('event');
  clearTimeout(state.pollTimer);
  void poll();
}

/**
 * Schedules the next round after the answer has been handled, so a slow relay is not given
 * overlapping requests by this loop.
 */
async function poll(): Promise<void> {
  const slug = state.slug;
  try {
    const status = await api<EventStatus>(`/api/events/${slug}/status`);
    // The user may have signed out or changed event during the request. An answer for the old slug
    // is dropped, and this chain ends without a new timer.
    if (state.slug !== slug) return;
    byId('offline').hidden = true;
    render(status);
  } catch (error) {
    // After a 401 api has signed out, so there is no session and polling must stop here; going on
    // would repeat requests that cannot succeed.
    if (state.slug !== slug || !state.session) return;
    if (error instanceof HttpError && error.status === 404) return showPicker(null);
    // Other failures keep the last data on screen under the offline notice and fall through to the
    // timer, so the page recovers by itself.
    byId('offline').hidden = false;
  }
  clearTimeout(state.pollTimer);
  state.pollTimer = setTimeout(() => void poll(), POLL_MS);
}

/**
 * The present time by the relay's clock. If the relay says 12:00:10 while the browser says
 * 12:00:00, the offset is 10000 and ages, progress and "today" follow the relay, even on a laptop
 * with a wrong clock.
 */
const relayNow = (): number => Date.now() + state.offset;
const timeOf = (iso: string | number): string => new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', timeZone: state.timezone }).format(new Date(iso));
const dayText = (iso: string | number): string => new Intl.DateTimeFormat(undefined, { weekday: 'short', day: 'numeric', month: 'short', timeZone: state.timezone }).format(new Date(iso));
/**
 * The en-CA locale writes year-month-day with leading zeros, so keys sort and compare as text in
 * date order. The event's zone decides the day: 23:30 UTC already belongs to the next day in a
 * zone two hours ahead.
 */
const dayKey = (iso: string | number): string => new Intl.DateTimeFormat('en-CA', { year: 'numeric', month: '2-digit', day: '2-digit', timeZone: state.timezone }).format(new Date(iso));

/**
 * Rounds to the nearest minute: 89 seconds give "1 min ago", 90 give "2 min ago". From one hour on
 * it shows the clock time instead. A time slightly ahead of the relay's clock counts as 0 seconds.
 */
function ago(iso: string | null | undefined): string {
  if (!iso) return 'never';
  const s = Math.max(0, Math.round((relayNow() - Date.parse(iso)) / 1000));
  if (s < 60) return `${s}s ago`;
  if (s < 3600) return `${Math.round(s / 60)} min ago`;
  return timeOf(iso);
}

/**
 * Draws one status answer. The names, zone and offset are stored first because the helpers used
 * further down read them from `state`; drawing before that would use the values of the previous
 * answer.
 */
function render(status: EventStatus): void {
  state.status = status;
  if (status.role === 'operator' && state.addressSlug === state.slug) void loadReviewLink();
  state.trackNames = new Map(status.tracks.map((t) => [t.id, t.name ?? t.id]));
  // An empty zone has to become 'UTC', since Intl throws on a zone name it does not know.
  state.timezone = status.timezone || 'UTC';
  state.offset = Date.parse(status.serverTime) - Date.now();
  updateDayOptions(status.sessions.map((s) => s.start));

  byId('event-name').textContent = status.name;
  // The first time is the relay's, in the event's zone; the "updated" time is the browser's own,
  // so staff can see how old the page is by their own clock.
  byId('event-clock').textContent = [timeOf(relayNow()), state.timezone, `updated ${new Date().toLocaleTimeString()}`].join(' · ');
  document.title = `${status.name} · Cabinet`;

  const live = status.tracks.filter((t) => t.health === 'live').length;
  const down = status.tracks.some((t) => t.health === 'down');
  const warn = status.tracks.some((t) => t.health === 'warn');
  // With one track each live, warn, down and idle, the figures read "1/4" live and 2 needing
  // attention. The tone is 'down', because one track down outranks any warning.
  const attention = status.tracks.filter((t) => t.health === 'warn' || t.health === 'down').length;
  const listeners = status.tracks.reduce((sum, t) => sum + (t.listeners ?? 0), 0);
  byId('summary').replaceChildren(
    figure(`${live}/${status.tracks.length}`, 'Tracks live', ''),
    figure(String(attention), 'Need attention', down ? 'down' : warn ? 'warn' : ''),
    figure(String(listeners), 'Listeners now', ''),
  );
  byId('tracks').replaceChildren(...status.tracks.map(trackCard));
  renderProgramme(status);
}

function figure(value: string, label: string, tone: string): HTMLElement {
  return el('div', { class: `figure ${tone}` }, el('strong', {}, value), el('span', {}, label));
}

/**
 * Builds a card from scratch for each status. Most fields are optional, and a part without data is
 * left out rather than shown empty.
 */
function trackCard(track: Track): HTMLElement {
  const card = el('article', { class: `card track ${track.health}`, 'data-track': track.id });
  card.append(el('div', { class: 'row spread' }, el('h2', {}, track.name ?? track.id), el('span', { class: `state ${track.health}` }, STATE_LABEL[track.health] ?? track.health)));
  if (track.location || track.sourceLanguage) {
    const languages = track.sourceLanguage ? `${track.sourceLanguage} → ${(track.targetLanguages ?? []).join(', ')}` : '';
    card.append(el('p', { class: 'muted' }, [track.location ?? '', languages].filter(Boolean).join(' · ')));
  }
  if (track.reasons?.length) card.append(el('ul', { class: 'reasons' }, ...track.reasons.map((code) => el('li', {}, REASONS[code] ?? code))));
  card.append(talkBlock('Now', track.current ?? null, true), talkBlock('Next', track.next ?? null, false));
  card.append(el('dl', {}, el('dt', {}, 'Listeners'), el('dd', {}, String(track.listeners ?? 0)), el('dt', {}, 'Last caption'), el('dd', {}, ago(track.lastCaptionAt))));
  // The address goes into an href, so it is tested first; one that is no web address gets neither
  // the link nor the copy button.
  if (track.listenUrl && isWebAddress(track.listenUrl)) {
    card.append(el('div', { class: 'row' },
      el('a', { class: 'button', href: track.listenUrl, target: '_blank', rel: 'noopener noreferrer' }, 'Open audience view'),
      el('button', { type: 'button', 'data-copy': track.listenUrl }, 'Copy link')));
  }
  if (track.publishers) card.append(devicesBlock(track));
  return card;
}

/**
 * Shared by "Now" and "Next"; `progress` is set just for the current talk, as a coming one has no
 * share to show.
 */
function talkBlock(label: string, talk: Talk | null, progress: boolean): HTMLElement {
  const block = el('div', { class: 'talk-block' });
  if (!talk) {
    block.append(el('p', { class: 'muted' }, label), el('p', {}, '—'));
    return block;
  }
  block.append(el('p', { class: 'muted' }, talk.end ? `${label} · ${timeOf(talk.start)}–${timeOf(talk.end)}` : `${label} · ${timeOf(talk.start)} · Live`));
  block.append(el('strong', {}, talk.title));
  if (talk.speakers?.length) block.append(el('p', {}, talk.speakers.join(', ')));
  if (progress && talk.end) {
    const start = Date.parse(talk.start);
    // For a talk from 10:00 to 10:40 at 10:10 this is 10/40, so "25.0". The limits hold the bar at
    // 0 before the start and at 100 when a talk runs over.
    const share = Math.min(100, Math.max(0, ((relayNow() - start) / (Date.parse(talk.end) - start)) * 100));
    block.append(bar(share.toFixed(1), 'Progress'));
  }
  return block;
}

function bar(percent: string, title: string): HTMLElement {
  const fill = el('span');
  fill.style.width = `${percent}%`;
  return el('div', { class: 'bar', title }, fill);
}

/**
 * The technical part of a card: first the laptops, then the audio sessions the relay receives,
 * then archive and room. The label carries the planned device, so it can be compared with the
 * connected ones.
 */
function devicesBlock(track: Track): HTMLElement {
  const publishers = track.publishers ?? [];
  const planned = track.assignedDevice ? ` · planned: ${track.assignedDevice}` : '';
  const details = el('details', { class: 'devices' }, el('summary', {}, `Technical · ${publishers.length} device(s)${planned}`));
  if (publishers.length === 0) details.append(el('p', {}, 'No laptop attached.'));
  for (const p of publishers) {
    // Each row is a term, a value and an optional CSS class for the value; 'Error' uses the class
    // to stand out.
    const rows: [string, string, string?][] = [['Heartbeat', ago(p.lastHeartbeatAt)], ['Connected', p.connectedAt ? timeOf(p.connectedAt) : 'never']];
    if (p.provider) rows.push(['Engine', p.provider]);
    if (p.inputDevice) rows.push(['Input', p.inputDevice]);
    if (p.appVersion) rows.push(['App', p.appVersion]);
    if (p.lastError) rows.push(['Error', p.lastError, 'error']);
    const device = el('div', { class: 'device' }, el('strong', {}, `${p.deviceName || 'Unnamed laptop'} · ${p.role || 'primary'}`), definitions(rows));
    // The level is a share from 0 to 1: 0.42 gives 42, and 1.3 is held at 100. A level that is no
    // finite number draws no bar.
    if (typeof p.micLevel === 'number' && Number.isFinite(p.micLevel)) device.append(bar(String(Math.round(Math.min(1, Math.max(0, p.micLevel)) * 100)), 'Mic level'));
    details.append(device);
  }
  for (const s of track.stream?.sessions ?? []) {
    const paths = (s.paths ?? []).map((p) => (typeof p.audioAgeMs === 'number' ? `${p.id}: ${Math.round(p.audioAgeMs)} ms` : `${p.id}: waiting`)).join(' · ');
    // A storage error comes before the saved length, so a failing disk is not hidden behind a
    // number. Samples are divided by 16000 to give seconds: 80000 reads "5.0 s durable", and 0
    // reads "0.0 s durable", not "Pending".
    const archive = s.storageError ? 'Requires attention: check disk and preserve local recording' : typeof s.durableThroughSample === 'number' ? `${(s.durableThroughSample / 16000).toFixed(1)} s durable` : 'Pending';
    details.append(definitions([
      ['ASR audio', `${Math.round(s.audioAgeMs ?? 0)} ms since input`],
      ['ASR queue', typeof s.providerQueuedMs === 'number' ? `${Math.round(s.providerQueuedMs)} ms` : 'Unknown'],
      ['Paths', paths],
      ['Archive', archive],
    ]));
  }
  const archive = track.stream?.archive;
  if (archive) details.append(el('p', {}, `Archive: ${archive.pending} pending · ${archive.attention} require attention · ${archive.recoveredSeconds.toFixed(1)} s recovered`));
  if (track.room) details.append(definitions([['Room', `${track.room.venueId} / ${track.room.sessionId}`]]));
  return details;
}

function definitions(rows: [string, string, string?][]): HTMLElement {
  const list = el('dl');
  for (const [term, value, tone] of rows) list.append(el('dt', {}, term), el('dd', tone ? { class: tone } : {}, value));
  return list;
}

/**
 * Rebuilds both day lists from the given start times. It keeps one real start for each day, since
 * dayText needs a time to format and the day key alone would be read as midnight UTC.
 */
function updateDayOptions(starts: string[]): void {
  const today = dayKey(relayNow());
  const firstStart = new Map<string, string>();
  for (const start of starts) {
    const key = dayKey(start);
    if (!firstStart.has(key)) firstStart.set(key, start);
  }
  const dates = [...firstStart.keys()].sort();
  // Until the user picks a day, it follows the programme: today if it has sessions, else the next
  // day that has some, else the last one. With sessions on the 10th and 12th, the 11th shows the
  // 12th, and so does the 13th.
  if (!state.dayChosen) {
    if (dates.length === 0 || dates.includes(today)) state.day = 'today';
    else state.day = dates.find((d) => d > today) ?? dates[dates.length - 1]!;
  }
  // 'today' is stored as a word, not as a date, so a page left open overnight moves on to the new
  // day. It is offered even when today has no sessions.
  const options: [string, string][] = [['today', `Today · ${dayText(relayNow())}`]];
  for (const date of dates) if (date !== today) options.push([date, dayText(firstStart.get(date)!)]);
  options.push(['all', 'All days']);
  // A chosen day can vanish when the programme changes; without this fallback the lists would have
  // no matching option.
  if (!options.some(([value]) => value === state.day)) state.day = 'today';
  for (const id of ['programme-day', 'talks-day']) {
    const select = byId<HTMLSelectElement>(id);
    select.replaceChildren(...options.map(([value, text]) => el('option', { value }, text)));
    select.value = state.day;
  }
}

function onChosenDay(start: string): boolean {
  if (state.day === 'all') return true;
  return dayKey(start) === (state.day === 'today' ? dayKey(relayNow()) : state.day);
}

/**
 * Draws from the status passed in, so a change of day can call it with the stored one. Its rows
 * come in the relay's order, and a day heading is added wherever the day differs from the row
 * before.
 */
function renderProgramme(status: EventStatus): void {
  const rows = status.sessions.filter((s) => onChosenDay(s.start));
  const target = byId('programme');
  if (rows.length === 0) {
    target.replaceChildren(el('p', { class: 'hint' }, 'No sessions scheduled for this day. Choose another day above.'));
    return;
  }
  const body = el('tbody');
  let lastDay = '';
  const now = relayNow();
  for (const s of rows) {
    const day = dayText(s.start);
    if (day !== lastDay) body.append(el('tr', { class: 'day' }, el('td', { colspan: '4' }, day)));
    lastDay = day;
    // A session counts as past from the very minute it ends: 10:00–10:30 is 'current' at 10:29 and
    // 'past' at 10:30.
    const tone = Date.parse(s.end) <= now ? 'past' : Date.parse(s.start) <= now ? 'current' : '';
    const title = el('td', {}, el('strong', {}, s.title));
    if (s.description) title.append(el('div', { class: 'muted' }, s.description));
    body.append(el('tr', { class: tone }, el('td', {}, `${timeOf(s.start)}–${timeOf(s.end)}`), el('td', {}, state.trackNames.get(s.track) ?? s.track), title, el('td', {}, (s.speakers ?? []).join(', '))));
  }
  target.replaceChildren(el('table', {}, el('thead', {}, el('tr', {}, ...['Time', 'Track', 'Session', 'Speakers'].map((h) => el('th', {}, h)))), body));
}

/**
 * The panel's id is "tab-" plus the button's data-tab value. The panels are switched before
 * loadTalks is called, because loadTalks returns at once while its panel is hidden.
 */
function chooseTab(name: string): void {
  for (const tab of document.querySelectorAll<HTMLButtonElement>('[data-tab]')) {
    const chosen = tab.dataset['tab'] === name;
    tab.setAttribute('aria-selected', String(chosen));
    byId(`tab-${tab.dataset['tab']}`).hidden = !chosen;
  }
  if (name === 'talks') void loadTalks();
}

/**
 * Used both as the timer's step and as a direct refresh after a click. Clearing the timer first
 * lets a direct call take the place of the scheduled one.
 */
async function loadTalks(): Promise<void> {
  clearTimeout(state.talksTimer);
  state.talksTimer = 0;
  if (byId('tab-talks').hidden || !state.slug) return;
  try {
    const list = await api<TalkList>(`/api/events/${state.slug}/sessions`);
    // Role and mode must be stored before renderTalks, since controlButtons reads them to decide
    // which buttons a row gets.
    state.talksRole = list.role;
    state.manual = list.sessionControl === 'manual';
    byId('talks-manual').hidden = !state.manual;
    renderTalks(list.sessions);
    byId('talks-hint').textContent = '';
  } catch {
    if (!state.session) return;
    byId('talks-hint').textContent = 'Could not load sessions; retrying…';
  }
  // Checked again because the tab may have been left or the user signed out during the request.
  // The loop then ends, and chooseTab starts it anew.
  if (!byId('tab-talks').hidden && state.slug) state.talksTimer = setTimeout(() => void loadTalks(), TALKS_MS);
}

function storedStage(): string | null {
  try {
    return localStorage.getItem(STAGE_KEY);
  } catch {
    return null;
  }
}

/**
 * Draws the talk list from a load, from the answer to an action, or from the stored list after a
 * change of day.
 */
function renderTalks(talks: StaffTalk[]): void {
  state.talks = talks;
  // The status's sessions are preferred, so that render and this method offer the same days; the
  // talks' own dates serve until a status has arrived.
  updateDayOptions(state.status ? state.status.sessions.map((s) => s.start) : talks.map((t) => t.scheduledStart || t.start));
  const stages = [...new Set(talks.map((t) => t.track))];
  const select = byId<HTMLSelectElement>('talks-stage');
  // The list's present value comes first, then the stored choice, then 'all'. A stage that no
  // longer has talks falls back to 'all' instead of leaving an empty page.
  let stage = select.value || storedStage() || 'all';
  if (!stages.includes(stage)) stage = 'all';
  select.replaceChildren(el('option', { value: 'all' }, 'All stages'), ...stages.map((id) => el('option', { value: id }, state.trackNames.get(id) ?? id)));
  select.value = stage;

  // The filter goes by the programme's start, the headings below by the actual one. A talk planned
  // for 23:50 but started at 00:05 is still found under its planned day, with the next day as its
  // heading.
  const shown = talks.filter((t) => onChosenDay(t.scheduledStart || t.start) && (stage === 'all' || t.track === stage));
  const target = byId('talks');
  if (shown.length === 0) {
    target.replaceChildren(el('p', { class: 'hint' }, 'No sessions for this day and stage. Choose another day or stage above.'));
    return;
  }
  const items: HTMLElement[] = [];
  let lastDay = '';
  for (const talk of shown) {
    const day = dayText(talk.start);
    if (day !== lastDay) items.push(el('h3', {}, day));
    lastDay = day;
    items.push(talkRow(talk));
  }
  target.replaceChildren(...items);
}

function talkRow(talk: StaffTalk): HTMLElement {
  const time = el('div', {}, el('div', {}, talk.end ? `${timeOf(talk.start)}–${timeOf(talk.end)}` : `${timeOf(talk.start)} · Live`));
  // A missing end becomes NaN, which equals nothing, so an open-ended talk gets its planned time
  // shown even when it began on schedule.
  if (Date.parse(talk.start) !== Date.parse(talk.scheduledStart) || (talk.end ? Date.parse(talk.end) : NaN) !== Date.parse(talk.scheduledEnd)) time.append(el('div', { class: 'muted' }, `planned ${timeOf(talk.scheduledStart)}`));
  time.append(el('div', { class: 'muted' }, state.trackNames.get(talk.track) ?? talk.track));
  const title = el('h4', {}, talk.title);
  if (talk.state === 'running') title.append(el('span', { class: 'label on' }, 'On now'));
  if (talk.state === 'done') title.append(el('span', { class: 'label done' }, 'Done'));
  const buttons = el('div', { class: 'row' }, ...controlButtons(talk));
  // A running talk has a transcript button too; just an upcoming one goes without.
  if (talk.state !== 'upcoming') buttons.append(el('button', { type: 'button', 'data-transcript': talk.id }, 'Transcript'));
  return el('article', { class: 'card talk', 'data-talk': talk.id }, time, el('div', {}, title, buttons, ...recapBlock(talk)));
}

/**
 * `action` is both the key for the confirm texts and the last part of the request path, so it must
 * be a name the relay knows.
 */
function actionButton(talk: StaffTalk, text: string, action: string, primary = false): HTMLElement {
  return el('button', { type: 'button', 'data-action': action, 'data-id': talk.id, ...(primary ? { class: 'primary' } : {}) }, text);
}

/**
 * Other roles get no control buttons. Manual mode offers the one step that fits the talk's state;
 * otherwise a running talk can be marked as ended, and an upcoming or finished one as started.
 */
function controlButtons(talk: StaffTalk): HTMLElement[] {
  if (state.talksRole !== 'operator') return [];
  if (state.manual) {
    if (talk.state === 'running') return [actionButton(talk, 'End talk', 'end', true)];
    if (talk.state === 'upcoming') return [actionButton(talk, 'Start talk', 'start', true)];
    return [actionButton(talk, 'Resume talk', 'resume')];
  }
  const buttons = [talk.state === 'running' ? actionButton(talk, 'Ended now', 'end') : actionButton(talk, 'Started now', 'start')];
  if (talk.manualStart || talk.manualEnd) buttons.push(actionButton(talk, 'Back to programme times', 'reset'));
  return buttons;
}

/**
 * Goes through the recap's states in turn, and what remains after 'working', 'empty' and 'error'
 * is treated as ready. Buttons that write the recap again are for operators.
 */
function recapBlock(talk: StaffTalk): HTMLElement[] {
  const recap = talk.recap;
  const operator = state.talksRole === 'operator';
  if (!recap) return talk.state === 'done' ? [el('p', { class: 'hint' }, 'Recap is written a few minutes after the talk ends.')] : [];
  if (recap.status === 'working') return [el('p', { class: 'hint' }, 'Writing the recap…')];
  if (recap.status === 'empty') {
    const block = [el('p', { class: 'hint' }, `Too little captioned speech for a recap (${recap.words ?? 0} words).`)];
    if (operator) block.push(actionButton(talk, 'Try again', 'summarize'));
    return block;
  }
  if (recap.status === 'error') {
    const block = [el('p', {}, el('span', { class: 'error' }, 'Recap failed:'), ` ${recap.error ?? ''}`)];
    if (operator) block.push(actionButton(talk, 'Retry', 'summarize'));
    return block;
  }
  const summary = recap.summary ?? {};
  const languages = Object.keys(summary);
  const chosen = state.recapLanguage.get(talk.id);
  // The choice is kept by talk id outside the rows, because each refresh rebuilds them. If the
  // chosen language is gone from a rewritten recap, the first one is shown.
  const shown = chosen && languages.includes(chosen) ? chosen : languages[0] ?? '';
  const block: HTMLElement[] = [];
  if (recap.provisional) block.push(el('p', { class: 'hint', role: 'status' }, 'Preliminary — archive recovery or recap revision is pending.'));
  block.push(el('div', { class: 'row' },
    ...languages.map((code) => el('button', { type: 'button', 'data-lang': code, 'data-id': talk.id, 'aria-pressed': String(code === shown) }, LANGS[code] ?? code.toUpperCase())),
    recap.published ? el('span', { class: 'published' }, 'Published') : el('span', { class: 'muted' }, 'Not public yet')));
  const text = summary[shown];
  block.push(el('p', { class: 'summary-text' }, text?.summary ?? ''));
  if (text?.points?.length) block.push(el('ul', {}, ...text.points.map((point) => el('li', {}, point))));
  const publish = recap.published ? actionButton(talk, 'Unpublish', 'unpublish') : actionButton(talk, 'Publish on the stage page', 'publish', true);
  // A preliminary recap cannot be published from here, but one already public keeps a working
  // "Unpublish" button.
  if (!recap.published && recap.provisional) (publish as HTMLButtonElement).disabled = true;
  const actions = el('div', { class: 'row' }, publish);
  if (operator) actions.append(actionButton(talk, 'Rewrite', 'summarize'));
  block.push(actions);
  return block;
}

/**
 * Handles each button inside the talk list, told apart by its data attributes: a recap language, a
 * transcript, or an action with a talk id. Other clicks in the list do nothing.
 */
async function talkClick(event: Event): Promise<void> {
  const button = (event.target as Element).closest<HTMLButtonElement>('button');
  if (!button) return;
  // Held for the whole click, so the action and the status request after it go to the same event.
  const slug = state.slug;
  if (button.dataset['lang']) {
    state.recapLanguage.set(button.dataset['id']!, button.dataset['lang']);
    return loadTalks();
  }
  if (button.dataset['transcript']) return downloadTranscript(slug, button.dataset['transcript']);
  const action = button.dataset['action'];
  const id = button.dataset['id'];
  if (!action || !id) return;
  const question = state.manual && MANUAL_CONFIRM[action] ? MANUAL_CONFIRM[action] : CONFIRM[action];
  if (question && !confirm(question)) return;
  // Blocks a second click while the relay works. If the request fails the row is still there, and
  // the finally block makes the button usable again.
  button.disabled = true;
  try {
    const answer = await apiPost<{ sessions: StaffTalk[] }>(`/api/events/${slug}/sessions/${encodeURIComponent(id)}/${action}`);
    // The answer already holds the new talk list, so it is drawn at once. The status is then
    // fetched separately, so the stage cards follow without waiting for the next poll.
    renderTalks(answer.sessions);
    render(await api<EventStatus>(`/api/events/${slug}/status`));
  } catch (error) {
    alert(errorMessage(error));
  } finally {
    button.disabled = false;
  }
}

/**
 * Fetched by script because a plain link could not send the Authorization header. The answer
 * becomes an object URL, which a temporary link downloads under a name such as "demo-day-42.txt".
 */
async function downloadTranscript(slug: string, id: string): Promise<void> {
  const response = await fetch(`/api/events/${slug}/sessions/${encodeURIComponent(id)}/transcript`, { headers: authHeader() }).catch(() => null);
  if (!response?.ok) {
    alert('Could not load the transcript.');
    return;
  }
  const url = URL.createObjectURL(await response.blob());
  const link = el('a', { href: url, download: `${slug}-${id}.txt` });
  document.body.append(link);
  link.click();
  link.remove();
  // Released after a delay, as the browser may still be reading the URL right after the click;
  // without the release the text would stay in memory while the page is open.
  setTimeout(() => URL.revokeObjectURL(url), 5000);
}

/**
 * The clipboard can be refused or absent, for instance on a page without HTTPS. The prompt then
 * shows the link, ready to be copied by hand.
 */
async function copyLink(button: HTMLButtonElement): Promise<void> {
  const link = button.dataset['copy']!;
  try {
    await navigator.clipboard.writeText(link);
    button.textContent = 'Copied';
    setTimeout(() => (button.textContent = 'Copy link'), 1500);
  } catch {
    prompt('Copy this link', link);
  }
}

/**
 * Called with each status that qualifies, so the flag keeps it to one success per sign-in. It is
 * set last: a failed request or an address that is refused leaves it false.
 */
async function loadReviewLink(): Promise<void> {
  if (state.reviewLoaded) return;
  try {
    const { url } = await api<{ url: string }>(`/api/events/${state.slug}/review-link`);
    if (!isWebAddress(url)) return;
    const link = byId<HTMLAnchorElement>('review-link');
    link.href = url;
    link.hidden = false;
    state.reviewLoaded = true;
  } catch {
    // Asked again with the next status.
  }
}

/** Links from the relay open only as web addresses, never as script. */
function isWebAddress(address: string): boolean {
  try {
    // A relative address is resolved against the page and so takes its protocol. "javascript:"
    // parses as an address too, which is why the protocol is compared and not just the parsing
    // relied on.
    const { protocol } = new URL(address, location.href);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * Strings among the children become text nodes, so a talk title holding "<b>" appears as written.
 * Attribute values are set unchecked, so an address from the relay has to pass isWebAddress before
 * it comes here.
 */
function el(tag: string, attributes: Record<string, string> = {}, ...children: (Node | string)[]): HTMLElement {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  element.append(...children);
  return element;
}
