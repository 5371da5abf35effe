// My meetings: the transcripts recorded on this computer, searchable, one shown at a time with
// its recording; a summary on request. Every text from a file or the main process is plain text.
import { getBridge } from '../bridge/page-bridge';
import { setIconLabel } from '../../../browser/icon-label';
import { installPageErrorHandler } from '../../../browser/page-error-handler';
import { entryLine, entryTooltip, matchesSearch, meetingTitle, parseMeetingList } from './history-rules';
import type { HistoryListEntry } from '../../../common/history/history-list-entry';
import { createMeetingViewer } from './meeting-viewer';
import { scalarText } from '../../../common/scalar-text';
import { errorMessage } from '../../../common/error-message';

const bridge = getBridge();
// Uncaught errors go to the main process with consent; `showToast` is the page's notice.
installPageErrorHandler({ window, document, bridge });
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const list = $('list');
const body = $('body');
const search = $<HTMLInputElement>('search');
const summarize = $<HTMLButtonElement>('summarize');
const message = $('message');
/**
 * The last list that loaded. Searching filters it again in the page without another request to the
 * main process.
 */
let allFiles: HistoryListEntry[] = [];

/**
 * The viewer decides what to show and when; the callbacks here do the requests and the drawing.
 * The rest of the page asks it which meeting is current and what text is shown.
 */
const viewer = createMeetingViewer({
  readContent: (name) => (bridge ? bridge.readHistoryContent(name) : Promise.reject(new Error('API Not Available'))),
  readAudio: typeof bridge?.readHistoryAudio === 'function' ? (name) => bridge.readHistoryAudio(name) : null,
  // An object URL keeps its bytes in memory until it is revoked, so each one created here needs
  // its matching call to `revokeAudioUrl`.
  createAudioUrl: (bytes) => URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'audio/mpeg' })),
  revokeAudioUrl: (url) => URL.revokeObjectURL(url),
  view: {
    showLoading(entry) {
      $('meeting-title').textContent = meetingTitle(entry);
      $('meeting-title').title = entry.name;
      body.replaceChildren(paragraph('Loading content...', 'empty'));
      // Hidden until `showText` has words to offer, so a summary cannot be asked for from the
      // button while the content is loading. An old failure message goes too, since it concerned
      // an earlier request.
      summarize.hidden = true;
      message.hidden = true;
    },
    showText(text) {
      // A session whose speech was never recognised keeps only its recording.
      if (text.trim() === '') {
        // Text made only of white space counts as empty, and the summary button stays away because
        // there is nothing to summarise.
        body.replaceChildren(paragraph('No words were recognised in this session.', 'empty'));
        summarize.hidden = true;
        return;
      }
      const pre = document.createElement('pre');
      pre.id = 'transcript';
      pre.textContent = text;
      body.replaceChildren(pre);
      summarize.hidden = false;
    },
    showError(text) {
      body.replaceChildren(paragraph(text, 'empty'));
    },
    showPlayer(url, tooltip) {
      const audio = document.createElement('audio');
      audio.controls = true;
      audio.src = url;
      if (tooltip) audio.title = tooltip;
      // Put above what is already there. The other view callbacks replace the whole body, so a
      // player added before one of them would be removed by it.
      body.prepend(audio);
    },
  },
});

search.addEventListener('input', () => renderFileList(allFiles));
$('refresh').addEventListener('click', () => void loadFiles());
summarize.addEventListener('click', () => void summarizeMeeting());
void loadFiles();

async function loadFiles(): Promise<void> {
  list.replaceChildren(paragraph('Loading...', 'empty'));
  try {
    // Thrown inside the try so that a missing bridge is shown in the list in the same way as a
    // failed request.
    if (!bridge) throw new Error('API Not Available');
    // Assigned only after the request and the parsing succeed, so a failure leaves the earlier
    // list in `allFiles`.
    allFiles = parseMeetingList(await bridge.listHistory());
  } catch (error) {
    list.replaceChildren(paragraph(`Error: ${errorMessage(error)}`, 'empty'));
    return;
  }
  renderFileList(allFiles);
}

