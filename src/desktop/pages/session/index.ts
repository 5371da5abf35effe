// The session window: the operator's console for one running session. It only shows what the
// main process tells it (state polled every 2500 ms and after each action, plus pushes) and
// sends the operator's decisions back. Every text from outside is written as text, never HTML.
import { dialogAnswer } from '../../components/dialog-answer/dialog-answer';
import '../../components/meeting-captions-panel/meeting-captions-panel.css';
import { MeetingCaptionsPanel } from '../../components/meeting-captions-panel/meeting-captions-panel';
import { getBridge } from '../bridge/page-bridge';
import {
  AUDIENCE_TEXTS,
  BRAND_QUESTION,
  COPY,
  LAN_GUEST_TEXTS,
  DualTurns,
  RunningStreams,
  SOUND_LABELS,
  SOURCE_LABELS,
  WORKFLOW_TEXTS,
  computeView,
  formatBoost,
  formatElapsed,
  parseLiveUpdate,
  sessionWorkflow,
  turnLabel,
  type Pane,
  type SessionPageState,
} from './session-view';
import { scalarText } from '../../../common/scalar-text';

const POLL_MS = 2500;
const CLOCK_MS = 500;
/**
 * A pane whose bottom edge is at most this far from the end of its text still counts as following,
 * so a small scroll upwards does not stop it from moving with new text.
 */
const FOLLOW_PX = 80;
const BRAND_ACTION = 'End this session and start a new one';

const bridge = getBridge();
/**
 * The cast hides a missing element: an unknown id gives null typed as an element, and the first
 * property access throws. Each id used in this module must therefore exist in the page's markup.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const workflow = sessionWorkflow(new URLSearchParams(window.location.search).get('workflowId'));
const hasAudience = workflow === 'online-meeting' || workflow === 'conference-mobile';
/**
 * `merge` copies whatever the main process sends over these starting values. Until it sends a
 * `startedAt`, the clock counts from the moment this page loaded.
 */
const state: SessionPageState = { startedAt: Date.now(), status: 'starting', audienceUrl: '', audienceCount: 0, relayState: 'idle' };
const streams = new RunningStreams();
const turns = new DualTurns();
/**
 * Set by the first update that carries a side and not reset afterwards; from then on updates
 * without a side are ignored.
 */
let dual = false;
/**
 * Set once `endSession` is past its questions, and not cleared again. It stops polling, pausing
 * and a second end.
 */
let ending = false;
/**
 * The answer still being waited for while the dialog is open, or null when no question is up.
 */
let asking: Promise<boolean> | null = null;
/**
 * The link whose picture is shown or being fetched. It goes back to empty when the fetch fails,
 * which lets the next render ask again.
 */
let lastQr = '';
let lastLanQr = '';
/**
 * True between the slider's first `input` and its `change`; `renderSound` leaves the slider alone
 * meanwhile.
 */
let gainDragging = false;
/**
 * Copied from the view at each render, so that a click on "retry" does what the button offered
 * when it was last drawn.
 */
let relayRetryMode = false;
let placeholderGone = false;
let viewHidesPlaceholder = false;
/** The two guest links as last shown, for their "Copy" buttons. */
let shownLinks = { main: '', second: '' };

// The fixed texts go first because `render` replaces some of them with texts that depend on the
// state. `shown`, further down, is not initialised yet at this point, so nothing started here may
// reach `drawStream` synchronously.
writeFixedTexts();
render();
void refresh();
/**
 * The handle is kept because `endSession` stops this timer. The clock's timer has no handle and
 * runs as long as the page does.
 */
const poll = window.setInterval(() => void refresh(), POLL_MS);
window.setInterval(updateClock, CLOCK_MS);
attachHandlers();

