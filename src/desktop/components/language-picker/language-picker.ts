// A searchable list for choosing one language: "auto" first, then the recent choices of this
// picker's storage key, the popular ones and the rest by name. Opens as a popover beside its
// trigger or as a modal; while open the overlay window takes the mouse.
import { iconMarkup } from '../../../browser/icon-label';
import { escapeHtml } from '../live-subtitle-panel/caption-markup';
import type { InteractiveZones } from '../live-subtitle-panel/live-subtitle-panel';
import type { Timers } from '../../../common/timers';

export interface PickerLanguage {
  code: string;
  name: string;
  /**
   * Callers may hang further fields on an entry; onSelect receives the very object they put in the
   * list.
   */
  [key: string]: unknown;
}

export interface LanguagePickerOptions {
  languages: PickerLanguage[];
  popularLanguages: string[];
  maxRecent: number;
  storageKey: string;
  onSelect: (entry: PickerLanguage) => void;
  title: string;
  mode: 'modal' | 'popover';
}

/**
 * What the picker needs from its surroundings. Storage may be null or throw, in which case choices
 * are simply not remembered, and zones is null where no overlay window has to be told to take the
 * mouse.
 */
export interface LanguagePickerServices {
  window: Window;
  storage: () => Storage | null;
  zones: InteractiveZones | null;
  timers: Pick<Timers, 'setTimeout'>;
  console: Pick<Console, 'warn'>;
  /** What the popover keeps within across, in the window's layout pixels (the caption strip); null for the window alone. */
  bounds(): { left: number; right: number } | null;
}

/**
 * Spread beneath the caller's options, so a key passed explicitly as undefined replaces its
 * default.
 */
const DEFAULTS: LanguagePickerOptions = {
  languages: [],
  popularLanguages: ['en', 'es', 'fr', 'el', 'ru', 'zh'],
  maxRecent: 3,
  storageKey: 'languagePicker.recent',
  onSelect: () => undefined,
  title: 'Select Language',
  mode: 'modal',
};

/**
 * Regions for languages whose code is not that of the country shown. Keys are lower case because
 * the lookup lowers the code first. A language left out falls back to its own letters, so "fr"
 * needs no entry, but "be" without one would show Belgium.
 */
const FLAG_REGIONS: Readonly<Record<string, string>> = {
  en: 'GB', ja: 'JP', ko: 'KR', zh: 'CN', hi: 'IN', ar: 'SA', fa: 'IR', vi: 'VN', he: 'IL', uk: 'UA', cs: 'CZ', da: 'DK', el: 'GR',
  'el-cy': 'CY', sv: 'SE', ca: 'ES', eu: 'ES', gl: 'ES', sq: 'AL', hy: 'AM', et: 'EE', ka: 'GE', ms: 'MY', sr: 'RS', sl: 'SI', tg: 'TJ',
  sw: 'KE', cy: 'GB', af: 'ZA', bn: 'BD', bs: 'BA', te: 'IN', ur: 'PK', be: 'BY', kk: 'KZ', ky: 'KG', ne: 'NP', ps: 'AF', tk: 'TM',
};

export function getFlagEmoji(code: string | null | undefined): string {
  if (!code) return '🌐';
  if (code === 'auto') return '✨';
  const region = FLAG_REGIONS[code.toLowerCase()] ?? code.toUpperCase();
  if (!/^[A-Z]{2}$/.test(region)) return '🌐';
  // Moves each letter to its regional indicator symbol, a pair of which is drawn as a flag: G is
  // 71, and 71 + 127397 is U+1F1EC.
  return String.fromCodePoint(...Array.from(region, (c) => c.charCodeAt(0) + 127397));
}

/** A language's flag; the globe and the sparkles, which are icons rather than flags, drawn so they need no emoji font. */
function flagMarkup(code: string): string {
  const flag = getFlagEmoji(code);
  if (flag === '🌐') return iconMarkup('globe');
  if (flag === '✨') return iconMarkup('sparkle');
  return flag;
}

