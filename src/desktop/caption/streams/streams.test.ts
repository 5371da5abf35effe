import { describe, expect, it, vi } from 'vitest';
import { createStreams, DUAL_MIC_FAILED_TEXT, START_FAILED_ALERT, type StreamPageValues } from './streams';
import type { CaptureSources } from '../audio/capture-sources';
import type { StreamRecognition } from './stream-recognition';
import type { StreamView } from '../display/stream-view';
import type { StreamState } from './stream-state';
import type { AppConfig } from '../state/app-state';

function fakeInput() {
  const track = { id: 't', kind: 'audio', enabled: true, readyState: 'live', label: 'mic' };
  return { getTracks: () => [track], track } as unknown as MediaStream & { track: typeof track };
}

function fakeClient() {
  return { isConnected: true, state: 'connected', disconnect: vi.fn(), pause: vi.fn(), resume: vi.fn(() => Promise.resolve()), forceReconnect: vi.fn(() => true), networkAvailable: vi.fn() };
}

function setup(config: Partial<AppConfig> = {}, failMe = false) {
  const page: StreamPageValues = {
    currentMode: 'wall',
    currentConfig: { audioSource: 'mic', ...config } as AppConfig,
    currentSpeechService: 'quorel',
    quorelApiKey: 'k',
    sonioxApiKey: '',
    quorelUrl: 'ws://relay/quorel',
    sourceLanguages: ['en'],
    sourceLanguage: 'en',
    targetLanguage: 'de',
    targetLanguage2: 'none',
  };
  const reports: string[] = [];
  const enabled: boolean[] = [];
  const released: string[] = [];
  const clients: ReturnType<typeof fakeClient>[] = [];
  const sources = {
    getSharedMediaStream: vi.fn(async () => fakeInput()),
    getDualMediaStream: vi.fn(async (id: string) => {
      if (id === 'me' && failMe) throw Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
      return fakeInput();
    }),
    releaseDualMediaStream: (id: string) => released.push(id),
    setSharedStreamEnabled: (on: boolean) => enabled.push(on),
  } as unknown as CaptureSources;
  const recognition = {
    startSonioxStream: vi.fn(async (s: StreamState) => {
      const c = fakeClient();
      clients.push(c);
      s.client = c;
    }),
  } as unknown as StreamRecognition;
  const view = { attach: vi.fn(), detach: vi.fn(), render: vi.fn(), updateLayoutClass: vi.fn() } as unknown as StreamView;
  const button = { textContent: 'Start translation', classList: { active: false, toggle(_c: string, on: boolean) { this.active = on; } } };
  const calls = { alert: [] as string[], endAudio: 0, clearDegraded: 0, stopVoice: 0, panelErrors: [] as string[] };
  const streams = createStreams({
    page: () => page,
    sources,
    recognition,
    view,
    updateStatus: vi.fn(),
    clearDegradedMode: () => calls.clearDegraded++,
    panel: { onStreamingStarted: vi.fn(), onStreamingStopped: vi.fn(), onStreamingError: (m) => calls.panelErrors.push(m) },
    reportStatus: (r) => reports.push(r.error ? `${r.status}: ${r.error}` : r.status),
    endAudioSession: () => calls.endAudio++,
    startButton: () => button as unknown as HTMLElement,
    alert: (t) => calls.alert.push(t),
    stopVoice: () => calls.stopVoice++,
    liveSubtitlePanelInUse: () => false,
    overlayLimits: () => ({ maxChars: 40, maxWidthPx: 800 }),
    timers: { setTimeout: () => 0, clearTimeout: () => undefined, setInterval: () => 1, clearInterval: () => undefined },
    clock: { now: () => 0 },
    log: vi.fn(),
  });
  return { streams, page, reports, enabled, released, clients, sources, recognition, button, calls };
}

