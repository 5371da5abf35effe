// Turns the speech route's token batches into caption lines for the bridge's room. Each batch
// carries the whole current draft again, so drafts are replaced, not added to; "<end>" closes
// a segment, and every line of one segment shares one caption id.
import { isRecord } from '../../common/is-record';
import type { RoomCaption } from '../../common/rooms/room-messages';

/**
 * One caption line as the bridge publishes it. Its type is the one the listener page renders
 * live (the desktop publisher's type); a "subtitle" would show only in a joining phone's history.
 */
export interface BridgeCaption extends RoomCaption {
  type: 'transcript_update';
  captionId: string;
  original: string;
  translation: string;
  sourceLanguage: string;
  targetLanguage: string;
  timestamp: number;
  isFinal: boolean;
}

export interface CaptionAssemblerOptions {
  targetLanguage: string;
  /** A UUID; the caption id is this prefix, a colon and the segment number. */
  captionPrefix: string;
  onCaption(caption: BridgeCaption): void;
  /** Epoch ms for each line's `timestamp`; default the system clock. */
  now?: () => number;
}

export class CaptionAssembler {
  private finalOriginal = '';
  private finalTranslation = '';
  private draftOriginal = '';
  private draftTranslation = '';
  private sourceLanguage = '';
  private sequence = 0;
  private readonly now: () => number;

  constructor(private readonly options: CaptionAssemblerOptions) {
    this.now = options.now ?? Date.now;
  }

  /** One token batch; anything without a `tokens` list is ignored. */
  push(batch: unknown): void {
    if (!isRecord(batch) || !Array.isArray(batch.tokens)) return;
    this.draftOriginal = '';
    this.draftTranslation = '';
    let changed = false;
    for (const token of batch.tokens) {
      const text = isRecord(token) && typeof token.text === 'string' ? token.text : '';
      if (!text) continue;
      if (text === '<end>') {
        this.flush();
        changed = false;
        continue;
      }
      if (text.startsWith('<') && text.endsWith('>')) continue;
      changed = true;
      this.add(token as Record<string, unknown>, text);
    }
    if (changed) this.emit(false);
  }

  /** Closes the segment: what is pending becomes a final line, and the next segment takes the next number. */
  flush(): void {
    const hadText = Boolean(this.finalOriginal || this.finalTranslation || this.draftOriginal || this.draftTranslation);
    this.emit(true);
    if (hadText) this.sequence += 1;
    this.finalOriginal = '';
    this.finalTranslation = '';
    this.draftOriginal = '';
    this.draftTranslation = '';
    this.sourceLanguage = '';
  }

  private add(token: Record<string, unknown>, text: string): void {
    const status = token.translation_status;
    const isFinal = token.is_final === true;
    if (status !== 'translation') {
      if (typeof token.language === 'string' && token.language) this.sourceLanguage = token.language;
      if (isFinal) this.finalOriginal += text;
      else this.draftOriginal += text;
    }
    // "none" is speech already in the target language: it is its own translation.
    if (status === 'translation' || status === 'none') {
      if (isFinal) this.finalTranslation += text;
      else this.draftTranslation += text;
    }
  }

  private emit(isFinal: boolean): void {
    const original = (this.finalOriginal + this.draftOriginal).trim();
    const translation = (this.finalTranslation + this.draftTranslation).trim();
    if (!original && !translation) return;
    this.options.onCaption({
      type: 'transcript_update',
      captionId: `${this.options.captionPrefix}:${this.sequence}`,
      original,
      translation,
      sourceLanguage: this.sourceLanguage,
      targetLanguage: this.options.targetLanguage,
      timestamp: this.now(),
      isFinal,
    });
  }
}