/** Display order: "auto", recent, popular, then the rest by name. */
export function sortLanguages(languages: readonly PickerLanguage[], recent: readonly string[], popular: readonly string[]): PickerLanguage[] {
  // Should a code occur twice, the map keeps the later entry.
  const byCode = new Map(languages.map((l) => [l.code, l]));
  const out: PickerLanguage[] = [];
  const auto = byCode.get('auto');
  if (auto) out.push(auto);
  // A remembered code may belong to a language this list does not offer; it is passed over rather
  // than shown without a name.
  const recentShown = recent.filter((c) => c !== 'auto' && byCode.has(c));
  for (const code of recentShown) out.push(byCode.get(code)!);
  const popularShown = popular.filter((c) => c !== 'auto' && !recent.includes(c) && byCode.has(c));
  for (const code of popularShown) out.push(byCode.get(code)!);
  // Holds codes already placed above, so no language is listed again. The filter below returns a
  // new array, which lets the sort run without reordering the caller's list.
  const taken = new Set(['auto', ...recent, ...popular]);
  const rest = languages.filter((l) => !taken.has(l.code)).sort((a, b) => a.name.localeCompare(b.name));
  return [...out, ...rest];
}

/**
 * Popover placement beside the trigger, kept 10 px from the window's right and left edges, and
 * across within `within` where given (the strip whose chip opened it), as far as it is wide enough.
 */
export function popoverPosition(
  trigger: { top: number; bottom: number; left: number },
  popover: { width: number; height: number },
  win: { width: number; height: number },
  within: { left: number; right: number } | null = null,
): { top: number; left: number } {
  let top = trigger.bottom + 10;
  let left = trigger.left;
  // Goes above the trigger when the space below is too short, with the same 10 px gap.
  if (top + popover.height > win.height) top = trigger.top - popover.height - 10;
  if (left + popover.width > win.width) left = win.width - popover.width - 10;
  // When the popover is wider than the strip, the strip's left edge wins: for a strip from 100 to
  // 300 and a width of 320, the larger of 100 and -20 is 100.
  if (within && left + popover.width > within.right) left = Math.max(within.left, within.right - popover.width);
  // Comes last, so the window's left margin holds over both adjustments above.
  if (left < 10) left = 10;
  return { top, left };
}

/**
 * Keeps its whole markup inside the container and rebuilds it on each render, so element
 * references are good only until the next one. Opening adds the document and window listeners and
 * forces the overlay interactive; close() and destroy() both undo this, and any new way of closing
 * must do the same.
 */
export class LanguagePicker {
  isOpen = false;
  recentLanguages: string[] = [];
  /**
   * The languages that match the search, in the order of the options; listMarkup decides whether
   * they are shown in display order.
   */
  filteredLanguages: PickerLanguage[];
  triggerElement: HTMLElement | null = null;
  private options: LanguagePickerOptions;
  private readonly container: HTMLElement;
  private readonly services: LanguagePickerServices;
  private readonly doc: Document;
  private panel: HTMLElement | null = null;
  private backdrop: HTMLElement | null = null;
  /**
   * Kept outside the input because a render replaces that element and has to fill in the text
   * again.
   */
  private query = '';

  constructor(container: HTMLElement, options: Partial<LanguagePickerOptions>, services: LanguagePickerServices) {
    this.container = container;
    this.services = services;
    this.doc = container.ownerDocument;
    this.options = { ...DEFAULTS, ...options };
    // Read before the first render, whose list is already sorted by the recent choices.
    this.recentLanguages = this.readRecent();
    this.filteredLanguages = [...this.options.languages];
    this.render();
  }

  private get maxRecent(): number {
    // Zero counts as not set and gives 3.
    return this.options.maxRecent || 3;
  }

  /**
   * Missing storage, an absent key, broken JSON or a value that is no array all give an empty
   * list, and items that are not strings are dropped, so stored data cannot stop the picker from
   * being built.
   */
  private readRecent(): string[] {
    try {
      const value = JSON.parse(this.services.storage()?.getItem(this.options.storageKey) ?? '[]') as unknown;
      return Array.isArray(value) ? value.filter((c): c is string => typeof c === 'string') : [];
    } catch {
      return [];
    }
  }

