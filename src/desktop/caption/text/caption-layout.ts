// Wraps a caption into visual lines for the caption panel: forward greedy wrapping with
// speaker labels kept whole, and a line buffer that keeps lines already committed, so the
// caption scrolls instead of re-flowing. Fitting backwards would move every break on every
// arriving word, and centred text would jump sideways several times a second.

export type MeasureText = (text: string) => number;

const defaultMeasure: MeasureText = (text) => text.length;
// A label is one atomic token: "[Speaker 2]:", "[speaker2]", "[Me]:", "[THEM] :".
const TOKEN = /\[(?:speaker\s*\d*|me|them)\](?:\s*:)?|\S+/giy;

function normalize(text: string | null | undefined): string {
  return (text ?? '').replace(/\s+/g, ' ').trim();
}

function tokenize(normalized: string): string[] {
  const tokens: string[] = [];
  let i = 0;
  while (i < normalized.length) {
    if (normalized[i] === ' ') {
      i++;
      continue;
    }
    TOKEN.lastIndex = i;
    const m = TOKEN.exec(normalized);
    if (!m) break;
    tokens.push(m[0]);
    i = TOKEN.lastIndex;
  }
  return tokens;
}

function widthOf(maxWidth: number): number {
  return typeof maxWidth === 'number' && Number.isFinite(maxWidth) && maxWidth >= 1 ? maxWidth : 1;
}

function lineLimit(maxLines: number): number {
  return typeof maxLines === 'number' && Number.isFinite(maxLines) ? Math.max(1, Math.trunc(maxLines)) : 1;
}

export function wrapTextToLines(text: string | null | undefined, maxWidth: number, measureText: MeasureText = defaultMeasure): string[] {
  return wrapNormalized(normalize(text), widthOf(maxWidth), measureText);
}

// A word that ends a sentence: its full stop, question or exclamation mark, maybe closed by a quote or bracket.
const SENTENCE_END = /[.!?。！？]["'”’)\]]*$/u;

function wrapNormalized(normalized: string, width: number, measure: MeasureText, sentenceLines = false): string[] {
  const lines: string[] = [];
  let line = '';
  for (const token of tokenize(normalized)) {
    const candidate = line ? `${line} ${token}` : token;
    if (line && ((sentenceLines && SENTENCE_END.test(line)) || measure(candidate) > width)) {
      lines.push(line);
      line = token;
    } else {
      line = candidate;
    }
  }
  if (line) lines.push(line);
  return lines;
}

export function fitTextToVisualLines(text: string | null | undefined, maxLines: number, maxWidth: number, measureText: MeasureText = defaultMeasure): string {
  const lines = wrapTextToLines(text, maxWidth, measureText);
  return lines.slice(-lineLimit(maxLines)).join('\n');
}

export interface CaptionLineBuffer {
  /**
   * `sentenceLines`: each sentence starts a line of its own, so two rows of the same speech (the
   * original and its translation) break alike and show the same sentence.
   */
  fit(text: string | null | undefined, maxLines: number, maxWidth: number, measureText?: MeasureText, layoutKey?: string, sentenceLines?: boolean): string;
  reset(): void;
}

export function createCaptionLineBuffer(): CaptionLineBuffer {
  let lines: string[] = [];
  let signature: string | null = null;
  return {
    fit(text, maxLines, maxWidth, measureText = defaultMeasure, layoutKey = '', sentenceLines = false) {
      const limit = lineLimit(maxLines);
      const width = widthOf(maxWidth);
      const sig = `${layoutKey}|${width}|${limit}|${sentenceLines}`;
      // Breaks measured against a font, width or line count that no longer exists are dropped.
      if (sig !== signature) {
        lines = [];
        signature = sig;
      }
      const normalized = normalize(text);
      if (!normalized) {
        lines = [];
        return '';
      }
      const committed = lines.slice(0, -1);
      const anchor = committed.join(' ');
      let kept: string[] = [];
      let rest = normalized;
      if (anchor) {
        const at = normalized.lastIndexOf(anchor);
        if (at >= 0) {
          kept = committed;
          rest = normalized.slice(at + anchor.length).trim();
        }
      }
      lines = [...kept, ...wrapNormalized(rest, width, measureText, sentenceLines)].slice(-(limit + 2));
      return lines.slice(-limit).join('\n');
    },
    reset() {
      lines = [];
      signature = null;
    },
  };
}
