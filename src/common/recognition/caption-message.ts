// What the caption page sends to the main process for each token batch, and the transcript
// segments. Receivers treat every field but `isFinal` as optional: not every recognition path
// fills all of them.

export interface CaptionPaneChunks {
  final: string;
  pending: string;
}

export interface CaptionChunks {
  original: CaptionPaneChunks;
  translation: CaptionPaneChunks;
  translation2: CaptionPaneChunks;
}

export type DualSide = 'them' | 'me';

/** The fields of a caption line that the caption page, the relay and the phones all read. */
export interface CaptionLineFields {
  original?: string;
  translation?: string;
  translation2?: string;
  sourceLanguage?: string;
  targetLanguage?: string;
  targetLanguage2?: string;
  speaker?: string;
  speakerGender?: 'male' | 'female';
  isFinal: boolean;
  voiceText?: string;
  voiceText2?: string;
  // Stamped on the way by the main process, the relay and its publishers.
  timestamp?: number;
  /** Language tag to text; a map without a prototype on the relay. */
  translations?: Record<string, string>;
  held?: true;
  capturedAt?: number;
  publisherEpoch?: string;
  captionId?: string;
  eventSessionKey?: string;
}

export interface CaptionMessage extends CaptionLineFields {
  dualSide?: DualSide;
  callEchoFiltered?: true;
  speakerHz?: number | null;
  captionChunks?: CaptionChunks;
  // Stamped on the way, like `timestamp` and the fields after it.
  type?: 'transcript_update';
}

/** One transcript segment, or the whole session's text. */
export interface TranscriptPayload {
  original: string;
  translation: string;
  translation2?: string;
}
