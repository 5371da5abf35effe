// The settings window's history tab: this computer's session transcripts by day, one opened at a
// time with its original and translation, copy, share and a summary. The page only reads; every
// text from a file or the main process is shown as text.
import { setIconLabel } from '../../../browser/icon-label';
import { scalarText } from '../../../common/scalar-text';
import { errorMessage } from '../../../common/error-message';

/**
 * One transcript as the bridge lists it. `mtime` is in milliseconds since the epoch and `size` in
 * bytes. Both may be absent: the title then falls back to the stamp in the name, the grouping uses
 * the epoch, and the size shows as 0.0 KB.
 */
export interface HistoryEntry {
  name: string;
  mtime?: number;
  size?: number;
}

/**
 * Captures year, month, day, hour and minute; whatever follows, such as seconds, is ignored.
 * Without the `g` flag `exec` keeps no position between calls, so both formatters can share the
 * one expression.
 */
const STAMP = /transcript-(\d{4})-(\d{2})-(\d{2})T(\d{2})-(\d{2})/;
const COPIED_MS = 1500;

/** The list label: "Session 14:22" for a stamped name (the hour as written, in UTC), else the name's words. */
export function formatFilename(name: string): string {
  const stamp = STAMP.exec(name);
  if (stamp) return `Session ${stamp[4]}:${stamp[5]}`;
  // A string pattern replaces only its first occurrence, so "notes.txt.txt" becomes "notes.txt",
  // while the global expression turns every hyphen into a space.
  return name.replace('.txt', '').replace(/-/g, ' ');
}

/** The viewer title: "Recording from 16 December, 14:22" (Russian for a Russian page), or the name. */
export function formatFilenameForTitle(name: string, mtime: number | undefined, language: string): string {
  const stamp = STAMP.exec(name);
  if (!stamp) return name;
  // The change time is preferred. The stamp is the fallback and is read as UTC through the
  // trailing `Z`, then formatted in local time: at UTC+2, a file stamped 14-22 is listed as
  // "Session 14:22" but titled 16:22.
  const when = mtime !== undefined && Number.isFinite(mtime) ? new Date(mtime) : new Date(`${stamp[1]}-${stamp[2]}-${stamp[3]}T${stamp[4]}:${stamp[5]}:00Z`);
  const locale = language.toLowerCase().startsWith('ru') ? 'ru-RU' : 'en-US';
  // `hour12: false` writes the hour after midnight as "24" in US English; h23 keeps it "00".
  const day = when.getDate();
  const month = new Intl.DateTimeFormat(locale, { month: 'long' }).format(when);
  const time = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(when);
  // Russian needs day and month formatted together to get the genitive "1 января"; a month
  // formatted alone gives "январь". English formatted together would read "January 1", so its
  // parts are joined by hand.
  const date = locale === 'ru-RU' ? new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long' }).format(when) : `${day} ${month}`;
  return `Recording from ${date}, ${time}`;
}

/** The two sides of a transcript, by the first layout that matches. */
export function parseTranscriptContent(text: string): { original: string; translation: string } {
  if (text === '') return { original: '', translation: '' };
  // The layouts are tried from the most explicit to the loosest, so this order matters. The first
  // group is lazy and stops at the first translation marker; the second takes everything after it.
  // Text before the original marker is dropped.
  const bracket = /\[ORIGINAL\]([\s\S]*?)\[TRANSLATION\]([\s\S]*)$/i.exec(text);
  if (bracket) return { original: bracket[1]!.trim(), translation: bracket[2]!.trim() };
  const banner = /===\s*ORIGINAL\s*===([\s\S]*?)===\s*TRANSLATION\s*===([\s\S]*)$/i.exec(text);
  if (banner) return { original: banner[1]!.trim(), translation: banner[2]!.trim() };
  // The `m` flag lets `^` match at each line start, so a label counts only when it opens a line.
  // The last group still runs to the end of the text: "Original: A, Translation: a, Original: B,
  // Translation: b" on four lines gives "A" and leaves the other blocks in the translation.
  const labelled = /^original:([\s\S]*?)^translation:([\s\S]*)$/im.exec(text);
  if (labelled) return { original: labelled[1]!.trim(), translation: labelled[2]!.trim() };
  const sides: Record<'original' | 'translation', string[]> = { original: [], translation: [] };
  let side: 'original' | 'translation' = 'original';
  // Last resort: a scan that sends each line to the current side, starting with the original.
  // Marker lines switch the side and are not kept, and blank lines are dropped.
  for (const line of text.split(/\r?\n/)) {
    const marker = line.trim().toLowerCase();
    // A prefix is enough, so an ordinary line such as "Transport notes" also switches to the
    // translation. The test uses a trimmed, lower-case copy; the stored line keeps its indent and
    // case.
    if (['перевод', 'translation', 'trans', '→', '=>'].some((m) => marker.startsWith(m))) side = 'translation';
    else if (['оригинал', 'original', 'orig', '←', '<='].some((m) => marker.startsWith(m))) side = 'original';
    else if (line.trim() !== '') sides[side].push(line);
  }
  const original = sides.original.join('\n');
  const translation = sides.translation.join('\n');
  // Only markers and blanks were found, so the raw text is returned to leave the viewer something
  // to show.
  if (original === '' && translation === '') return { original: text, translation: '' };
  return { original, translation };
}

