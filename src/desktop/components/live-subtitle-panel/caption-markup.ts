// Caption text as markup: every text is escaped, and speaker marks become badges.
import { scalarText } from '../../../common/scalar-text';

/** `&`, `<`, `>` and the no-break space as character references, as a serialised text node. */
export function escapeHtml(text: unknown): string {
  return scalarText(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\u00a0/g, '&nbsp;');
}

// "[speaker N]", "[me]" or "[them]", swallowing the white space, one ":" and the white space after it.
const SPEAKER_MARK = /\[(speaker\s*(\d+)|me|them)\]\s*:?\s*/gi;

function badgeText(word: string, digits: string | undefined): string {
  if (digits !== undefined) return `[Speaker ${digits}]:`;
  const lower = word.toLowerCase();
  return `${lower.charAt(0).toUpperCase()}${lower.slice(1)}:`;
}

/** The caption markup of a text: plain escaped text, or body pieces and speaker badges. */
export function renderCaptionText(text: string | null | undefined): string {
  const source = text ?? '';
  const marks = [...source.matchAll(SPEAKER_MARK)];
  if (marks.length === 0) return escapeHtml(source);
  let out = '';
  let from = 0;
  for (const mark of marks) {
    const before = source.slice(from, mark.index);
    if (before !== '') out += `<span class="lsp-caption-body">${escapeHtml(before)}</span>`;
    out += `<span class="lsp-speaker-label">${escapeHtml(badgeText(mark[1]!, mark[2]))}</span>`;
    from = mark.index + mark[0].length;
  }
  const rest = source.slice(from);
  if (rest !== '') out += `<span class="lsp-caption-body">${escapeHtml(` ${rest}`)}</span>`;
  return out;
}

/** Writes caption text into a caption box, reusing its inline wrapper when it has one. */
export function setCaptionMarkup(element: Element | { textContent: string | null } | null | undefined, text: string): void {
  if (!element) return;
  if (!('querySelector' in element)) {
    element.textContent = text;
    return;
  }
  const wrapper = element.querySelector('.lsp-caption-inline');
  if (wrapper) wrapper.innerHTML = renderCaptionText(text);
  else element.innerHTML = `<span class="lsp-caption-inline">${renderCaptionText(text)}</span>`;
}
