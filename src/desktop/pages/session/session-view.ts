// What the session window shows, worked out from the page state without touching the page:
// the status line, banner and buttons, the running transcript with its bounds, and the clock.
import { scalarText } from '../../../common/scalar-text';

/**
 * Counted in UTF-16 code units for each pane, and applied to final text only. Drafts are replaced
 * by the next update instead of growing, so they need no limit.
 */
export const MAX_STREAM_CHARS = 6000;
/**
 * Holds for each pane separately. Successive finals from one speaker merge into one turn, so this
 * counts changes of speaker, not updates.
 */
export const MAX_TURNS = 300;

export const COPY = {
  history: 'My meetings',
  end: 'End session',
  pause: 'Pause',
  resume: 'Resume',
  copy: 'Copy',
  copied: 'Copied',
  retry: 'Try again',
  transcriptLabel: 'Live transcript',
  transcriptTitle: 'In the conversation now',
  originalColumn: 'Original',
  translationColumn: 'Translation',
  mySide: 'Me',
  theirSide: 'Them',
  speaker: 'Speaker',
  emptyTitle: 'Listening…',
  emptyHint: 'Text will appear when someone starts speaking.',
  audienceCountLabel: 'connected',
  thisComputerLink: 'Guest page on this computer',
  networkLabel: 'connection',
  reconnecting: 'Reconnecting',
  relayLost: 'Server connection lost. Guest delivery is paused; reconnecting automatically.',
  relayRefused: 'Guests are not getting captions: the server refused this laptop.',
  needsAttention: 'Needs attention',
  stageQuestion: 'End the captions for every guest on this stage?',
  stageEnd: 'End captions',
  stageKeep: 'Keep running',
  takeOverQuestion: 'Make this laptop the main one? The other laptop should then step down.',
  takeOverConfirm: 'Take over now',
  backupNotice: 'Backup laptop: it listens and stays ready. It takes over by itself if the main laptop stops reporting for 40 s.',
} as const;

/**
 * A status without an entry here gets the "starting" label in computeView, so that key must stay.
 */
export const STATUS_LABELS: Readonly<Record<string, string>> = {
  starting: 'Connecting audio',
  running: 'Ready to speak',
  paused: 'Paused',
  error: 'Needs attention',
  idle: 'Finished',
};

/**
 * Looked up by relay state; a state without an entry, including an empty one, reads "local".
 */
const NETWORK_LABELS: Readonly<Record<string, string>> = {
  connected: 'online',
  connecting: 'connecting',
  disconnected: 'offline',
  error: 'error',
  refused: 'refused',
};

/**
 * A refusal code without an entry still raises the banner, with the refusal's own message or the
 * general text, but offers no remedy button label.
 */
export const REFUSAL_REMEDIES: Readonly<Record<string, { text: string; remedy: string }>> = {
  ROOM_OWNED: { text: 'Guests are not getting captions: another laptop publishes to this room.', remedy: 'New session' },
  EVENT_OPERATOR_REQUIRED: { text: 'Guests are not getting captions: this event accepts them only from its operators.', remedy: 'Sign in as operator' },
};

/**
 * One list serves both the type and the runtime check in sessionWorkflow. A name added here makes
 * WORKFLOW_TEXTS fail to compile until it has texts too.
 */
export const CONTROLLED = ['meeting-notes', 'online-meeting', 'conference-mobile', 'conference-screen'] as const;
export type ControlledWorkflow = (typeof CONTROLLED)[number];

export const WORKFLOW_TEXTS: Readonly<Record<ControlledWorkflow, { eyebrow: string; title: string; subtitle: string }>> = {
  'conference-screen': { eyebrow: 'Translation on screen', title: 'Translation monitor', subtitle: 'Original and translation live. The audience display is open in a separate window.' },
  'meeting-notes': { eyebrow: 'Meeting is being recorded', title: 'Meeting recording', subtitle: 'Quorel Voice stays quiet. Everything will be saved in My meetings.' },
  'online-meeting': { eyebrow: 'Translation for every participant', title: 'Online meeting', subtitle: 'Speak as usual. Participants read the translation from one link.' },
  'conference-mobile': { eyebrow: 'Translation on guest phones', title: 'Mobile conference', subtitle: 'Guests scan the QR code and choose a language on their phone.' },
};

