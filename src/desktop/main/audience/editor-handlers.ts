import { BRIDGE_OPERATIONS } from '../../../common/page-bridge/bridge-channels';
import type { ShellWindow } from '../../shell/types';
import type { BridgeRouter } from '../bridge/bridge-router';
import { isSenderWindow } from '../bridge/sender-tests';
import { SPEAKER_NAMES_UPDATE, type SpeakerNames } from './speaker-names';
import type { SideWindows } from '../windows/side-windows';
import type { WindowSlots } from '../window-slots/window-slots';
import type { CaptionHub } from './caption-hub';
import { errorMessage } from '../../../common/error-message';

/** The running or last session's finals, once, to an editor page that has just loaded. */
export const EDITOR_HISTORY_PUSH = 'editor:history';

export interface EditorHandlersOptions {
  router: BridgeRouter;
  windows: WindowSlots;
  sideWindows: Pick<SideWindows, 'onEditorLoaded'>;
  captionHub: Pick<CaptionHub, 'acceptCaptionEdit' | 'sessionTranscript'>;
  speakerNames: Pick<SpeakerNames, 'payload'>;
  log: (line: string) => void;
}

/**
 * The transcript editor window: its edits go where the LAN editor's go (caption window, LAN
 * guests, the relay on a primary laptop); a freshly loaded page gets the names, then the finals.
 */
export function registerEditorHandlers(options: EditorHandlersOptions): void {
  const { router, windows } = options;

  router.on(BRIDGE_OPERATIONS.sendTranscriptEdit.channel, (sender, edit) => {
    if (!isSenderWindow(sender, windows.get('editor'))) return;
    const parsed = parseEditorUpdate(edit);
    if (parsed) options.captionHub.acceptCaptionEdit(parsed);
  });

  options.sideWindows.onEditorLoaded((window: ShellWindow) => {
    try {
      window.send(SPEAKER_NAMES_UPDATE, options.speakerNames.payload());
      window.send(EDITOR_HISTORY_PUSH, [...options.captionHub.sessionTranscript()]);
    } catch (error) {
      options.log(`[Editor] Push to the editor window failed: ${errorMessage(error)}`);
    }
  });
}

/** The editor's full-text edit: two texts and a time, or nothing. */
export function parseEditorUpdate(value: unknown): { type: 'editor_update'; original: string; translation: string; timestamp: number; fromEditor: true } | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { original, translation, timestamp } = value as Record<string, unknown>;
  if (typeof original !== 'string' || typeof translation !== 'string' || typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return null;
  return { type: 'editor_update', original, translation, timestamp, fromEditor: true };
}
