/*
 * Binds five page requests to the batch support object, which does the file work itself. The
 * router hands each handler the sender first, and the sender decides two of the answers: the
 * configuration carries a key only for the caption window, and a drop from any other window
 * answers null before the file is looked at.
 */
import { BRIDGE_OPERATIONS } from '../../../common/page-bridge/bridge-channels';
import type { BridgeRouter } from '../bridge/bridge-router';
import { isSenderWindow } from '../bridge/sender-tests';
import type { WindowSlots } from '../window-slots/window-slots';
import { batchApiConfig, type BatchConfigSource, type BatchSupport } from './batch-support';

export interface BatchHandlersOptions {
  router: BridgeRouter;
  windows: WindowSlots;
  batch: BatchSupport;
  config: () => BatchConfigSource;
}

/** The batch requests: the settings and the file requests of any page, the drop of the caption window only. */
export function registerBatchHandlers(options: BatchHandlersOptions): void {
  const { router, windows, batch } = options;
  const ops = BRIDGE_OPERATIONS;
  // The slot is looked up again on each request, so a caption window created after registration is
  // still recognised.
  const fromCaptionWindow = (sender: Parameters<typeof isSenderWindow>[0]) => isSenderWindow(sender, windows.get('caption'));

  router.handle(ops.getBatchApiConfig.channel, (sender) => batchApiConfig(options.config(), fromCaptionWindow(sender)));
  router.handle(ops.authorizeDroppedAudioFile.channel, (sender, file) => (fromCaptionWindow(sender) ? batch.authoriseDroppedFile(file) : null));
  router.handle(ops.openAudioFileDialog.channel, (sender) => batch.openAudioFileDialog(undefined, sender.window));
  router.handle(ops.readAudioFile.channel, (_sender, file) => batch.readAudioFile(file));
  router.handle(ops.saveBatchTranscript.channel, (_sender, source, text) => batch.saveBatchTranscript(source, text));
}