/**
 * Only the phone workflow has a relayHint, and audienceHint asserts that it exists; removing it
 * would put undefined in the view.
 */
export const AUDIENCE_TEXTS: Readonly<Record<'online-meeting' | 'conference-mobile', { label: string; title: string; hint: string; relayHint?: string; qrCaption: string }>> = {
  'online-meeting': { label: 'Participant link', title: 'Access is ready', hint: 'Send this link to people in Zoom, Meet, or Teams.', qrCaption: 'Or open it with a phone camera' },
  'conference-mobile': {
    label: 'Guest page',
    title: 'Show this QR code',
    hint: 'Phones and this computer must be on the same Wi-Fi network.',
    relayHint: 'Phones connect through the internet relay; shared Wi-Fi is not required.',
    qrCaption: 'Point a phone camera here',
  },
};

/** The venue LAN server's own guest link, shown beside a relay link: phones on this Wi-Fi open it. */
export const LAN_GUEST_TEXTS = {
  label: 'Guest page on this Wi-Fi',
  hint: 'Phones and this computer must be on the same Wi-Fi network.',
  qrAlt: 'QR code of the guest page on this Wi-Fi',
} as const;

/** What the brand button asks off a stage: it ends the session as End session does. */
export const BRAND_QUESTION = 'End this session and start a new one?';

/** What is true of a link to the relay on this computer, whatever the workflow. */
export const LOCAL_RELAY_HINTS = {
  thisComputer: 'The relay listens on this computer only, so phones cannot open this link. For phones on your network, start with RELAY_HOST=0.0.0.0 npm start.',
  localNetwork: 'Phones connect through the relay on this computer; they must be on the same network as this computer.',
} as const;

export const SOUND_LABELS: Readonly<Record<string, { label: string; tone: 'ok' | 'warn' | 'bad' }>> = {
  ok: { label: 'Good', tone: 'ok' },
  pause: { label: 'Pause in speech', tone: 'ok' },
  idle: { label: 'Not listening', tone: 'warn' },
  silent: { label: 'No sound', tone: 'bad' },
  distorted: { label: 'Distorted', tone: 'bad' },
  quiet: { label: 'Too quiet', tone: 'warn' },
  loud: { label: 'Very loud', tone: 'warn' },
  'input-lost': { label: 'Input unplugged', tone: 'bad' },
};

export const SOURCE_LABELS: Readonly<Record<string, string>> = {
  mic: 'Microphone',
  system: 'Computer audio',
  mixed: 'Computer and microphone',
  dual: 'Me and the call',
};

/**
 * Anything outside CONTROLLED, including undefined, becomes the recording workflow, so callers can
 * index WORKFLOW_TEXTS without a check. The cast lets includes accept an unknown value.
 */
export function sessionWorkflow(value: unknown): ControlledWorkflow {
  return (CONTROLLED as readonly unknown[]).includes(value) ? (value as ControlledWorkflow) : 'meeting-notes';
}

/** The page's merged copy of every state and push received so far. */
export interface SessionPageState {
  /**
   * Fields are unknown because nothing has checked them yet; computeView narrows each one as it
   * reads it.
   */
  status?: unknown;
  startedAt?: unknown;
  lastError?: unknown;
  audienceUrl?: unknown;
  audienceTransport?: unknown;
  audienceReach?: unknown;
  audienceCount?: unknown;
  mobileServerRunning?: unknown;
  mobileServerError?: unknown;
  relayState?: unknown;
  relayError?: unknown;
  relayRefusal?: unknown;
  stageLabel?: unknown;
  eventStage?: unknown;
  standbyRole?: unknown;
  roleNotice?: unknown;
  speechWarning?: unknown;
  archiveWarning?: unknown;
  pendingCaptions?: unknown;
  sound?: unknown;
  inputGainDb?: unknown;
  audioSource?: unknown;
  /**
   * Keys not declared above are also read through this signature, such as speechServiceError,
   * lanGuestUrl and targetLanguage. A misspelled key therefore compiles and reads as undefined.
   */
  [key: string]: unknown;
}