describe('streams', () => {
  it('takes wanted states: a second start and a stop while idle change nothing', async () => {
    const t = setup();
    await t.streams.setMainCaptureActive(false);
    await Promise.all([t.streams.setMainCaptureActive(true), t.streams.setMainCaptureActive(true)]);
    expect(t.recognition.startSonioxStream).toHaveBeenCalledTimes(1);
    expect([t.button.textContent, t.button.classList.active]).toEqual(['Stop translation', true]);
    await t.streams.setMainCaptureActive(false);
    expect(t.streams.activeStreams.size).toBe(0);
    expect(t.clients[0]!.disconnect).toHaveBeenCalledTimes(1);
    expect([t.button.textContent, t.calls.endAudio, t.calls.stopVoice]).toEqual(['Start translation', 1, 1]);
    expect(t.reports).toEqual(['running', 'paused']);
  });

  it('keeps a second direct start of the same stream from building a second record', async () => {
    const t = setup();
    const [a, b] = await Promise.all([t.streams.activateStream('main'), t.streams.activateStream('main')]);
    expect(a).toBeUndefined();
    expect(b).toBeUndefined();
    expect(t.sources.getSharedMediaStream).toHaveBeenCalledTimes(1);
    expect(await t.streams.activateStream('main')).toBe(t.streams.activeStreams.get('main'));
  });

  it('points the quorel service at the relay with its key, and a plain soniox start at the public address', async () => {
    const t = setup();
    await t.streams.activateStream('main');
    expect(t.streams.activeStreams.get('main')!.streamOptions).toEqual({ wsUrl: 'ws://relay/quorel', apiKey: 'k', serviceName: 'Quorel', useQuorel: true });
    const u = setup();
    u.page.currentSpeechService = 'soniox';
    u.page.sonioxApiKey = 's';
    await u.streams.activateStream('main');
    expect(u.streams.activeStreams.get('main')!.streamOptions).toMatchObject({ apiKey: 's', useQuorel: false, wsUrl: expect.stringContaining('soniox.com') });
  });

  it('stops "main" again and alerts when "me" cannot start in "Me and the call"', async () => {
    const t = setup({ audioSource: 'dual' }, true);
    await t.streams.toggleMainStream();
    expect(t.streams.activeStreams.size).toBe(0);
    expect(t.calls.alert).toEqual([START_FAILED_ALERT]);
    expect(t.button.textContent).toBe('Start translation');
    expect(t.reports[t.reports.length - 2]).toMatch(/^error: Microphone access is off/);
    expect(t.reports[t.reports.length - 1]).toBe('paused');
    expect(t.released).toEqual(['main']);
    expect(DUAL_MIC_FAILED_TEXT).toMatch(/microphone could not start/);
  });

  it('ends the audio session only with the last stream of "Me and the call"', async () => {
    const t = setup({ audioSource: 'dual' });
    await t.streams.toggleMainStream();
    expect([...t.streams.activeStreams.keys()]).toEqual(['main', 'me']);
    expect(t.streams.activeStreams.get('me')).toMatchObject({ dualSide: 'me', sourceLanguage: 'en', targetLanguage2: 'none', languageRotation: false });
    t.streams.deactivateStream('me');
    expect(t.calls.endAudio).toBe(0);
    t.streams.deactivateStream('main');
    expect([t.calls.endAudio, t.calls.clearDegraded > 0]).toEqual([1, true]);
    expect(t.released).toEqual(['me', 'main']);
  });

  it('pauses and resumes once each, switching the input tracks off and on, and skips paused streams on a relay reconnect', async () => {
    const t = setup();
    await t.streams.activateStream('main');
    const client = t.clients[0]!;
    t.streams.resumeActiveStreams();
    expect(client.resume).not.toHaveBeenCalled();
    t.streams.pauseActiveStreams();
    t.streams.pauseActiveStreams();
    expect(client.pause).toHaveBeenCalledTimes(1);
    t.streams.forceReconnectAll('relay path failed');
    expect(client.forceReconnect).not.toHaveBeenCalled();
    t.streams.resumeActiveStreams();
    expect(client.resume).toHaveBeenCalledTimes(1);
    t.streams.forceReconnectAll('both paths down');
    expect(client.forceReconnect).toHaveBeenCalledWith('both paths down');
    expect(t.enabled.slice(-2)).toEqual([false, true]);
  });

  it('reports an on-device start without a recognizer as an error and leaves nothing running', async () => {
    const t = setup({ sttProvider: 'local-device' });
    await t.streams.setMainCaptureActive(true);
    expect(t.streams.activeStreams.size).toBe(0);
    expect(t.reports).toContain('error: Offline recognition is not available');
    expect(t.button.textContent).toBe('Start translation');
  });
});
