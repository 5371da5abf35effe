/*
 * Builds the captions panel inside a details element and keeps it in step with the connection
 * status that the bridge reports. One record holds the last known status and one string holds the
 * last link error; event handlers and status answers change these two, and render redraws from
 * them. Status arrives by three ways, the connect answer, a pushed message and one query at mount,
 * and each passes through parseRecord, so the drawing code can rely on the field types.
 */
import { meetingCaptionsCopy, type MeetingCaptionsCopy } from './meeting-captions-copy';

/** What the panel asks of the page bridge. */
export interface MeetingCaptionsApi {
  /**
   * The answer is untyped here; submit reads `ok`, `error` and `status` from it and treats a
   * rejection as a failed connect.
   */
  connectMeetingCaptions(text: unknown): Promise<unknown>;
  stopMeetingCaptions(): Promise<unknown>;
  getMeetingCaptionsStatus(): Promise<unknown>;
  listen(channel: string, listener: (...payload: unknown[]) => void): void;
}

export interface MeetingCaptionsPanelOptions {
  api: MeetingCaptionsApi;
  /** "en" (default) or "ru"; anything else reads English. */
  locale?: string;
  /**
   * 'me' only changes the hint's wording; it is not passed on with the connect request.
   */
  side?: 'me' | null;
  /** Start unfolded. */
  open?: boolean;
}

export interface MeetingCaptionsPanelHandle {
  render(): void;
  focus(): void;
}

const STATUS_PUSH = 'session:meeting-captions-status';
/**
 * A platform that is not listed is left out of the status line rather than shown as a raw code.
 */
const PLATFORM_NAMES: Readonly<Record<string, string>> = { zoom: 'Zoom', teams: 'Teams' };

interface PanelRecord {
  active: boolean;
  state: string;
  platform: string;
  sent: number;
  lang: string;
  lastError: string;
  notice: string;
}

/**
 * Shared by every panel as the starting value, so a record must be replaced whole and never
 * changed in place.
 */
const OFF: PanelRecord = { active: false, state: 'off', platform: '', sent: 0, lang: '', lastError: '', notice: '' };

/** The status line of a record, joined with " · " ("On · Zoom · 12 sent · en-US"). */
export function meetingCaptionsStatusLine(record: PanelRecord, copy: MeetingCaptionsCopy): { text: string; tone: 'bad' | 'good' | '' } {
  const noticeText = copy.notices[record.notice] ?? '';
  // A known notice outranks the reported state while connected: active, state 'ok' and notice
  // 'echo_unfiltered' read 'Problem' in the bad tone. Once inactive, the notice no longer affects
  // this line.
  const shown = record.active && noticeText !== '' ? 'error' : record.state;
  const parts = [copy.states[shown] ?? copy.states.off!];
  if (record.active) {
    if (PLATFORM_NAMES[record.platform]) parts.push(PLATFORM_NAMES[record.platform]!);
    // A zero count is dropped, so a fresh connection reads 'Waiting for speech · Zoom' without '0
    // sent'.
    if (record.sent !== 0) parts.push(`${record.sent} ${copy.sent}`);
    if (record.lang !== '') parts.push(record.lang);
  }
  return { text: parts.join(' · '), tone: shown === 'error' ? 'bad' : record.active ? 'good' : '' };
}

/**
 * The captions-in-meeting panel on a disclosure element: the link field, Connect and Stop, and
 * the status of the one connection. The link goes to the main process once, in the connect
 * request; the panel only ever receives the status.
 */