  getFlagEmoji(code: string): string {
    return getFlagEmoji(code);
  }

  getSortedLanguages(): PickerLanguage[] {
    return sortLanguages(this.options.languages, this.recentLanguages, this.options.popularLanguages);
  }

  private listMarkup(): string {
    const all = this.options.languages;
    // Equal lengths mean the search left nothing out, so the grouped display order applies; a
    // narrowed list keeps the order of the options.
    const list = this.filteredLanguages.length === all.length ? this.getSortedLanguages() : this.filteredLanguages;
    if (list.length === 0) return '<div class="lang-picker-no-results">No languages found</div>';
    // The code also stands in a double-quoted attribute, so its quotes are replaced in addition to
    // the escaping.
    return list
      .map(
        (l) =>
          `<button type="button" class="lang-picker-item" data-lang-code="${escapeHtml(l.code).replace(/"/g, '&quot;')}">` +
          `<span class="lang-picker-flag">${flagMarkup(l.code)}</span><span class="lang-picker-name">${escapeHtml(l.name)}</span>` +
          `<span class="lang-picker-code">${escapeHtml(l.code.toUpperCase())}</span></button>`,
      )
      .join('');
  }

  /**
   * Writes the visible class from isOpen, which is how a picker rendered again while open does not
   * vanish. Everything inside the container is new afterwards, so the references and listeners are
   * set up again below.
   */
  private render(): void {
    const popover = this.options.mode === 'popover';
    const visible = this.isOpen;
    const panel =
      `<div class="lang-picker-container ${popover ? 'lang-picker-popover' : 'lang-picker-modal'}${popover && visible ? ' lang-picker-popover--visible' : ''}">` +
      `<div class="lang-picker-header"><span class="lang-picker-title">${escapeHtml(this.options.title)}</span>` +
      '<button type="button" class="lang-picker-close" aria-label="Close"><svg viewBox="0 0 16 16" aria-hidden="true"><path d="M4 4l8 8M12 4l-8 8" stroke="currentColor" stroke-width="1.6"/></svg></button></div>' +
      `<div class="lang-picker-search"><span class="lang-picker-search-icon" aria-hidden="true">${iconMarkup('search')}</span>` +
      '<input class="lang-picker-search-input" type="text" placeholder="Search languages..." autocomplete="off" spellcheck="false"></div>' +
      `<div class="lang-picker-body">${this.listMarkup()}</div></div>`;
    this.container.innerHTML = popover ? panel : `<div class="lang-picker-backdrop${visible ? ' lang-picker-backdrop--visible' : ''}">${panel}</div>`;
    this.panel = this.container.querySelector('.lang-picker-container');
    this.backdrop = this.container.querySelector('.lang-picker-backdrop');
    const input = this.container.querySelector<HTMLInputElement>('.lang-picker-search-input');
    if (input) {
      // Set as a property rather than written into the markup, so the typed text needs no
      // escaping.
      input.value = this.query;
      input.addEventListener('input', () => this.filterLanguages(input.value));
    }
    this.container.querySelector('.lang-picker-close')?.addEventListener('click', () => this.close());
    this.backdrop?.addEventListener('click', (event) => {
      // Clicks inside the modal bubble up to the backdrop as well; only one on the backdrop itself
      // may close it.
      if (event.target === this.backdrop) this.close();
    });
    this.bindItems();
  }

  /**
   * Has to run after each rewrite of the list, since the new buttons carry no listeners.
   */
  private bindItems(): void {
    for (const item of this.container.querySelectorAll<HTMLElement>('.lang-picker-item')) {
      item.addEventListener('click', (event) => {
        event.stopPropagation();
        this.selectLanguage(item.dataset.langCode ?? '');
      });
    }
  }

  /**
   * Replaces only the list body, so the search input stays in place and keeps focus and caret
   * while the user types.
   */
  filterLanguages(query: string): void {
    this.query = query;
    const q = query.toLowerCase();
    // Blank text counts as no search; any other text is looked for in both name and code, without
    // regard to case.
    this.filteredLanguages = query.trim() === '' ? [...this.options.languages] : this.options.languages.filter((l) => l.name.toLowerCase().includes(q) || l.code.toLowerCase().includes(q));
    const body = this.container.querySelector('.lang-picker-body');
    if (body) {
      body.innerHTML = this.listMarkup();
      this.bindItems();
    }
  }