function renderFileList(entries: HistoryListEntry[]): void {
  // Reads the search box at each call, so a refresh keeps the filter the user has typed.
  const shown = entries.filter((e) => matchesSearch(e, search.value));
  if (shown.length === 0) {
    // Two different empty lists: entries exist but none match the search, or there are no meetings
    // at all. Only the second offers to start a recording.
    if (entries.length > 0) {
      list.replaceChildren(paragraph('No meetings match your search.', 'empty'));
      return;
    }
    const empty = paragraph('Your recorded meetings will appear here.', 'empty');
    const start = document.createElement('button');
    start.type = 'button';
    start.className = 'primary';
    start.textContent = 'Start your first recording';
    start.addEventListener('click', () => bridge?.openLauncher());
    empty.append(document.createElement('br'), start);
    list.replaceChildren(empty);
    return;
  }
  list.replaceChildren(
    ...shown.map((entry) => {
      const item = document.createElement('button');
      item.type = 'button';
      item.className = 'meeting';
      item.title = entryTooltip(entry);
      item.dataset.name = entry.name;
      // The rows are rebuilt on every search input, so the highlight is restored from the viewer's
      // current meeting.
      if (entry.name === viewer.current()) item.classList.add('active');
      const title = document.createElement('span');
      title.className = 'title';
      title.textContent = meetingTitle(entry);
      const line = document.createElement('span');
      line.className = 'line';
      line.textContent = entryLine(entry);
      item.append(title, line);
      item.addEventListener('click', () => void loadFileContent(entry, item));
      return item;
    }),
  );
}

async function loadFileContent(entry: HistoryListEntry, item: HTMLElement): Promise<void> {
  // The highlight moves on the existing rows, without rebuilding the list, and before the content
  // is awaited, so the click shows at once.
  for (const other of list.querySelectorAll('.meeting.active')) other.classList.remove('active');
  item.classList.add('active');
  await viewer.open(entry);
}

async function summarizeMeeting(): Promise<void> {
  // Name and text are both taken before the request: the user may open another meeting while it
  // runs, and the answer must be matched to the one it was asked for.
  const name = viewer.current();
  const text = viewer.shownText();
  if (!name || text === null || !bridge) return;
  // The label holds its drawn icon: it comes back whole.
  const label = summarize.innerHTML;
  summarize.textContent = 'Generating...';
  // Blocks a second click while the request runs.
  summarize.disabled = true;
  message.hidden = true;
  try {
    const answer = await bridge.summarizeSession(name);
    // The answer may be the summary itself or an object holding it; a null answer passes undefined
    // on to `scalarText` instead of throwing on the property.
    const summary = typeof answer === 'string' ? answer : scalarText((answer as { summary?: unknown } | null)?.summary);
    // The summary belongs to the meeting it was asked for.
    if (viewer.current() === name) {
      const box = document.createElement('section');
      box.className = 'summary';
      const heading = document.createElement('h2');
      setIconLabel(heading, 'sparkle', 'AI Summary');
      box.append(heading, paragraph(summary));
      const pre = document.createElement('pre');
      pre.id = 'transcript';
      // Uses the text captured before the request, so the transcript under the summary is the one
      // that was showing when it was asked for.
      pre.textContent = text;
      body.replaceChildren(box, document.createElement('hr'), pre);
    }
  } catch (error) {
    // The Chromium shell would dismiss a message box, so the failure is said in the page.
    message.textContent = `Failed to generate summary: ${errorMessage(error)}`;
    message.hidden = false;
  } finally {
    // In `finally`, so the button regains its label and works again after a failure as well as a
    // success, even if the answer was dropped because another meeting is open.
    summarize.innerHTML = label;
    summarize.disabled = false;
  }
}

function paragraph(text: string, className?: string): HTMLParagraphElement {
  const p = document.createElement('p');
  if (className) p.className = className;
  // Set as text, so angle brackets in a summary or an error message appear as typed and create no
  // elements.
  p.textContent = text;
  return p;
}