function writeFixedTexts(): void {
  document.documentElement.lang = 'en';
  const texts = WORKFLOW_TEXTS[workflow];
  document.title = `${texts.title} – Quorel Voice`;
  // It looks like the product's name but ends the session: its name and tooltip say so.
  $('brand').setAttribute('aria-label', BRAND_ACTION);
  $('brand').title = BRAND_ACTION;
  $('history').textContent = COPY.history;
  $('end').textContent = COPY.end;
  $('retry').textContent = COPY.retry;
  $('subtitle').textContent = texts.subtitle;
  $('transcript-label').textContent = COPY.transcriptLabel;
  $('transcript-title').textContent = COPY.transcriptTitle;
  $('original-heading').textContent = COPY.originalColumn;
  $('translation-heading').textContent = COPY.translationColumn;
  $('empty-title').textContent = COPY.emptyTitle;
  $('empty-hint').textContent = COPY.emptyHint;
  $('copy').textContent = COPY.copy;
  $('audience-count-label').textContent = COPY.audienceCountLabel;
  $('network-label').textContent = COPY.networkLabel;
  $('stage-keep').textContent = COPY.stageKeep;
  $('audience-panel').hidden = !hasAudience;
  if (hasAudience) {
    const copy = AUDIENCE_TEXTS[workflow];
    $('audience-label').textContent = copy.label;
    $('audience-title').textContent = copy.title;
    $('audience-hint').textContent = copy.hint;
    $('qr-caption').textContent = copy.qrCaption;
    $('qr').setAttribute('aria-label', 'QR code of the audience link');
    $('lan-label').textContent = LAN_GUEST_TEXTS.label;
    $('lan-hint').textContent = LAN_GUEST_TEXTS.hint;
    $('lan-copy').textContent = COPY.copy;
    $('lan-qr').setAttribute('aria-label', LAN_GUEST_TEXTS.qrAlt);
  }
  // `mountMeetingCaptions` uses the bridge without checking it, so this condition is what
  // guarantees it is there.
  if (workflow === 'online-meeting' && bridge) mountMeetingCaptions();
}

/** An online meeting's one stream can go into the meeting as its captions. */
function mountMeetingCaptions(): void {
  const slot = $('meeting-captions-slot');
  const panel = document.createElement('details');
  panel.className = 'mcp';
  slot.replaceChildren(panel);
  slot.hidden = false;
  MeetingCaptionsPanel.mount(panel, { api: bridge!, locale: 'en' });
}

function attachHandlers(): void {
  $('brand').addEventListener('click', () => void endSession(true));
  $('end').addEventListener('click', () => void endSession());
  $('history').addEventListener('click', () => bridge?.openHistoryWindow());
  $('pause').addEventListener('click', () => {
    if (ending || !bridge) return;
    // Disabled at once so that a double click does not toggle twice. The next `render` sets the
    // button again from the view.
    $<HTMLButtonElement>('pause').disabled = true;
    void bridge.toggleSessionPause().catch(() => false).finally(() => refreshSoon(400));
  });
  $('retry').addEventListener('click', () => {
    if (!bridge) return;
    const retry = $<HTMLButtonElement>('retry');
    if (relayRetryMode) {
      retry.disabled = true;
      // This button is enabled again by hand because `render` sets only whether it is hidden, not
      // whether it is disabled.
      void bridge.retryRelayPublishing().catch(() => false).finally(() => {
        retry.disabled = false;
        refreshSoon(400);
      });
      return;
    }
    // Shown as starting before the main process has answered; the state read 400 ms after its
    // answer replaces this guess, whether the retry worked or failed.
    state.status = 'starting';
    render();
    void bridge.retrySessionCapture().catch(() => false).finally(() => refreshSoon(400));
  });
  $('remedy').addEventListener('click', () => {
    const refusal = state.relayRefusal as { code?: unknown } | null | undefined;
    // A room held by another publisher needs a new session, so this one is ended. Other refusals
    // lead to the account window.
    if (refusal?.code === 'ROOM_OWNED') void endSession();
    else bridge?.openAccountWindow();
  });
  // The link is looked up at the click, not when the handler is attached, because each render of
  // an audience workflow replaces `shownLinks`.
  $('copy').addEventListener('click', () => void copyLink($('copy'), shownLinks.main));
  $('lan-copy').addEventListener('click', () => void copyLink($('lan-copy'), shownLinks.second));
  $('take-over').addEventListener('click', () => void takeOver());
  const confirm = $<HTMLDialogElement>('stage-confirm');
  // The value given to `close` comes back through `dialogAnswer` to `confirmInPage`, where only
  // "end" counts as yes.
  $('stage-end').addEventListener('click', () => confirm.close('end'));
  $('stage-keep').addEventListener('click', () => confirm.close('keep'));
  const boost = $<HTMLInputElement>('boost');
  // `input` fires all through the slide and only updates the number beside the slider; `change`
  // fires when the value is settled, and only then is the gain requested.
  boost.addEventListener('input', () => {
    gainDragging = true;
    $('boost-value').textContent = formatBoost(Number(boost.value));
  });
  boost.addEventListener('change', () => {
    gainDragging = false;
    void requestBoost(Number(boost.value));
  });
  $('sound-boost-suggest').addEventListener('click', () => {
    const suggested = Number($('sound-boost-suggest').dataset.gain);
    // `renderSound` stores the number in `data-gain`. If it was never set, `Number(undefined)` is
    // NaN and the click does nothing.
    if (Number.isFinite(suggested)) void requestBoost(suggested);
  });
  if (!bridge) return;
  bridge.listen('session:live-caption', (update) => applyLiveUpdate(update));
  bridge.listen('session:state', (next) => merge(next));
  bridge.listen('session:sound', (next) => merge(next));
  bridge.listen('session:audience-count', (next) => merge(next));
}

