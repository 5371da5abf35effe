// Opening one meeting: its transcript, then its recording. An answer is used only while the
// meeting it was asked for is still on view, so a slow answer never lands under another one.
import { recordingsOf } from './history-rules';
import type { HistoryListEntry } from '../../../common/history/history-list-entry';
import { errorMessage } from '../../../common/error-message';

export const DUAL_PLAYER_TOOLTIP = 'Left: me · Right: the call';

export interface MeetingView {
  showLoading(entry: HistoryListEntry): void;
  showText(text: string): void;
  showError(message: string): void;
  /** An audio player with controls above the transcript. */
  showPlayer(url: string, tooltip: string | null): void;
}

export interface MeetingViewerOptions {
  readContent(name: string): Promise<unknown>;
  /** Absent when the page bridge has no recording request. */
  readAudio: ((name: string) => Promise<unknown>) | null;
  createAudioUrl(bytes: Uint8Array): string;
  revokeAudioUrl(url: string): void;
  view: MeetingView;
}

export interface MeetingViewer {
  open(entry: HistoryListEntry): Promise<void>;
  /** The file name on view, if any. */
  current(): string | null;
  /** The text the body shows, for the summary to keep. */
  shownText(): string | null;
}

export function createMeetingViewer(options: MeetingViewerOptions): MeetingViewer {
  const { view } = options;
  let currentFilename: string | null = null;
  let audioUrl: string | null = null;
  let text: string | null = null;
  // Opening the same file twice still makes the first answer stale.
  let opening = 0;

  const releaseAudio = (): void => {
    if (audioUrl !== null) options.revokeAudioUrl(audioUrl);
    audioUrl = null;
  };

  /** One player for the whole meeting: its recordings, one after another, as one MP3 stream. */
  const showAudio = async (entry: HistoryListEntry, mine: number): Promise<void> => {
    releaseAudio();
    const names = recordingsOf(entry);
    const read = options.readAudio;
    if (names.length === 0 || !read) return;
    const parts: Uint8Array[] = [];
    for (const name of names) {
      const part = toBytes(await read(name).catch(() => null));
      if (mine !== opening) return;
      if (part) parts.push(part);
    }
    if (parts.length === 0) return;
    const bytes = parts.length === 1 ? parts[0]! : joined(parts);
    audioUrl = options.createAudioUrl(bytes);
    view.showPlayer(audioUrl, entry.audioSource === 'dual' ? DUAL_PLAYER_TOOLTIP : null);
  };

  return {
    async open(entry) {
      const mine = ++opening;
      currentFilename = entry.name;
      text = null;
      // The old meeting's audio goes now, even when the new one has none.
      releaseAudio();
      view.showLoading(entry);
      let content: unknown;
      try {
        content = await options.readContent(entry.name);
      } catch (error) {
        if (mine === opening) view.showError(`Failed to load content: ${errorMessage(error)}`);
        return;
      }
      if (mine !== opening) return;
      text = typeof content === 'string' ? content : '';
      view.showText(text);
      await showAudio(entry, mine).catch(() => undefined);
    },
    current: () => currentFilename,
    shownText: () => text,
  };
}

function toBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}
