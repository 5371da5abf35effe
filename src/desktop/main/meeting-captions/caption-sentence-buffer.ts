// Final caption text joined and cut into meeting captions: one per sentence, or per
// `maxChars` characters at a word boundary.

/** Marks that end a sentence: . ! ? … (with closing marks, then a space or the end), or 。！？. */
const SENTENCE_END = /[.!?…]+["'»”’)\]]*(?=\s|$)|[。！？]+/;
const HAS_WORDS = /[\p{L}\p{N}]/u;
const HAS_ASCII_WORDS = /[A-Za-z0-9]/;
/** "Speaker 2:" or "[Speaker 2]:", with the spaces and tabs around it and at most one line break before. */
const SPEAKER_LABEL = /(?:\r\n|\n|\r)?[ \t]*(?:Speaker\s+\d+|\[Speaker\s+\d+\]):[ \t]*/g;
const JOINS_WITHOUT_SPACE = /^[\s,.;:!?…)]/;

export function stripSpeakerLabels(text: string): string {
  // Every final passes here: most carry neither a label nor a double space.
  if (!text.includes('Speaker') && !text.includes('  ')) return text;
  return text.replace(SPEAKER_LABEL, ' ').replace(/(\S) {2,}/gu, '$1 ');
}

export function hasWords(text: string): boolean {
  // The Unicode test is the slower one: most captions answer the plain one already.
  return HAS_ASCII_WORDS.test(text) || HAS_WORDS.test(text);
}

export class CaptionSentenceBuffer {
  readonly maxChars: number;
  text = '';

  constructor(maxChars = 120) {
    this.maxChars = maxChars;
  }

  get pending(): boolean {
    return this.text.trim() !== '';
  }

  /** Adds a final fragment; gives the captions it completed. Raw text keeps the recogniser's spacing. */
  push(fragment: string, { raw = false }: { raw?: boolean } = {}): string[] {
    if (fragment.trim() === '') return [];
    const joinsAsItIs = raw || this.text === '' || /\s$/.test(this.text) || JOINS_WITHOUT_SPACE.test(fragment);
    this.text += joinsAsItIs ? fragment : ` ${fragment}`;
    return this.cut();
  }

  /** All that is left, as at most one caption; the buffer is empty afterwards. */
  flush(): string[] {
    const rest = this.text.trim();
    this.text = '';
    return hasWords(rest) ? [rest] : [];
  }

  private cut(): string[] {
    const captions: string[] = [];
    for (;;) {
      const at = this.cutPoint();
      if (at === null) return captions;
      const caption = this.text.slice(0, at).trim();
      this.text = this.text.slice(at).trimStart();
      // A stray full stop after a sentence already sent is no caption.
      if (hasWords(caption)) captions.push(caption);
    }
  }

  private cutPoint(): number | null {
    const end = SENTENCE_END.exec(this.text);
    if (end && end.index + end[0].length <= this.maxChars) return end.index + end[0].length;
    if (this.text.trim().length <= this.maxChars) return null;
    const head = this.text.slice(0, this.maxChars + 1);
    let space = -1;
    for (let i = head.length - 1; i >= 0; i--) {
      if (/\s/u.test(head[i]!)) {
        space = i;
        break;
      }
    }
    return space > this.maxChars / 3 ? space : this.maxChars;
  }
}