/**
 * The copy is shallow. A push may carry just the fields that changed, since keys it lacks keep
 * their value, but a nested object such as `sound` is replaced whole. Anything that is not an
 * object is dropped without a render.
 */
function merge(next: unknown): void {
  if (typeof next !== 'object' || next === null) return;
  Object.assign(state, next);
  render();
}

async function refresh(): Promise<void> {
  if (ending || !bridge) return;
  try {
    merge(await bridge.getSessionState());
  } catch {
    // A failed read keeps the last view.
  }
}

function refreshSoon(ms: number): void {
  window.setTimeout(() => void refresh(), ms);
}

/** `fromBrand`: the product mark ends the session too, so off a stage it asks first. */
async function endSession(fromBrand = false): Promise<void> {
  if (ending || !bridge) return;
  // On a stage both buttons ask the same question. Off a stage only the product mark asks, and the
  // "end" button goes straight on.
  const onStage = typeof state.stageLabel === 'string' && state.stageLabel !== '';
  if (onStage && !(await confirmInPage(COPY.stageQuestion, COPY.stageEnd))) return;
  if (!onStage && fromBrand && !(await confirmInPage(BRAND_QUESTION, COPY.end))) return;
  // Checked again because the wait above can serve two callers: a click on "end" and one on the
  // mark share one answer, and the first to resume has already set `ending`.
  if (ending) return;
  ending = true;
  window.clearInterval(poll);
  $<HTMLButtonElement>('end').disabled = true;
  $<HTMLButtonElement>('pause').disabled = true;
  try {
    await bridge.endSession();
  } catch {
    // The main process closes this window when the end has run.
  }
}

/**
 * Asks in the page, not with window.confirm: the shell's pages dismiss native dialogs, which
 * would make the answer always "no". Escape closes the dialog with no value, which keeps running.
 */
function confirmInPage(question: string, confirmLabel: string): Promise<boolean> {
  // One dialog element serves every question, so a call made while it is open joins the answer
  // being waited for instead of rewriting the text under the operator.
  if (asking) return asking;
  const dialog = $<HTMLDialogElement>('stage-confirm');
  $('stage-question').textContent = question;
  $('stage-end').textContent = confirmLabel;
  asking = dialogAnswer(dialog).then((value) => {
    // Cleared before the answer is passed on, so a caller that resumes can ask a new question.
    asking = null;
    return value === 'end';
  });
  return asking;
}

async function takeOver(): Promise<void> {
  if (!bridge || !(await confirmInPage(COPY.takeOverQuestion, COPY.takeOverConfirm))) return;
  const button = $<HTMLButtonElement>('take-over');
  button.disabled = true;
  try {
    await bridge.takeOverStageRole();
  } catch {
    // The next state request shows whichever role this laptop has.
  }
  button.disabled = false;
  refreshSoon(300);
}

