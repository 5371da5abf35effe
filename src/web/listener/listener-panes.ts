import { PLACEHOLDERS, type Channel, type PaneView } from './caption-display';
import { createPaneFollow, replaceKeepingView } from './pane-follow';
import { TALK_TEXTS } from './talk-gate';

// The listener page's panes: the three caption panes with their empty-state mark and their
// reading back, the display mode that shows them, and the talk panel under the status bar.

export interface ListenerPanes {
  /** The texts a pane shows while nothing was said: the served page's own and the page's placeholders. */
  readonly emptyTexts: ReadonlySet<string>;
  /** The caption display's view of one pane. */
  view(channel: Channel): PaneView;
  /** Shows the panes of `mode`; the third pane stays hidden. */
  showMode(mode: string): void;
  /** The talk panel: shown (made on first use) with a title and a detail line, or removed. */
  readonly talkPanel: { show(title: string, detail: string): void; remove(): void };
}

/** Takes over the served panes; reads their empty texts before anything writes them. */
export function createListenerPanes(element: (id: string) => HTMLElement): ListenerPanes {
  const servedText = (id: string) => (document.getElementById(id)?.textContent ?? '').trim();
  const emptyTexts: ReadonlySet<string> = new Set(
    [servedText('originalText'), servedText('translationText'), PLACEHOLDERS.captions, PLACEHOLDERS.translation, PLACEHOLDERS.waiting, TALK_TEXTS.break, TALK_TEXTS.finished].filter((t) => t !== ''),
  );
  const panes: Record<Channel, { pane: HTMLElement; text: HTMLElement }> = {
    original: { pane: element('originalPane'), text: element('originalText') },
    translation: { pane: element('translationPane'), text: element('translationText') },
    translation2: { pane: element('translation2Pane'), text: element('translation2Text') },
  };
  const captionArea = element('captionArea');
  const markEmpty = (channel: Channel) => {
    const { pane, text } = panes[channel];
    pane.classList.toggle('is-empty', emptyTexts.has((text.textContent ?? '').trim()));
  };
  (Object.keys(panes) as Channel[]).forEach((channel) => {
    markEmpty(channel);
    // Whichever part of the page writes a pane, its empty-state mark follows.
    new MutationObserver(() => markEmpty(channel)).observe(panes[channel].text, { childList: true, characterData: true, subtree: true });
  });

  let talkPanel: HTMLElement | null = null;
  return {
    emptyTexts,
    view(channel) {
      const follow = createPaneFollow(panes[channel].text);
      return {
        show(text) {
          if (follow.following()) panes[channel].text.textContent = text;
          else replaceKeepingView(panes[channel].text, text);
          markEmpty(channel);
        },
        scrollToEnd: () => follow.scrollToEnd(),
        readingBack: () => !follow.following(),
      };
    },
    showMode(mode) {
      captionArea.classList.remove('mode-both', 'mode-original', 'mode-translation');
      captionArea.classList.add(`mode-${mode}`);
      panes.translation2.pane.hidden = true;
    },
    talkPanel: {
      show(title, detail) {
        if (!talkPanel) {
          talkPanel = document.createElement('section');
          talkPanel.className = 'talk-panel';
          talkPanel.id = 'talkPanel';
          talkPanel.setAttribute('aria-live', 'polite');
          const titleLine = document.createElement('div');
          titleLine.className = 'talk-title';
          const detailLine = document.createElement('div');
          detailLine.className = 'talk-detail';
          talkPanel.append(titleLine, detailLine);
          document.querySelector('header.status-bar')!.after(talkPanel);
        }
        talkPanel.querySelector('.talk-title')!.textContent = title;
        talkPanel.querySelector('.talk-detail')!.textContent = detail;
      },
      remove() {
        talkPanel?.remove();
        talkPanel = null;
      },
    },
  };
}