export interface SessionView {
  status: string;
  statusLine: string;
  pauseLabel: string;
  pauseDisabled: boolean;
  bannerVisible: boolean;
  bannerText: string;
  bannerTitle: string;
  retryVisible: boolean;
  /**
   * True only when the retry button is visible because of a relay refusal; a capture failure turns
   * it off even if a refusal is present too.
   */
  relayRetryMode: boolean;
  remedy: string | null;
  placeholderHidden: boolean;
  audienceCount: number;
  networkValue: string;
  /**
   * Shows a dash when there is no link, while mainLink stays empty, so the dash is for display and
   * not for copying.
   */
  linkText: string;
  /** The LAN server's guest link when it is not already the audience link; empty hides it. */
  /** The link the main card's QR code and "Copy" carry: the one phones can open leads. */
  mainLink: string;
  audienceLabel: string;
  /** The other guest link, when there is one (the LAN server's, or the relay's when that one cannot lead); empty hides it. */
  secondLink: string;
  secondLabel: string;
  secondHint: string;
  /** The translation column: hidden where the session translates into nothing (a recording). */
  translationHidden: boolean;
  copyDisabled: boolean;
  audienceHint: string;
  title: string;
  eyebrow: string;
  roleNotice: string;
  takeOverVisible: boolean;
}

/**
 * Turns every non-string into '', which leaves one value to test for "absent" in the conditions
 * below. It does not trim, so a string of spaces counts as present.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Derives the whole view from its three arguments and changes none of them. Failures are ranked
 * first, since the status line, banner and buttons all depend on which one is in front; links and
 * notices follow independently.
 */