  selectLanguage(code: string): void {
    const entry = this.options.languages.find((l) => l.code === code);
    if (entry) {
      // Moves the choice to the front without a duplicate and cuts the tail: with fr, de, it
      // stored and a limit of 3, choosing de gives de, fr, it, and choosing es gives es, fr, de.
      this.recentLanguages = [code, ...this.recentLanguages.filter((c) => c !== code)].slice(0, this.maxRecent);
      // A full or blocked storage costs only the memory of the choice; the selection itself still
      // goes through.
      try {
        this.services.storage()?.setItem(this.options.storageKey, JSON.stringify(this.recentLanguages));
      } catch (error) {
        this.services.console.warn('Failed to save recent languages:', error);
      }
      // Runs while the picker is still open, so the callback can still read triggerElement, which
      // close() clears.
      this.options.onSelect(entry);
    }
    // Closes for an unknown code too. Closing also redraws the list, so the new recent order is
    // there at the next opening.
    this.close();
  }

  /**
   * The handlers are arrow functions held in fields, because removeEventListener needs the same
   * function object that was added.
   */
  private readonly onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') this.close();
  };
  private readonly onReposition = () => this.updatePosition();
  private readonly onOutsidePress = (event: Event) => {
    const target = event.target as Node | null;
    if (!this.triggerElement || !target) return;
    // The trigger does not count as outside: otherwise pressing it would close the popover and the
    // click that follows could open it again.
    if (this.panel?.contains(target) || this.triggerElement.contains(target)) return;
    this.close();
  };

  open(triggerElement?: HTMLElement | null): void {
    // An open picker ignores further calls, even with another trigger; it has to be closed first.
    if (this.isOpen) return;
    this.triggerElement = triggerElement ?? null;
    this.isOpen = true;
    const zones = this.services.zones;
    zones?.forceInteractive();
    if (this.panel) zones?.registerInteractiveZone(this.panel);
    const win = this.services.window;
    if (this.options.mode === 'popover') {
      this.panel?.classList.add('lang-picker-popover--visible');
      // The order matters: the panel is made visible, its height is then fixed, and only then is
      // it measured for its place.
      this.holdSize();
      this.updatePosition();
      win.addEventListener('resize', this.onReposition);
      // Scroll events of inner elements do not bubble, so the capture phase is what lets the
      // document hear them and the popover follow its trigger.
      this.doc.addEventListener('scroll', this.onReposition, true);
      this.doc.addEventListener('mousedown', this.onOutsidePress, true);
    } else {
      this.backdrop?.classList.add('lang-picker-backdrop--visible');
      if (this.backdrop) zones?.registerInteractiveZone(this.backdrop);
    }
    // The input is looked up when the timer fires, so a render in the meantime does not send focus
    // to a discarded element.
    this.services.timers.setTimeout(() => this.container.querySelector<HTMLInputElement>('.lang-picker-search-input')?.focus(), 50);
    this.doc.addEventListener('keydown', this.onKey);
  }

  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.stopWatching();
    if (this.options.mode === 'popover') {
      this.panel?.classList.remove('lang-picker-popover--visible');
      // Drops the height held for this opening; the next one measures afresh.
      if (this.panel) this.panel.style.minHeight = '';
    } else this.backdrop?.classList.remove('lang-picker-backdrop--visible');
    const zones = this.services.zones;
    if (this.panel) zones?.unregisterInteractiveZone(this.panel);
    if (this.backdrop) zones?.unregisterInteractiveZone(this.backdrop);
    zones?.releaseForce();
    // Clears the search, so the next opening starts with the full list.
    this.filterLanguages('');
    const input = this.container.querySelector<HTMLInputElement>('.lang-picker-search-input');
    if (input) input.value = '';
    this.triggerElement = null;
  }

  /**
   * Covers both modes: removing a listener that was never added does nothing.
   */
  private stopWatching(): void {
    const win = this.services.window;
    win.removeEventListener('resize', this.onReposition);
    this.doc.removeEventListener('scroll', this.onReposition, true);
    this.doc.removeEventListener('mousedown', this.onOutsidePress, true);
    this.doc.removeEventListener('keydown', this.onKey);
  }

  /** Merges options and renders again; an open picker stays open and visible. */
  setOptions(options: Partial<LanguagePickerOptions>): void {
    const previousKey = this.options.storageKey;
    // Taken before render() replaces the element, since the zone registered for the old panel can
    // only be withdrawn with that element.
    const wasZone = this.panel;
    this.options = { ...this.options, ...options };
    // A new list ends the current search. Without one, the query and its matches stay, and
    // render() puts the text back into the input.
    if (options.languages) {
      this.filteredLanguages = [...options.languages];
      this.query = '';
    }
    if (this.options.storageKey !== previousKey) this.recentLanguages = this.readRecent();
    this.render();
    // The zone, the held height and the position all belonged to the old element, so the new one
    // needs each of them again.
    if (this.isOpen && wasZone && wasZone !== this.panel) {
      this.services.zones?.unregisterInteractiveZone(wasZone);
      if (this.panel) this.services.zones?.registerInteractiveZone(this.panel);
      this.holdSize();
      this.updatePosition();
    }
  }

  // An open popover keeps the height it opened with: a search that shortens its list would
  // otherwise move one placed above its trigger under the user's pointer.
  private holdSize(): void {
    const panel = this.panel;
    if (this.options.mode !== 'popover' || !panel) return;
    // Cleared first, so that the height measured below is that of the present content and not an
    // earlier minimum.
    panel.style.minHeight = '';
    const style = this.services.window.getComputedStyle(panel);
    const px = (v: string) => Number.parseFloat(v) || 0;
    // offsetHeight includes padding and borders, but min-height does so only under border-box.
    // With content-box, 290 px tall, 1 px borders and 8 px padding, 290 - 18 = 272 is set; without
    // the subtraction the panel would grow by 18.
    const edges = style.boxSizing === 'border-box' ? 0 : px(style.borderTopWidth) + px(style.borderBottomWidth) + px(style.paddingTop) + px(style.paddingBottom);
    panel.style.minHeight = `${panel.offsetHeight - edges}px`;
  }

  updateLanguages(languages: PickerLanguage[]): void {
    this.setOptions({ languages });
  }

  updatePosition(): void {
    if (this.options.mode !== 'popover' || !this.isOpen || !this.triggerElement || !this.panel) return;
    const win = this.services.window;
    // In layout pixels, where left and top place the popover: a shell may shift the whole page
    // (its root transformed), which moves what the trigger measures but not those pixels.
    const root = this.doc.documentElement.getBoundingClientRect();
    const measured = this.triggerElement.getBoundingClientRect();
    // Plain scrolling cancels out: scrolled by 100, the root's top is -100 and dy is 0. A page
    // shifted down by 40 gives dy 40, so a trigger measured at 640 is placed from 600.
    const dx = root.left + win.scrollX;
    const dy = root.top + win.scrollY;
    const rect = { top: measured.top - dy, bottom: measured.bottom - dy, left: measured.left - dx };
    const box = this.panel.getBoundingClientRect();
    const place = popoverPosition(rect, { width: box.width, height: box.height }, { width: win.innerWidth, height: win.innerHeight }, this.services.bounds());
    this.panel.style.top = `${place.top}px`;
    this.panel.style.left = `${place.left}px`;
  }

  /** The popover while it is open; null when closed or shown as a modal. */
  get openPopover(): HTMLElement | null {
    return this.isOpen && this.options.mode === 'popover' ? this.panel : null;
  }

  destroy(): void {
    this.stopWatching();
    const zones = this.services.zones;
    if (this.panel) zones?.unregisterInteractiveZone(this.panel);
    if (this.backdrop) zones?.unregisterInteractiveZone(this.backdrop);
    // Released only if still open, because close() has already released the force otherwise.
    if (this.isOpen) zones?.releaseForce();
    this.isOpen = false;
    this.container.innerHTML = '';
  }
}
