import type { BridgeRouter } from '../bridge/bridge-router';
import type { BridgeSender } from '../../shell/types';
import type { WindowSlots } from '../window-slots/window-slots';
import { errorMessage } from '../../../common/error-message';

export const SET_SPEAKER_NAMES = 'speaker-names:set';
export const REQUEST_SPEAKER_NAMES = 'speaker-names:request';
export const SPEAKER_NAMES_UPDATE = 'speaker-names:update';

/** A page's list is cut to these bounds before it is kept. */
const MAX_NAMES = 16;
const MAX_NAME_LENGTH = 200;

export interface SpeakerNamesPayload {
  names: string[];
  /** Recogniser speaker number (as text) to trimmed name, for the names that are not empty. */
  map: Record<string, string>;
  updatedAt: number;
}

export interface SpeakerNames {
  payload(): SpeakerNamesPayload;
  /** Pushes the names to the caption window and the editor window, each when it exists. */
  broadcast(): void;
}

export interface SpeakerNamesOptions {
  router: BridgeRouter;
  windows: WindowSlots;
  now: () => number;
  log: (line: string) => void;
}

/** The editor's four speaker names, kept in memory for the caption window and the editor. */
export function createSpeakerNames(options: SpeakerNamesOptions): SpeakerNames {
  const { router, windows } = options;
  let names: string[] = [];
  let updatedAt = options.now();

  const payload = (): SpeakerNamesPayload => {
    const map: Record<string, string> = {};
    names.forEach((name, i) => {
      const trimmed = name.trim();
      if (trimmed !== '') map[String(i)] = trimmed;
    });
    return { names: [...names], map, updatedAt };
  };

  const pushTo = (window: { isDestroyed(): boolean; send(channel: string, payload: unknown): void } | null | undefined): void => {
    if (!window || window.isDestroyed()) return;
    try {
      window.send(SPEAKER_NAMES_UPDATE, payload());
    } catch (error) {
      options.log(`Failed to send speaker names: ${errorMessage(error)}`);
    }
  };

  const broadcast = (): void => {
    pushTo(windows.get('caption'));
    pushTo(windows.get('editor'));
  };

  router.on(SET_SPEAKER_NAMES, (_sender, record) => {
    const list = record && typeof record === 'object' ? (record as { names?: unknown }).names : undefined;
    if (!Array.isArray(list)) return;
    names = list.slice(0, MAX_NAMES).map((n) => (typeof n === 'string' ? n.slice(0, MAX_NAME_LENGTH) : ''));
    updatedAt = options.now();
    broadcast();
  });
  router.on(REQUEST_SPEAKER_NAMES, (sender: BridgeSender) => pushTo(sender.window));

  return { payload, broadcast };
}