export function computeView(state: SessionPageState, workflow: ControlledWorkflow, ending: boolean): SessionView {
  const stage = text(state.stageLabel) !== '';
  const backup = state.standbyRole === 'backup';
  const texts = WORKFLOW_TEXTS[workflow];
  // Uses || so that an empty status, as well as a missing one, counts as starting.
  const status = text(state.status) || 'starting';
  const relay = state.audienceTransport === 'relay';
  const refusalRecord = typeof state.relayRefusal === 'object' && state.relayRefusal !== null ? (state.relayRefusal as { code?: unknown; message?: unknown }) : null;
  const refusalCode = text(refusalRecord?.code);
  // A refusal matters only while guests are served through the relay and the session has not
  // finished; a code left over in the merged state is otherwise ignored.
  const refusal = relay && status !== 'idle' && refusalCode !== '';
  const relayState = text(state.relayState);
  // A refusal rules this out, so the banner does not promise automatic reconnection when the
  // server has said no. An empty or unknown relay state does not count as lost.
  const relayLost = relay && status !== 'idle' && !refusal && ['disconnected', 'error', 'connecting'].includes(relayState);
  // A start that already carries an error is treated as another attempt, not a first connection.
  const reconnecting = status === 'starting' && text(state.lastError) !== '';
  // A lost relay changes the line only while running: a paused session with a lost relay still
  // says "Paused", and the banner reports the loss.
  const statusLine = reconnecting || (relayLost && status === 'running') ? COPY.reconnecting : (STATUS_LABELS[status] ?? STATUS_LABELS.starting!);
  const captureFailed = status === 'error' || text(state.mobileServerError) !== '';
  // A capture failure outranks the refusal, so the retry button and remedy address one problem at
  // a time.
  const refusalShown = refusal && !captureFailed;
  const speechWarning = text(state.speechWarning);
  const archiveWarning = text(state.archiveWarning);
  // The relay's missing recognition key is said beside whatever else failed, never instead of it.
  const keyError = status === 'idle' ? '' : text(state.speechServiceError);
  // Tests the raw refusal, not refusalShown: the banner must stay up when a capture failure takes
  // over its text. A speech warning counts only while running, an archive warning in any status.
  const bannerVisible =
    keyError !== '' ||
    refusal || status === 'error' || text(state.mobileServerError) !== '' || reconnecting || relayLost || (speechWarning !== '' && status === 'running') || archiveWarning !== '';
  // The table's text wins, then the server's message, then the general sentence. The message is
  // joined with || because text() gives '' for a missing one, which ?? would let through.
  const refusalText = refusalShown ? (REFUSAL_REMEDIES[refusalCode]?.text ?? (text(refusalRecord?.message) || COPY.relayRefused)) : '';
  // A failed capture is reported as itself: a recording warning it caused (a gap while the
  // recognition was refused) must not stand in for its cause.
  const captureError = status === 'error' ? text(state.lastError) : '';
  // The first non-empty entry wins, so the order is the ranking. With status "error", lastError
  // "No microphone" and archiveWarning "Gap in recording", captureError puts "No microphone"
  // first. While running, captureError is '' and the same two values give "Gap in recording",
  // because lastError comes later in the list.
  const firstText = [text(state.mobileServerError), refusalText, captureError, archiveWarning, text(state.lastError), speechWarning, relayLost ? COPY.relayLost : ''].find((t) => t !== '');
  // Avoids saying the key error twice. With "Relay down" and "Key missing" the banner reads "Relay
  // down Key missing"; if the first text already contains "Key missing", only the key error is
  // shown.
  const bannerText = keyError === '' ? (firstText ?? COPY.needsAttention) : firstText === undefined || firstText.includes(keyError) ? keyError : `${firstText} ${keyError}`;
  const link = text(state.audienceUrl);
  const lan = text(state.lanGuestUrl);
  // Phones cannot open a relay that listens on this computer only: the Wi-Fi link leads then.
  const lanLeads = relay && state.audienceReach === 'this-computer' && lan !== '' && lan !== link;
  const mainLink = lanLeads ? lan : link;
  // A missing count becomes NaN here and is turned into 0 when the view is built.
  const count = Number(state.audienceCount);
  let networkValue = NETWORK_LABELS[relayState] ?? 'local';
  // Without a relay, phones depend on the server on this computer, so its running flag replaces
  // the relay state. Anything but a literal true reads as "error".
  if (workflow === 'conference-mobile' && !relay) networkValue = state.mobileServerRunning === true ? 'online' : 'error';
  const notice = typeof state.roleNotice === 'object' && state.roleNotice !== null ? text((state.roleNotice as { text?: unknown }).text) : '';
  const backupLaptop = backup && stage;
  const pending = Number(state.pendingCaptions);
  // A notice from the state replaces the standing backup text, while the waiting captions are
  // added to either. A backup laptop on a stage with 3 pending captions shows the backup notice
  // followed by "3 caption(s) waiting…".
  const noticeParts = [notice || (backupLaptop ? COPY.backupNotice : '')];
  if (Number.isFinite(pending) && pending > 0) noticeParts.push(`${pending} caption(s) waiting for the connection to come back.`);
  return {
    status,
    statusLine,
    pauseLabel: status === 'paused' ? COPY.resume : COPY.pause,
    pauseDisabled: status === 'error' || status === 'idle' || ending,
    bannerVisible,
    bannerText,
    bannerTitle: relayLost || refusalShown ? text(state.relayError) : '',
    retryVisible: captureFailed || refusalShown || keyError !== '',
    relayRetryMode: refusalShown,
    remedy: refusalShown ? (REFUSAL_REMEDIES[refusalCode]?.remedy ?? null) : null,
    placeholderHidden: status === 'error' || status === 'paused' || reconnecting || relayLost,
    audienceCount: Number.isFinite(count) ? count : 0,
    networkValue,
    linkText: mainLink || '—',
    mainLink,
    audienceLabel: lanLeads ? LAN_GUEST_TEXTS.label : workflow === 'online-meeting' || workflow === 'conference-mobile' ? AUDIENCE_TEXTS[workflow].label : '',
    secondLink: lanLeads ? link : lan !== link ? lan : '',
    secondLabel: lanLeads ? COPY.thisComputerLink : LAN_GUEST_TEXTS.label,
    secondHint: lanLeads ? LOCAL_RELAY_HINTS.thisComputer : LAN_GUEST_TEXTS.hint,
    copyDisabled: mainLink === '',
    audienceHint: lanLeads ? LAN_GUEST_TEXTS.hint : audienceHint(workflow, relay, state.audienceReach),
    translationHidden: state.targetLanguage === 'none' || state.targetLanguage === '',
    title: stage ? text(state.stageLabel) : texts.title,
    // "Meeting is being recorded" is untrue while the meeting is paused.
    eyebrow: stage ? (backup ? 'Backup laptop' : 'Main laptop') : status === 'paused' && workflow === 'meeting-notes' ? '' : texts.eyebrow,
    roleNotice: noticeParts.filter((p) => p !== '').join(' '),
    takeOverVisible: backupLaptop,
  };
}

