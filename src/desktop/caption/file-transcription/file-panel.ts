// The caption page's side of file transcription: the drop hint, the file panel, the upload
// button, and the caption area showing a transcript while no live stream runs.
import type { FileTranscriber, FileTranscriberView } from './file-transcriber';
import { setIconLabel } from '../../../browser/icon-label';

/**
 * Elements are looked up at each call and absent ones skipped, so the view also works on a page
 * without the panel.
 */
export function createFilePanelView(doc: Document, mainStreamActive: () => boolean): FileTranscriberView {
  const el = (id: string) => doc.getElementById(id);
  return {
    showPanel(fileName) {
      const panel = el('fileTranscriptionPanel');
      if (panel) panel.hidden = false;
      const name = el('ftpFilename');
      if (name) name.textContent = fileName;
    },
    hidePanel() {
      const panel = el('fileTranscriptionPanel');
      if (panel) panel.hidden = true;
    },
    setStatus(text, isError) {
      const status = el('ftpStatus');
      if (!status) return;
      status.textContent = text;
      status.classList.toggle('error', isError);
    },
    setProgress(percent) {
      const fill = el('ftpProgressFill');
      if (fill) fill.style.width = `${percent}%`;
    },
    setResult(text) {
      const result = el('ftpResult');
      if (result) result.textContent = text;
    },
    displayInSubtitles(text) {
      const area = el('streamsContainer');
      // Checked before anything is replaced: `replaceChildren` would otherwise take running
      // captions off the page.
      if (!area || mainStreamActive()) return;
      area.replaceChildren();
      const column = doc.createElement('div');
      column.className = 'file-transcript';
      const heading = doc.createElement('h2');
      setIconLabel(heading, 'file', 'File Transcription');
      column.append(heading);
      // Each line becomes a paragraph, blank ones too: 'One.\n\nTwo.' gives three, the middle one
      // empty.
      for (const line of text.split('\n')) {
        const paragraph = doc.createElement('p');
        paragraph.textContent = line;
        column.append(paragraph);
      }
      area.append(column);
    },
  };
}

/** Installs the page's drag and drop handlers and the two buttons; run once. */
export function installFileTranscription(doc: Document, transcriber: FileTranscriber): void {
  const overlay = doc.getElementById('audioDropOverlay');
  const showHint = (shown: boolean) => {
    if (overlay) overlay.hidden = !shown;
  };
  // Enter and leave events also bubble up from child elements. Moving from the page onto a child
  // counts 1, 2, then back to 1, so the hint stays until the last leave.
  let drags = 0;
  const carriesFiles = (event: DragEvent) => {
    const types = event.dataTransfer?.types;
    // A drag without a `dataTransfer` counts as carrying files.
    return !types || Array.from(types).includes('Files');
  };
  doc.addEventListener('dragenter', (event) => {
    event.preventDefault();
    if (!carriesFiles(event)) return;
    drags += 1;
    showHint(true);
  });
  doc.addEventListener('dragover', (event) => {
    // `dragover` must be cancelled as well, or the browser fires no `drop` here.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  });
  doc.addEventListener('dragleave', (event) => {
    event.preventDefault();
    // Drags without files were not counted on entering but are counted down here, hence the reset
    // to 0 below.
    drags -= 1;
    if (drags <= 0) {
      drags = 0;
      showHint(false);
    }
  });
  doc.addEventListener('drop', (event) => {
    // Keeps the browser from opening the dropped file in place of the page.
    event.preventDefault();
    // A drop is not followed by a `dragleave`, so the count must be cleared here or the next
    // drag's hint would stay on.
    drags = 0;
    showHint(false);
    const files = event.dataTransfer?.files;
    if (files) void transcriber.handleDrop(files);
  });
  doc.getElementById('uploadAudioBtn')?.addEventListener('click', () => void transcriber.chooseFile());
  doc.getElementById('ftpCloseBtn')?.addEventListener('click', () => transcriber.close());
}