async function copyLink(button: HTMLElement, link: string): Promise<void> {
  if (!link) return;
  try {
    // The main process writes the system clipboard; the page's own is the fallback.
    if (typeof bridge?.copySessionText === 'function') {
      // Only an answer of exactly true counts as copied; otherwise the label stays as it was and
      // the operator is not told of a copy that did not happen.
      if ((await bridge.copySessionText(link.slice(0, 4096))) !== true) return;
    } else {
      await navigator.clipboard.writeText(link.slice(0, 4096));
    }
  } catch {
    return;
  }
  button.textContent = COPY.copied;
  window.setTimeout(() => (button.textContent = COPY.copy), 1600);
}

function render(): void {
  // The sound panel is drawn straight from `state`, apart from the view, so `requestBoost` can
  // redraw it alone.
  renderSound();
  const view = computeView(state, workflow, ending);
  $('title').textContent = view.title;
  $('eyebrow').textContent = view.eyebrow;
  $('role-text').textContent = view.roleNotice;
  // The row also holds the take-over button, so it stays visible without a notice when that button
  // is offered.
  $('role-notice').hidden = view.roleNotice === '' && !view.takeOverVisible;
  $('take-over').hidden = !view.takeOverVisible;
  $('status-line').textContent = view.statusLine;
  $('state-mark').dataset.status = view.status;
  const pause = $<HTMLButtonElement>('pause');
  pause.textContent = view.pauseLabel;
  pause.disabled = view.pauseDisabled;
  $('banner').hidden = !view.bannerVisible;
  $('banner-text').textContent = view.bannerText;
  $('banner').title = view.bannerTitle;
  $('retry').hidden = !view.retryVisible;
  relayRetryMode = view.relayRetryMode;
  $('remedy').hidden = view.remedy === null;
  $('remedy').textContent = view.remedy ?? '';
  // Must be set before `drawPlaceholder`, which reads it. Live updates call that function too,
  // without computing a view, and rely on the value left here.
  viewHidesPlaceholder = view.placeholderHidden;
  drawPlaceholder();
  // A recording translates into nothing: no empty translation column beside its text.
  $('translation-heading').parentElement!.hidden = view.translationHidden;
  document.querySelector('.transcript')!.classList.toggle('single', view.translationHidden);
  $('audience-count').textContent = String(view.audienceCount);
  $('network-value').textContent = view.networkValue;
  if (hasAudience) {
    shownLinks = { main: view.mainLink, second: view.secondLink };
    // An empty label in the view leaves the fixed text from `writeFixedTexts` standing.
    if (view.audienceLabel) $('audience-label').textContent = view.audienceLabel;
    $('audience-hint').textContent = view.audienceHint;
    $('audience-link').textContent = view.linkText;
    $<HTMLButtonElement>('copy').disabled = view.copyDisabled;
    $('lan-guest').hidden = view.secondLink === '';
    $('lan-label').textContent = view.secondLabel;
    $('lan-hint').textContent = view.secondHint;
    $('lan-link').textContent = view.secondLink;
    // Called on each render, so at least with every successful poll; the function itself returns
    // early when the link has not changed.
    void updateQr(view.mainLink);
    void updateLanQr(view.secondLink);
  }
  updateClock();
}

async function updateQr(link: string): Promise<void> {
  if (!link || link === lastQr || !bridge) return;
  // Recorded before the request, not after it, so that renders during the wait do not ask for the
  // same picture again.
  lastQr = link;
  try {
    const picture = await bridge.getQrCode(link);
    // A slower answer for an older link must not cover the picture of the current one.
    if (link !== lastQr) return;
    // Thrown only to reach the catch below, which treats an unusable answer like a failed request.
    // The picture already on the page stays there.
    if (typeof picture !== 'string' || !picture.startsWith('data:image/png')) throw new Error('no picture');
    const image = document.createElement('img');
    image.src = picture;
    image.alt = 'QR code of the audience link';
    $('qr').replaceChildren(image);
  } catch {
    // If the link has changed meanwhile, `lastQr` belongs to the newer request and must not be
    // cleared by the older one's failure.
    if (link === lastQr) lastQr = '';
  }
}

