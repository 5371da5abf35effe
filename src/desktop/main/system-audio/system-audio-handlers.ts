// The caption page's computer-sound requests: the display-capture loopback switched on and off,
// and the macOS tap (probe, start, stop) with its data, status and end pushed to the page that
// started it.
import { BRIDGE_OPERATIONS, BRIDGE_PUSHES } from '../../../common/page-bridge/bridge-channels';
import type { BridgeSender, ShellCapture, ShellSession } from '../../shell/types';
import type { BridgeRouter } from '../bridge/bridge-router';
import type { MacAudioHelper } from './mac-audio-helper';
import type { LoopbackAudioType } from './loopback-audio';
import { errorMessage } from '../../../common/error-message';

export const ONLY_CAPTION_WINDOW_TEXT = 'Only the captions window can capture computer audio';
export const INVALID_RATE_TEXT = 'Invalid sample rate';
const MAX_BUNDLE_IDS = 20;
const BUNDLE_ID = /^[A-Za-z0-9.-]{1,200}$/;

export interface SystemAudioHandlersOptions {
  router: BridgeRouter;
  helper: MacAudioHelper;
  session: Pick<ShellSession, 'setDisplayMediaRequestHandler'>;
  capture: ShellCapture;
  loopbackType: LoopbackAudioType;
  isCaptionWindow: (sender: BridgeSender) => boolean;
  /** The settings' switch for the native tap (on unless set to false). */
  nativeSystemAudioEnabled: () => boolean;
  log: (line: string) => void;
}

/** The bundle ids of a start request: letters, digits, dots and hyphens, at most 20. */
export function parseBundleIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((id): id is string => typeof id === 'string' && BUNDLE_ID.test(id)).slice(0, MAX_BUNDLE_IDS);
}

export function registerSystemAudioHandlers(o: SystemAudioHandlersOptions): void {
  const { router, helper } = o;
  const ops = BRIDGE_OPERATIONS;

  // The handler grants the screen and its sound without asking: only the capture engine may arm it.
  router.handle(ops.enableLoopbackCapture.channel, (sender) => {
    if (!o.isCaptionWindow(sender)) return { ok: false, error: ONLY_CAPTION_WINDOW_TEXT };
    o.session.setDisplayMediaRequestHandler((_request, answer) => {
      // The shell denies with an empty grant: no video, no audio.
      const deny = (reason: 'failed-to-get-sources' | 'no-sources') => {
        o.log(`[Loopback] Denying display media request: ${reason}`);
        try {
          answer({});
        } catch (error) {
          o.log(`[Loopback] Denying the display media request failed: ${errorMessage(error)}`);
        }
      };
      o.capture.getSources(['screen']).then(
        (sources) => {
          const screen = sources[0];
          if (!screen) return deny('no-sources');
          answer({ video: screen, audio: o.loopbackType });
        },
        () => deny('failed-to-get-sources'),
      );
    });
    return undefined;
  });
  router.handle(ops.disableLoopbackCapture.channel, () => {
    o.session.setDisplayMediaRequestHandler(null);
    return undefined;
  });

  router.handle(ops.probeNativeTap.channel, async () => {
    if (!o.nativeSystemAudioEnabled() || !helper.available) return { available: false, tapSupported: false };
    return { available: true, ...(await helper.probe()) };
  });

  router.handle(ops.startNativeTap.channel, async (sender, request) => {
    if (!o.isCaptionWindow(sender) || !sender.window) return { ok: false, error: ONLY_CAPTION_WINDOW_TEXT };
    const { rate, bundleIds } = (request ?? {}) as { rate?: unknown; bundleIds?: unknown };
    if (typeof rate !== 'number' || !Number.isFinite(rate) || rate < 8000 || rate > 192000) return { ok: false, error: INVALID_RATE_TEXT };
    const window = sender.window;
    let tapId: number | null = null;
    const push = (channel: string, ...args: unknown[]) => {
      if (!window.isDestroyed()) window.send(channel, ...args);
    };
    try {
      const started = await helper.startTap({
        rate,
        bundleIds: parseBundleIds(bundleIds),
        // Blocks before the id is known have no tap to belong to.
        onData: (bytes) => tapId !== null && push(BRIDGE_PUSHES.onNativeTapData.channel, tapId, bytes),
        onStatus: (record) => tapId !== null && push(BRIDGE_PUSHES.onNativeTapStatus.channel, tapId, record),
        onExit: (exit) => tapId !== null && push(BRIDGE_PUSHES.onNativeTapEnded.channel, tapId, { code: exit.code ?? null, signal: exit.signal ?? null, error: exit.error ?? null }),
      });
      tapId = started.id;
      const id = started.id;
      const closed = window.on('closed', () => {
        closed.dispose();
        helper.stopTap(id);
      });
      o.log(`[NativeTap] started ${id} ${JSON.stringify(started.info)}`);
      return { ok: true, id, info: started.info };
    } catch (error) {
      const text = errorMessage(error);
      o.log(`[NativeTap] start failed: ${text}`);
      return { ok: false, error: text };
    }
  });

  router.handle(ops.stopNativeTap.channel, (_sender, id) => helper.stopTap(Number(id)));
}