/** Entries grouped by the day of their last change, in their order (newest day first). */
export function groupByDay(entries: readonly HistoryEntry[]): { day: string; entries: HistoryEntry[] }[] {
  // Nothing is sorted here. A Map keeps insertion order, so days come out newest first only if the
  // entries arrive that way.
  const groups = new Map<string, HistoryEntry[]>();
  const format = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
  for (const entry of entries) {
    const day = format.format(new Date(entry.mtime ?? 0));
    const group = groups.get(day);
    if (group) group.push(entry);
    else groups.set(day, [entry]);
  }
  return [...groups].map(([day, list]) => ({ day, entries: list }));
}

/**
 * Answers are typed unknown and narrowed by the callers: the list must be an array and texts pass
 * through `scalarText`. A rejected call ends as a message in the pane.
 */
export interface HistoryTabBridge {
  listHistory(): Promise<unknown>;
  readHistoryContent(name: string): Promise<unknown>;
  summarizeSession(name: string): Promise<unknown>;
}

export interface HistoryTab {
  /** Loads the list unless it has loaded once: at start and on each visit of the tab. */
  loadIfNeeded(): void;
}

/** Draws the tab into its pane and wires its buttons. */
export function mountHistoryTab(pane: HTMLElement, bridge: HistoryTabBridge | null, language: string): HistoryTab {
  const doc = pane.ownerDocument;
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    // Assigning `textContent` keeps any markup in a transcript or file name as literal characters.
    if (text !== undefined) node.textContent = text;
    if (className) node.className = className;
    return node;
  };
  const button = (text: string, id?: string): HTMLButtonElement => {
    const b = make('button', text);
    // Without this a button inside a form would submit it, since submit is the default type.
    b.type = 'button';
    if (id) b.id = id;
    return b;
  };

  // A heading or `#history-list` already in the pane is reused; `replaceChildren` below drops the
  // pane's other content.
  const heading = pane.querySelector('h1') ?? make('h1');
  setIconLabel(heading, 'book', 'Session History');
  const toolbar = make('div', undefined, 'history-toolbar');
  const hide = button('◀ Hide', 'history-hide');
  const files = button('▶ Files', 'history-files');
  files.hidden = true;
  const refresh = button('Refresh', 'history-refresh');
  setIconLabel(refresh, 'refresh', 'Refresh');
  toolbar.append(hide, files, refresh);
  const layout = make('div', undefined, 'history-layout');
  const list = pane.querySelector<HTMLElement>('#history-list') ?? make('div');
  list.id = 'history-list';
  const side = make('div', undefined, 'history-viewer');
  const title = make('h2', 'Select a transcript');
  title.id = 'history-title';
  const summary = button('AI Summary', 'history-summary');
  setIconLabel(summary, 'sparkle', 'AI Summary');
  summary.hidden = true;
  const viewer = make('div', 'Select a transcript to view');
  viewer.id = 'history-view';
  const notice = make('p', undefined, 'history-notice');
  notice.id = 'history-notice';
  notice.setAttribute('role', 'status');
  notice.hidden = true;
  side.append(title, summary, notice, viewer);
  layout.append(list, side);
  pane.replaceChildren(heading, toolbar, layout);

  // State shared by the handlers below. `current` names the transcript last clicked and
  // `currentText` holds the last one read. They can differ while a read is pending or after it
  // failed, and the summary button is hidden for that time.
  let loaded = false;
  let current: string | null = null;
  let currentText = '';

  const showNotice = (text: string): void => {
    notice.textContent = text;
    notice.hidden = false;
  };
  const copy = async (text: string, target: HTMLButtonElement, done: string): Promise<void> => {
    const label = target.textContent ?? '';
    try {
      await navigator.clipboard.writeText(text);
      target.textContent = done;
      setTimeout(() => (target.textContent = label), COPIED_MS);
    } catch {
      // A copy that fails changes nothing.
    }
  };
  const share = async (text: string, heading: string): Promise<void> => {
    try {
      // The `await` matters: a bare returned promise would reject outside this `try`. A cancelled
      // share ends in the catch and does not fall through to the clipboard.
      if (typeof navigator.share === 'function') return await navigator.share({ title: heading, text });
      await navigator.clipboard.writeText(text);
      showNotice('Copied to clipboard for sharing!');
    } catch {
      // Sharing cancelled or refused: nothing to say.
    }
  };

  async function loadHistoryFiles(): Promise<void> {
    list.replaceChildren(make('p', 'Loading...', 'loading'));
    try {
      // With no bridge, or an empty answer, the list is taken as empty and the pane says that no
      // transcripts were found.
      const entries = ((await bridge?.listHistory()) ?? []) as HistoryEntry[];
      // Set only after the call has succeeded, so a failed first load is tried again on the next
      // visit.
      loaded = true;
      renderHistoryFileList(Array.isArray(entries) ? entries : []);
    } catch (error) {
      list.replaceChildren(make('p', `Error: ${messageOf(error)}`, 'error'));
    }
  }

  function renderHistoryFileList(entries: HistoryEntry[]): void {
    if (entries.length === 0) {
      list.replaceChildren(make('p', 'No transcripts found'));
      return;
    }
    const nodes: HTMLElement[] = [];
    for (const group of groupByDay(entries)) {
      nodes.push(make('h3', group.day, 'history-day'));
      for (const entry of group.entries) {
        const item = button('', undefined);
        item.className = 'history-item';
        item.dataset.name = entry.name;
        // Sizes are shown in units of 1024 bytes: 1536 becomes "1.5 KB".
        item.append(make('span', formatFilename(entry.name)), make('small', `${((entry.size ?? 0) / 1024).toFixed(1)} KB`));
        item.addEventListener('click', () => void loadHistoryContent(entry.name, item, entry.mtime));
        nodes.push(item);
      }
    }
    list.replaceChildren(...nodes);
  }

  async function loadHistoryContent(name: string, item: HTMLElement, mtime: number | undefined): Promise<void> {
    for (const other of list.querySelectorAll('.history-item')) other.classList.toggle('active', other === item);
    // Must be set before the read is awaited, because the checks after it compare against this
    // name to recognise a late answer.
    current = name;
    title.textContent = formatFilenameForTitle(name, mtime, language);
    viewer.replaceChildren(make('p', 'Loading...', 'loading'));
    // `currentText` still belongs to the previous transcript, so no summary may be requested until
    // the new text has arrived.
    summary.hidden = true;
    notice.hidden = true;
    try {
      const text = scalarText((await bridge?.readHistoryContent(name)));
      // A slower answer for a transcript no longer open is dropped.
      if (current !== name) return;
      currentText = text;
      const parsed = parseTranscriptContent(text);
      renderTranscriptContent(parsed.original, parsed.translation, text);
      summary.hidden = false;
    } catch (error) {
      // A late failure is dropped too, or it would overwrite the transcript opened since.
      if (current !== name) return;
      viewer.replaceChildren(make('p', `Failed to load: ${messageOf(error)}`, 'error'));
    }
  }

  function renderTranscriptContent(original: string, translation: string, rawText: string): void {
    const hasTranslation = translation.trim() !== '';
    // With two sides, the copied text is rebuilt under headings. Otherwise the raw text is used,
    // which keeps the blank lines the line scan removes.
    const whole = hasTranslation ? `🎤 Original:\n${original}\n\n🌐 Translation:\n${translation}` : rawText;
    const copyAll = button('Copy All');
    setIconLabel(copyAll, 'copy', 'Copy All');
    copyAll.addEventListener('click', () => void copy(whole, copyAll, '✓ Copied!'));
    const shareAll = button('Share All');
    setIconLabel(shareAll, 'share', 'Share All');
    shareAll.addEventListener('click', () => void share(whole, 'Transcript'));
    const nodes: HTMLElement[] = [make('div', undefined, 'history-actions')];
    nodes[0]!.append(copyAll, shareAll);
    if (hasTranslation) {
      for (const [icon, label, text] of [['mic', 'Original', original], ['globe', 'Translation', translation]] as const) {
        const section = make('section', undefined, 'history-section');
        const copyOne = button('Copy');
        setIconLabel(copyOne, 'copy', 'Copy');
        copyOne.addEventListener('click', () => void copy(text, copyOne, '✓ Copied'));
        const heading = make('h4');
        setIconLabel(heading, icon, label);
        section.append(heading, copyOne, make('pre', text));
        nodes.push(section);
      }
    } else {
      // The original can be empty here, as for "[ORIGINAL][TRANSLATION]" with nothing between or
      // after; the raw text is then shown.
      nodes.push(make('pre', original === '' ? rawText : original));
    }
    viewer.replaceChildren(...nodes);
  }

  async function makeSummary(): Promise<void> {
    // The name and text are captured before the wait. The copy and share buttons below use these
    // captured values, so they stay paired with this summary even if another transcript is opened.
    const name = current;
    if (!name || !bridge) return;
    const transcript = currentText;
    setIconLabel(summary, 'wait', 'Generating...');
    // Allows one summary request at a time, whichever transcript is open; the `finally` block
    // enables the button again on success and on failure.
    summary.disabled = true;
    try {
      const text = scalarText((await bridge.summarizeSession(name)));
      const box = make('section', undefined, 'history-summary-box');
      const copyButton = button('Copy');
      setIconLabel(copyButton, 'copy', 'Copy');
      copyButton.addEventListener('click', () => void copy(`${text}\n\n---\n\n${transcript}`, copyButton, '✓ Copied!'));
      const shareButton = button('Share');
      setIconLabel(shareButton, 'share', 'Share');
      shareButton.addEventListener('click', () => void share(`✨ AI Summary:\n${text}\n\n📝 Transcript:\n${transcript}`, 'Transcript Summary'));
      const heading = make('h4');
      setIconLabel(heading, 'sparkle', 'AI SUMMARY');
      box.append(heading, make('pre', text), copyButton, shareButton);
      // The summary belongs to the transcript it was asked for; another one opened meanwhile keeps its view.
      if (current === name) viewer.replaceChildren(box, make('pre', transcript));
    } catch (error) {
      // Errors go to the notice line, so the transcript in the viewer stays readable.
      showNotice(`Generation error: ${messageOf(error)}`);
    } finally {
      setIconLabel(summary, 'sparkle', 'AI Summary');
      summary.disabled = false;
    }
  }

  summary.addEventListener('click', () => void makeSummary());
  // Refresh calls the loader directly and so ignores `loaded`.
  refresh.addEventListener('click', () => void loadHistoryFiles());
  // The Hide and Files buttons swap places, so just one is visible at a time. Only visibility
  // changes: the list and the open transcript are kept.
  hide.addEventListener('click', () => {
    list.hidden = true;
    hide.hidden = true;
    files.hidden = false;
  });
  files.addEventListener('click', () => {
    list.hidden = false;
    hide.hidden = false;
    files.hidden = true;
  });

  return {
    loadIfNeeded() {
      if (!loaded) void loadHistoryFiles();
    },
  };
}

/**
 * Strips the prefix Electron adds when an invoked handler fails: "Error invoking remote method
 * 'x': Error: No file" becomes "No file". Messages without the prefix pass unchanged.
 */
function messageOf(error: unknown): string {
  const text = errorMessage(error);
  // The bridge's own wrapper says nothing to the user.
  return text.replace(/^Error invoking remote method '[^']*': (Error: )?/, '');
}