/** The LAN guest link's picture, asked once per link like the audience link's. */
async function updateLanQr(link: string): Promise<void> {
  if (!link || link === lastLanQr || !bridge) return;
  // Kept apart from `lastQr`, because with one shared variable the two links would replace each
  // other and both pictures would be fetched again at each render.
  lastLanQr = link;
  try {
    const picture = await bridge.getQrCode(link);
    if (link !== lastLanQr) return;
    if (typeof picture !== 'string' || !picture.startsWith('data:image/png')) throw new Error('no picture');
    const image = document.createElement('img');
    image.src = picture;
    image.alt = LAN_GUEST_TEXTS.qrAlt;
    $('lan-qr').replaceChildren(image);
  } catch {
    if (link === lastLanQr) lastLanQr = '';
  }
}

/** Sends the input gain request; a number in the answer becomes the shown boost. */
async function requestBoost(db: number): Promise<void> {
  const applied = bridge ? await bridge.setInputGain(db).catch(() => false) : false;
  // When the request fails or the answer is not a number, the old gain stays in `state` and the
  // redraw below moves the slider back to it.
  if (typeof applied === 'number' && Number.isFinite(applied)) state.inputGainDb = applied;
  renderSound();
}

function renderSound(): void {
  const sound = state.sound as { status?: unknown; levelDb?: unknown; alert?: { title?: unknown; advice?: unknown; severity?: unknown; suggestedGainDb?: unknown } | null } | null | undefined;
  const panel = $('sound-panel');
  if (!sound || typeof sound !== 'object') {
    panel.hidden = true;
    return;
  }
  panel.hidden = false;
  const source = typeof state.audioSource === 'string' ? SOURCE_LABELS[state.audioSource] : undefined;
  $('sound-title').textContent = source ? `Sound: ${source}` : 'Sound';
  // A status without an entry in the table is shown with the label for "ok".
  const label = SOUND_LABELS[String(sound.status)] ?? SOUND_LABELS.ok!;
  const status = $('sound-status');
  status.textContent = label.label;
  status.className = `tone-${label.tone}`;
  const level = Number(sound.levelDb);
  // Maps -60 to 0 dB onto 0 to 1 and clamps the rest: -15 dB gives 45 / 60 = 0.75, a bar of 75%
  // whose gradient is sized 133%. A level that is not a number counts as -60, so the bar is empty
  // and the gradient size is not divided by zero.
  const fill = Math.min(1, Math.max(0, ((Number.isFinite(level) ? level : -60) + 60) / 60));
  const meter = $('sound-level');
  meter.style.width = `${Math.round(fill * 100)}%`;
  // The gradient spans the whole meter, not just the filled part.
  meter.style.backgroundSize = fill > 0 ? `${100 / fill}% 100%` : '';
  meter.classList.toggle('hot', level > -6);
  const alert = sound.alert;
  $('sound-alert').hidden = !alert;
  if (alert) {
    $('sound-alert-title').textContent = scalarText(alert.title);
    $('sound-alert-advice').textContent = scalarText(alert.advice);
    $('sound-alert').className = `tone-${alert.severity === 'bad' ? 'bad' : alert.severity === 'warn' ? 'warn' : 'ok'}`;
  }
  const suggest = $('sound-boost-suggest');
  // Compared with null rather than tested for truth, so a suggested boost of 0 dB is still
  // offered.
  const suggested = alert && typeof alert.suggestedGainDb === 'number' && Number.isFinite(alert.suggestedGainDb) ? alert.suggestedGainDb : null;
  suggest.hidden = suggested === null;
  if (suggested !== null) {
    suggest.dataset.gain = String(suggested);
    suggest.textContent = `Set boost to ${formatBoost(suggested)}`;
  }
  // State arrives during a slide too, and writing the old gain then would pull the slider from
  // under the pointer.
  if (!gainDragging) {
    const gain = Number(state.inputGainDb);
    const value = Number.isFinite(gain) ? gain : 0;
    $<HTMLInputElement>('boost').value = String(value);
    $('boost-value').textContent = formatBoost(value);
  }
}

function updateClock(): void {
  const started = Number(state.startedAt);
  // A missing, zero or unreadable start time falls back to now, which keeps the clock at zero
  // instead of counting from 1970.
  const from = Number.isFinite(started) && started > 0 ? started : Date.now();
  $('clock').textContent = formatElapsed(Date.now() - from);
}

