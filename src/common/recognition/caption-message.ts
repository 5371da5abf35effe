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

export interface CaptionMessage {
  original?: string;
  translation?: string;
  translation2?: string;
  sourceLanguage?: string;
  targetLanguage?: string;
  targetLanguage2?: string;
  dualSide?: DualSide;
  callEchoFiltered?: true;
  speaker?: string;
  speakerGender?: 'male' | 'female';
  speakerHz?: number | null;
  isFinal: boolean;
  captionChunks?: CaptionChunks;
  voiceText?: string;
  voiceText2?: string;
  // Stamped on the way by the main process, the relay and its publishers.
  type?: 'transcript_update';
  timestamp?: number;
  translations?: Record<string, string>;
  held?: true;
  capturedAt?: number;
  publisherEpoch?: string;
  captionId?: string;
  eventSessionKey?: string;
}

/** One transcript segment, or the whole session's text. */
export interface TranscriptPayload {
  original: string;
  translation: string;
  translation2?: string;
}
