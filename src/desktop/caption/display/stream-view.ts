// Each stream's caption views. Every text goes in as text, never as markup: captions, speaker
// names and editor text come from people and services outside the page.
import type { Pane, StreamState } from '../streams/stream-state';
import { PANES } from '../streams/stream-state';
import type { PageMode } from '../state/app-state';

/**
 * The class each pane's element gets in `attach`; a pane added to the type needs its entry here.
 */
const PANE_CLASS: Record<Pane, string> = {
  original: 'original-container',
  translation: 'translation-container',
  translation2: 'translation2-container',
};

/** The last `max` characters of a text, for display. */
function tail(text: string, max: number): string {
  // With a max of 4, 'abcdef' gives 'cdef': the newest words stay in view.
  return text.length > max ? text.slice(text.length - max) : text;
}

export interface StreamViewOptions {
  document: Document;
  container: () => HTMLElement | null;
  mode: () => PageMode;
  applySpeakerNames: (text: string) => string;
  /** True while degraded mode keeps the original only: an empty translation keeps its last text. */
  keepLastTranslation: () => boolean;
}

export function createStreamView(options: StreamViewOptions) {
  // Last text per stream and pane. It outlives `detach`, so a view attached again can still show a
  // kept translation, and the weak keys let an entry go with its stream.
  const lastShown = new WeakMap<StreamState, Record<Pane, string>>();

  function attach(stream: StreamState): void {
    // Detaching first keeps a stream to one view. Without a container `views` stays null, and
    // `render` then does nothing.
    detach(stream);
    const container = options.container();
    if (!container) return;
    const doc = options.document;
    const view = doc.createElement('div');
    view.className = 'stream-view';
    view.dataset.stream = stream.id;
    const content = doc.createElement('div');
    content.className = 'stream-content';
    view.append(content);
    const paneEls = {} as Record<Pane, HTMLElement>;
    for (const pane of PANES) {
      const el = doc.createElement('div');
      el.className = PANE_CLASS[pane];
      // Decided here only, as `render` never touches `hidden`; a changed second target shows after
      // the next `attach`.
      if (pane === 'translation2' && stream.targetLanguage2 === 'none') el.hidden = true;
      content.append(el);
      paneEls[pane] = el;
    }
    container.append(view);
    stream.views = { viewEl: view, panes: paneEls };
  }

  function detach(stream: StreamState): void {
    stream.views?.viewEl.remove();
    stream.views = null;
  }

  function textFor(stream: StreamState, pane: Pane): string {
    // In overlay mode an accumulator's line is shown as it is, without the cut below.
    if (options.mode() === 'overlay' && stream.accumulator) return stream.overlayLine[pane];
    // Empty parts are dropped before joining, so final 'Hello' with no pending text gives no
    // trailing space.
    const joined = [stream.finalText[pane], stream.nonFinalText[pane]].filter((t) => t !== '').join(' ');
    return tail(joined, options.mode() === 'overlay' ? 500 : 2500);
  }

  function render(stream: StreamState): void {
    if (!stream.views) return;
    const shown = lastShown.get(stream) ?? { original: '', translation: '', translation2: '' };
    for (const pane of PANES) {
      let text = options.applySpeakerNames(textFor(stream, pane));
      // The original is left out: it may go empty, while a translation keeps its last shown text.
      if (text === '' && pane !== 'original' && options.keepLastTranslation()) text = shown[pane];
      shown[pane] = text;
      const el = stream.views.panes[pane];
      // Writing only on change spares the page needless DOM work on repeated renders.
      if (el.textContent !== text) el.textContent = text;
    }
    lastShown.set(stream, shown);
  }

  function updateLayoutClass(runningStreams: number): void {
    const container = options.container();
    if (!container) return;
    // `classList` is live, so the loop walks a copy; removing from the list itself while walking
    // it would skip entries.
    for (const cls of [...container.classList]) if (cls.startsWith('layout-')) container.classList.remove(cls);
    // Three running streams give 'layout-3' on the page but 'layout-1' in overlay mode.
    container.classList.add(options.mode() === 'overlay' ? 'layout-1' : `layout-${runningStreams}`);
  }

  return { attach, detach, render, updateLayoutClass };
}

export type StreamView = ReturnType<typeof createStreamView>;