/**
 * "Listening… Text will appear when someone starts speaking." stands until the first final, and
 * never while words show: a draft on screen would make it untrue.
 */
function drawPlaceholder(): void {
  const panes: Pane[] = ['original', 'translation'];
  const words = dual ? panes.some((pane) => turns.turns[pane].length > 0) : panes.some((pane) => streams.finals[pane] !== '' || streams.drafts[pane] !== '');
  $('placeholder').hidden = placeholderGone || viewHidesPlaceholder || words;
}

function applyLiveUpdate(raw: unknown): void {
  const update = parseLiveUpdate(raw);
  if (!update) return;
  const panes: Pane[] = ['original', 'translation'];
  // Measured before anything is drawn: new text makes `scrollHeight` grow, and a pane that was at
  // its end would then look scrolled away.
  const follow = panes.map((pane) => {
    const el = $(`pane-${pane}`);
    return el.scrollHeight - el.scrollTop - el.clientHeight <= FOLLOW_PX;
  });
  if (update.dualSide) {
    // The switch is for good because `drawTurns` replaces the pane's children, including the two
    // elements that `drawStream` writes into. Single-stream updates are therefore turned away
    // below once this is set.
    dual = true;
    turns.apply(update);
    if (turns.sawFinal) placeholderGone = true;
    for (const pane of panes) drawTurns(pane);
  } else {
    if (dual || !streams.apply(update)) return;
    if (streams.sawFinal) placeholderGone = true;
    for (const pane of panes) drawStream(pane);
  }
  drawPlaceholder();
  panes.forEach((pane, i) => {
    if (!follow[i]) return;
    const el = $(`pane-${pane}`);
    el.scrollTop = el.scrollHeight;
  });
}

/**
 * What `drawStream` last wrote into each pane. It has to match the page, since text equal to it is
 * not written again; the empty start assumes panes without text.
 */
const shown: Record<Pane, { final: string; draft: string }> = { original: { final: '', draft: '' }, translation: { final: '', draft: '' } };

/** Writes only what changed: most updates touch one draft, and a 6000-character rewrite costs a layout. */
function drawStream(pane: Pane): void {
  // The pane's first child element holds the final text and its last one the draft.
  const el = $(`pane-${pane}`);
  const final = streams.finals[pane];
  const draftText = streams.drafts[pane];
  // The space separates the draft from the finals before it: "Hello world." and "Next" read as
  // "Hello world. Next". Without finals the draft starts the pane and gets no space.
  const draft = draftText === '' ? '' : final === '' ? draftText : ` ${draftText}`;
  const last = shown[pane];
  // Once the running text is trimmed at its front it no longer starts with what was shown, and the
  // whole text is written anew.
  if (final !== last.final) {
    const finalEl = el.firstElementChild as HTMLElement;
    const node = finalEl.firstChild;
    // A final usually only grows at its end; extend the text node rather than replace it.
    if (node instanceof Text && last.final !== '' && final.startsWith(last.final)) node.appendData(final.slice(last.final.length));
    else finalEl.textContent = final;
    last.final = final;
  }
  if (draft !== last.draft) {
    (el.lastElementChild as HTMLElement).textContent = draft;
    last.draft = draft;
  }
}

/**
 * Rebuilds the pane from scratch on each update, finished turns first and the open drafts after
 * them.
 */
function drawTurns(pane: Pane): void {
  const el = $(`pane-${pane}`);
  const lines: HTMLElement[] = [];
  for (const turn of turns.turns[pane]) {
    const line = document.createElement('p');
    line.className = 'turn';
    line.textContent = `${turnLabel(turn)}: ${turn.text}`;
    lines.push(line);
  }
  const drafts = turns.drafts[pane];
  // The other side's draft comes before the operator's own, whichever began first; a side without
  // a draft has null here and gets no line.
  for (const draft of [drafts.them, drafts.me]) {
    if (!draft) continue;
    const line = document.createElement('p');
    line.className = 'turn draft';
    line.textContent = `${turnLabel(draft)}: ${draft.text}`;
    lines.push(line);
  }
  el.replaceChildren(...lines);
}