/**
 * Covers the cases where the audience link leads; computeView uses the Wi-Fi hint itself when the
 * LAN link takes its place.
 */
function audienceHint(workflow: ControlledWorkflow, relay: boolean, reach: unknown): string {
  if (workflow !== 'conference-mobile' && workflow !== 'online-meeting') return '';
  // Must come before the workflow split: a link that opens only on this computer is useless to
  // meeting participants and phone guests alike.
  if (relay && reach === 'this-computer') return LOCAL_RELAY_HINTS.thisComputer;
  if (workflow === 'online-meeting') return AUDIENCE_TEXTS['online-meeting'].hint;
  const mobile = AUDIENCE_TEXTS['conference-mobile'];
  if (!relay) return mobile.hint;
  return reach === 'local-network' ? LOCAL_RELAY_HINTS.localNetwork : mobile.relayHint!;
}

/** Running time since `startedAt`: mm:ss, or hh:mm:ss once an hour has passed. */
export function formatElapsed(ms: number): string {
  // Covers an unreadable start time (NaN) and a clock that is behind the start, which gives a
  // negative span.
  if (!Number.isFinite(ms) || ms < 0) return '00:00';
  // Rounds down, so a second shows only once it is complete. For 3,725,900 ms the total is 3725 s:
  // 1 hour, 2 minutes and 5 seconds, shown as "01:02:05".
  const total = Math.floor(ms / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/**
 * Only a positive gain needs a sign added: 6 gives "+6 dB", -3 gives "-3 dB" and 0 gives "0 dB".
 */
export function formatBoost(db: number): string {
  return `${db > 0 ? '+' : ''}${db} dB`;
}

export interface LiveUpdate {
  original: string;
  translation: string;
  speaker: string;
  dualSide: 'me' | 'them' | null;
  isFinal: boolean;
}

/**
 * Rejects only values that are not objects. Wrong or missing fields become empty text, a null side
 * or a draft, so one bad field does not discard the update; isFinal needs a literal true.
 */
export function parseLiveUpdate(raw: unknown): LiveUpdate | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  return {
    original: text(r.original),
    translation: text(r.translation),
    speaker: scalarText(r.speaker),
    dualSide: r.dualSide === 'me' || r.dualSide === 'them' ? r.dualSide : null,
    isFinal: r.isFinal === true,
  };
}

export type Pane = 'original' | 'translation';
const PANES: readonly Pane[] = ['original', 'translation'];

/** Keeps the last `max` characters, cutting away a broken first word and the space after it. */
export function trimRunningText(value: string, max = MAX_STREAM_CHARS): string {
  if (value.length <= max) return value;
  // With "hello brave world" (17 characters) and max 8, cutAt is 9 and kept is "ve world". The
  // characters on both sides of the cut are letters, so the word is broken and the result is
  // "world". With max 11 the cut falls after a space, and "brave world" is kept whole.
  const cutAt = value.length - max;
  const kept = value.slice(cutAt);
  const brokeWord = !/\s/.test(value[cutAt - 1]!) && !/^\s/.test(kept);
  return brokeWord ? kept.replace(/^\S*\s*/, '') : kept.replace(/^\s+/, '');
}

/** The single-sided transcript: one bounded final text and one draft per pane. */
export class RunningStreams {
  readonly finals: Record<Pane, string> = { original: '', translation: '' };
  readonly drafts: Record<Pane, string> = { original: '', translation: '' };
  /**
   * Set by the first final that has text and not reset by this class; a new session needs a new
   * object.
   */
  sawFinal = false;

  /** Applies one update; answers whether anything changed. */
  apply(update: LiveUpdate): boolean {
    const texts = { original: update.original.trim(), translation: update.translation.trim() };
    // An update without text leaves the drafts as they are, and false tells the caller there is
    // nothing to redraw.
    if (texts.original === '' && texts.translation === '') return false;
    if (!update.isFinal) {
      // An interim update replaces both drafts, even with '': one that carries only the original
      // clears the translation draft.
      for (const pane of PANES) this.drafts[pane] = texts[pane];
      return true;
    }
    this.sawFinal = true;
    for (const pane of PANES) {
      // A final for one pane only must not wipe the other pane's draft, whose own final may still
      // come.
      if (texts[pane] === '') continue;
      const joined = this.finals[pane] === '' ? texts[pane] : `${this.finals[pane]} ${texts[pane]}`;
      // Trimmed after joining, so the limit includes the new text and the oldest words go first.
      this.finals[pane] = trimRunningText(joined);
      this.drafts[pane] = '';
    }
    return true;
  }
}

export interface Turn {
  side: 'me' | 'them';
  speaker: string;
  text: string;
}

/**
 * Matches labels such as "[Speaker 2]: " anywhere and in any case. The g flag removes every one;
 * replace starts from the beginning each time, whereas test or exec on this shared pattern would
 * carry a position over.
 */
const SPEAKER_LABEL = /\[\s*speaker\s*\d+\s*\]\s*:\s*/gi;

export function stripSpeakerLabels(value: string): string {
  return value.replace(SPEAKER_LABEL, '').trim();
}

/** The two-sided transcript of "Me and the call": bounded turns and one draft per side. */
export class DualTurns {
  readonly turns: Record<Pane, Turn[]> = { original: [], translation: [] };
  readonly drafts: Record<Pane, { me: Turn | null; them: Turn | null }> = {
    original: { me: null, them: null },
    translation: { me: null, them: null },
  };
  /**
   * Set once a final still has text after its speaker labels are removed; a final holding only a
   * label does not count.
   */
  sawFinal = false;

  /**
   * An update without a side is filed under "them". Each pane is handled on its own, so the two
   * lists can differ in length when a final has text in one language only.
   */
  apply(update: LiveUpdate): void {
    const side = update.dualSide === 'me' ? 'me' : 'them';
    // The speaker is dropped on my side, so differing speaker values there cannot split my text
    // into several turns.
    const speaker = side === 'them' ? update.speaker : '';
    const texts = { original: stripSpeakerLabels(update.original), translation: stripSpeakerLabels(update.translation) };
    if (update.isFinal && (texts.original !== '' || texts.translation !== '')) this.sawFinal = true;
    for (const pane of PANES) {
      const value = texts[pane];
      if (!update.isFinal) {
        // Touches only the speaking side, so both sides can have a draft at once. An empty interim
        // update removes that side's draft.
        this.drafts[pane][side] = value === '' ? null : { side, speaker, text: value };
        continue;
      }
      if (value === '') continue;
      this.drafts[pane][side] = null;
      const list = this.turns[pane];
      const last = list[list.length - 1];
      // Only the newest turn can grow. "Hello" and "again" from speaker 1 become "Hello again",
      // but a turn of mine between them makes "again" a new turn. The existing Turn object is
      // changed in place, so a holder of it sees the longer text.
      if (last && last.side === side && last.speaker === speaker) last.text = `${last.text} ${value}`;
      else list.push({ side, speaker, text: value });
      // Cuts from the front in place, because the array is shared through a readonly field: at 301
      // turns the oldest one goes.
      if (list.length > MAX_TURNS) list.splice(0, list.length - MAX_TURNS);
    }
  }
}

/**
 * Gives "Them · Speaker 2" for speaker "2", and plain "Them" when the speaker is empty.
 */
export function turnLabel(turn: Turn): string {
  if (turn.side === 'me') return COPY.mySide;
  return turn.speaker ? `${COPY.theirSide} · ${COPY.speaker} ${turn.speaker}` : COPY.theirSide;
}
