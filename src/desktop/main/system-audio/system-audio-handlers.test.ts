/*
 * Drives the loopback handlers without a real shell. The helper function registers them on a
 * map-backed router, switches the loopback on, and plays one display-capture request through the
 * handler the session received. Each table row then compares the grant and the log lines for one
 * source-listing outcome.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS as ops } from '../../../common/page-bridge/bridge-channels';
import type { BridgeSender, CaptureSource, DisplayMediaGrant, DisplayMediaRequestHandler } from '../../shell/types';
import type { BridgeRouter } from '../bridge/bridge-router';
import type { MacAudioHelper } from './mac-audio-helper';
import { registerSystemAudioHandlers } from './system-audio-handlers';

const SCREEN = { id: 'screen:1:0', name: 'Screen 1', displayId: '1' } as unknown as CaptureSource;

/** The loopback switched on by the caption window, then one display-capture request answered. */
async function requestWith(getSources: () => Promise<CaptureSource[]>, answerThrows = false) {
  // Keeps each registered handler under its channel, so the test can call one directly as the
  // bridge would.
  const requests = new Map<string, (sender: BridgeSender, ...args: unknown[]) => unknown>();
  const router = { handle: (channel: string, fn: (sender: BridgeSender, ...args: unknown[]) => unknown) => void requests.set(channel, fn) } as unknown as BridgeRouter;
  let handler: DisplayMediaRequestHandler | null = null;
  const lines: string[] = [];
  registerSystemAudioHandlers({
    router,
    helper: { available: false } as unknown as MacAudioHelper,
    session: { setDisplayMediaRequestHandler: (h) => void (handler = h) },
    capture: { getSources },
    loopbackType: 'loopback',
    // Accepting every sender lets the empty sender object below pass the caption window check.
    isCaptionWindow: () => true,
    nativeSystemAudioEnabled: () => true,
    log: (line) => void lines.push(line),
  });
  // Must run before the request: this call is what fills `handler`, which stays null until then.
  await requests.get(ops.enableLoopbackCapture.channel)!({} as BridgeSender);
  const grant = await new Promise<DisplayMediaGrant>((resolve) =>
    handler!({ requestingUrl: 'http://127.0.0.1/desktop/caption/index.html' }, (g) => {
      // Resolving before the throw keeps the grant observable, while the error still travels back
      // into the handler's own catch. That is why the failing denial row expects both an empty
      // grant and a second log line.
      resolve(g);
      if (answerThrows) throw new Error('request already answered');
    }),
  );
  await Promise.resolve();
  return { grant, lines };
}

describe('display capture for the computer sound', () => {
  it.each([
    ['grants the first screen with the loopback sound', () => Promise.resolve([SCREEN]), false, { video: SCREEN, audio: 'loopback' }, []],
    ['denies without a screen', () => Promise.resolve([]), false, {}, ['[Loopback] Denying display media request: no-sources']],
    ['denies when the sources cannot be listed', () => Promise.reject(new Error('no portal')), false, {}, ['[Loopback] Denying display media request: failed-to-get-sources']],
    [
      'logs and swallows a failing denial',
      () => Promise.resolve([]),
      true,
      {},
      ['[Loopback] Denying display media request: no-sources', '[Loopback] Denying the display media request failed: request already answered'],
    ],
  ])('%s', async (_name, getSources, answerThrows, grant, lines) => {
    const answered = await requestWith(getSources, answerThrows);
    expect(answered.grant).toEqual(grant);
    expect(answered.lines).toEqual(lines);
  });
});