export const MeetingCaptionsPanel = {
  // Replaces whatever the element held, draws the off state at once and then asks for the real
  // status. Nothing here removes the status listener, so mount once per element.
  mount(panel: HTMLDetailsElement, options: MeetingCaptionsPanelOptions): MeetingCaptionsPanelHandle {
    const copy = meetingCaptionsCopy(options.locale);
    const doc = panel.ownerDocument;
    const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] => {
      const element = doc.createElement(tag);
      element.className = className;
      return element;
    };

    const head = make('summary', 'mcp-head');
    const title = make('span', 'mcp-title');
    const statusLine = make('span', 'mcp-status');
    head.append(title, statusLine);
    const body = make('div', 'mcp-body');
    const hint = make('p', 'mcp-hint');
    const connectRow = make('div', 'mcp-connect');
    const field = make('input', 'mcp-link');
    // Masks the link on screen, since it carries the token.
    field.type = 'password';
    field.autocomplete = 'off';
    field.spellcheck = false;
    const connect = make('button', 'mcp-connect-button');
    connect.type = 'button';
    connectRow.append(field, connect);
    const errorLine = make('p', 'mcp-error');
    errorLine.setAttribute('role', 'alert');
    errorLine.hidden = true;
    const stop = make('button', 'mcp-stop');
    stop.type = 'button';
    stop.hidden = true;
    body.append(hint, connectRow, errorLine, stop);
    panel.replaceChildren(head, body);

    title.textContent = copy.title;
    hint.textContent = options.side === 'me' ? copy.hintMe : copy.hint;
    field.placeholder = copy.placeholder;
    field.setAttribute('aria-label', copy.placeholder);
    connect.textContent = copy.connect;
    stop.textContent = copy.stop;
    if (options.open) panel.open = true;
    panel.hidden = false;

    let record: PanelRecord = OFF;
    let linkError = '';

    function render(): void {
      const noticeText = copy.notices[record.notice] ?? '';
      const line = meetingCaptionsStatusLine(record, copy);
      statusLine.textContent = line.text;
      statusLine.dataset.tone = line.tone;
      connectRow.hidden = record.active;
      stop.hidden = !record.active;
      let message: string;
      // While connected, a notice comes before the last error, and that error shows only in the
      // error state. While disconnected, the link error comes first because it answers the user's
      // latest attempt.
      if (record.active) message = noticeText || (record.state === 'error' ? record.lastError : '');
      else message = linkError || noticeText;
      errorLine.textContent = message;
      errorLine.hidden = message === '';
      // Opens the panel so that the Stop button or the message is seen. It never folds it again;
      // that is left to the user.
      if (record.active || message !== '') panel.open = true;
    }

    function take(value: unknown): void {
      record = parseRecord(value);
      // A live connection makes an earlier link error out of date; without this it would come back
      // after the connection ends.
      if (record.active) linkError = '';
      render();
    }

    async function submit(): Promise<void> {
      connect.disabled = true;
      try {
        // A rejected request becomes null and is then handled like an answer without a code,
        // ending in the 'invalid' text.
        const answer = (await options.api.connectMeetingCaptions(field.value).catch(() => null)) as { ok?: unknown; error?: unknown; status?: unknown } | null;
        if (answer && answer.ok === true) {
          linkError = '';
          // The link is wiped once accepted, so it does not stay in the page; after a failure it
          // remains for correction.
          field.value = '';
          record = parseRecord(answer.status);
        } else {
          const code = answer && typeof answer.error === 'string' ? answer.error : 'invalid';
          linkError = copy.errors[code] ?? copy.errors.invalid!;
        }
        render();
      } finally {
        connect.disabled = false;
      }
    }

    connect.addEventListener('click', () => void submit());
    field.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        // Keeps Enter from also submitting a form that may surround the panel.
        event.preventDefault();
        void submit();
      }
    });
    // The content is masked, so a paste replaces the whole link.
    field.addEventListener('focus', () => field.select());
    field.addEventListener('input', () => {
      // Editing clears only the link error; a notice belongs to the record and stays until the
      // next status.
      if (linkError === '') return;
      linkError = '';
      render();
    });
    // Does not touch the record: the panel keeps showing the connection until a status reports its
    // end.
    stop.addEventListener('click', () => void options.api.stopMeetingCaptions().catch(() => false));
    // A push without a status object resets the panel to off, unlike the query below, whose empty
    // answer is ignored.
    options.api.listen(STATUS_PUSH, (payload) => take((payload as { meetingCaptions?: unknown } | null)?.meetingCaptions));

    render();
    void options.api
      .getMeetingCaptionsStatus()
      .then((value) => {
        if (value && typeof value === 'object') take(value);
      })
      .catch(() => undefined);

    return { render, focus: () => field.focus() };
  },
};

/**
 * Checks each field on its own, so one bad value falls back without losing the rest: { active:
 * true, sent: NaN } gives an active record with state 'off' and a count of 0. Only a literal true
 * counts as active.
 */
function parseRecord(value: unknown): PanelRecord {
  if (!value || typeof value !== 'object') return OFF;
  const r = value as Record<string, unknown>;
  return {
    active: r.active === true,
    state: typeof r.state === 'string' ? r.state : 'off',
    platform: typeof r.platform === 'string' ? r.platform : '',
    sent: typeof r.sent === 'number' && Number.isFinite(r.sent) ? r.sent : 0,
    lang: typeof r.lang === 'string' ? r.lang : '',
    lastError: typeof r.lastError === 'string' ? r.lastError : '',
    notice: typeof r.notice === 'string' ? r.notice : '',
  };
}
