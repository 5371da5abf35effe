// When the transcript editor sends: 500 ms after the last input, or at once on request; never
// while no session is connected. Each edit carries the whole text of both areas.

import type { Timeouts } from '../../../common/timers';

export const AUTO_SEND_MS = 500;
export const SYNC_INDICATOR_MS = 300;

export interface EditorTexts {
  original: string;
  translation: string;
}

export interface EditorUpdate extends EditorTexts {
  type: 'editor_update';
  timestamp: number;
  fromEditor: true;
}

export interface EditorSenderOptions {
  timers: Timeouts;
  now: () => number;
  isConnected: () => boolean;
  /** The page bridge offers the edit request. */
  canSend: () => boolean;
  read: () => EditorTexts;
  /** Writes back the areas whose text the speaker names changed. */
  write: (texts: EditorTexts) => void;
  applyNames: (text: string) => string;
  send: (edit: EditorUpdate) => void;
  setSyncing: (on: boolean) => void;
}

export interface EditorSender {
  /** An input: (re)starts the one auto-send timer. */
  scheduleAutoSend(): void;
  /** Cancels a pending auto-send and sends now. */
  sendToScreen(): void;
  dispose(): void;
}

export function createEditorSender(options: EditorSenderOptions): EditorSender {
  const { timers } = options;
  let pending: unknown = null;
  let indicator: unknown = null;

  const cancel = (): void => {
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
  };

  const sendToScreen = (): void => {
    cancel();
    if (!options.isConnected() || !options.canSend()) return;
    options.setSyncing(true);
    const current = options.read();
    const named = { original: options.applyNames(current.original), translation: options.applyNames(current.translation) };
    if (named.original !== current.original || named.translation !== current.translation) options.write(named);
    options.send({ type: 'editor_update', original: named.original, translation: named.translation, timestamp: options.now(), fromEditor: true });
    if (indicator !== null) timers.clearTimeout(indicator);
    indicator = timers.setTimeout(() => {
      indicator = null;
      options.setSyncing(false);
    }, SYNC_INDICATOR_MS);
  };

  return {
    scheduleAutoSend() {
      cancel();
      pending = timers.setTimeout(() => {
        pending = null;
        sendToScreen();
      }, AUTO_SEND_MS);
    },
    sendToScreen,
    dispose() {
      cancel();
      if (indicator !== null) timers.clearTimeout(indicator);
      indicator = null;
    },
  };
}
