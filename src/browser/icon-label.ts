// Icons of buttons and headings drawn as inline SVG: a computer without an emoji font shows
// "📖" or "✨" as an empty box, so the pages draw their own.

export type IconName = 'book' | 'chart' | 'refresh' | 'sparkle' | 'copy' | 'share' | 'wait' | 'search' | 'globe' | 'file' | 'done' | 'mic' | 'pencil';

/**
 * The record type makes the compiler demand a drawing for every `IconName`. Coordinates are in the
 * 16 by 16 box that `iconMarkup` sets up, so a new drawing must fit it. `currentColor` takes the
 * colour of the surrounding text; the tick of `done` is fixed white because it lies on a disc
 * already filled with that colour.
 */
const PATHS: Readonly<Record<IconName, string>> = {
  book: '<path d="M2 3.5c2-1 4-1 6 .5v9c-2-1.5-4-1.5-6-.5zM14 3.5c-2-1-4-1-6 .5v9c2-1.5 4-1.5 6-.5z" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linejoin="round"/>',
  chart: '<path d="M2 14h12M4 12V8M8 12V4M12 12V6.5" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/>',
  refresh: '<path d="M13 8a5 5 0 1 1-1.5-3.5M13 2v3h-3" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/>',
  sparkle: '<path d="M8 1.5l1.4 4.1 4.1 1.4-4.1 1.4L8 12.5 6.6 8.4 2.5 7l4.1-1.4zM12.5 10.5l.6 1.6 1.6.6-1.6.6-.6 1.6-.6-1.6-1.6-.6 1.6-.6z" fill="currentColor"/>',
  copy: '<rect x="5" y="5" width="8.5" height="9" rx="1.5" fill="none" stroke="currentColor" stroke-width="1.4"/><path d="M3 11V3.5A1.5 1.5 0 0 1 4.5 2H10" fill="none" stroke="currentColor" stroke-width="1.4"/>',
  share: '<path d="M8 10V2M5 4.5L8 1.8l3 2.7M3.5 8v5.5h9V8" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"/>',
  wait: '<circle cx="8" cy="8" r="6" fill="none" stroke="currentColor" stroke-width="1.4"/><path d="M8 4.5V8l2.5 1.5" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round"/>',
  search: '<circle cx="6.8" cy="6.8" r="4.3" fill="none" stroke="currentColor" stroke-width="1.6"/><path d="M10 10l4 4" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/>',
  globe: '<circle cx="8" cy="8" r="6.2" fill="none" stroke="currentColor" stroke-width="1.3"/><path d="M1.8 8h12.4M8 1.8c-2.2 2.4-2.2 10 0 12.4M8 1.8c2.2 2.4 2.2 10 0 12.4" fill="none" stroke="currentColor" stroke-width="1.2"/>',
  file: '<path d="M4 1.5h5.5L13 5v9.5H4z" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linejoin="round"/><path d="M9.5 1.5V5H13M6 8.5h5M6 11h5" fill="none" stroke="currentColor" stroke-width="1.2"/>',
  done: '<circle cx="8" cy="8" r="6.5" fill="currentColor"/><path d="M5 8.2l2 2 4-4.4" fill="none" stroke="#fff" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round"/>',
  mic: '<rect x="5.5" y="1.5" width="5" height="8" rx="2.5" fill="none" stroke="currentColor" stroke-width="1.4"/><path d="M3.5 7.5a4.5 4.5 0 0 0 9 0M8 12v2.5M5.5 14.5h5" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round"/>',
  pencil: '<path d="M10.8 2.2l3 3L6 13H3v-3z" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linejoin="round"/><path d="M9.2 3.8l3 3" stroke="currentColor" stroke-width="1.4"/>',
};

/** The markup of an icon, sized to the text beside it. */
export function iconMarkup(icon: IconName): string {
  // Sizes in em follow the font: at 20 px text the 16 units span 20 px, and the icon sits 2.5 px
  // below the baseline. `aria-hidden` keeps screen readers to the words beside it.
  return `<svg class="icon" viewBox="0 0 16 16" width="1em" height="1em" aria-hidden="true" style="vertical-align:-0.125em">${PATHS[icon]}</svg>`;
}

/** Puts the icon and the words in the element; its text is the words alone. */
export function setIconLabel(element: HTMLElement, icon: IconName, words: string): void {
  // Assigning `innerHTML` discards the former content, so a repeated call replaces the label
  // instead of adding a second one. It has to come before the append, or it would wipe the words.
  // The space keeps a gap between icon and words.
  element.innerHTML = `${iconMarkup(icon)} `;
  // `append` turns a string into a text node, so a label such as "<b>" shows as those characters;
  // only the icon is parsed as markup.
  element.append(words);
}
