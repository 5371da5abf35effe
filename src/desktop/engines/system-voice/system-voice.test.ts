import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualTimers } from '../../../../test/fakes/manual-timers';
import { jsonLinesUntil, readJsonLines } from '../../../../test/support/json-lines';
import { until } from '../../../../test/support/until';
import { SystemVoice, systemVoiceReadiness, voiceSettingsUrl, type SystemVoiceOptions } from './system-voice';

const FAKE = fileURLToPath(new URL('../../../../test/fakes/voice-helper/fake-voice-helper.mjs', import.meta.url));

let folder: string;
let record: string;
/**
 * Filled by `voice()` and emptied by `splice(0)` after each test, so a client is closed once even
 * when its test failed halfway.
 */
const clients: SystemVoice[] = [];
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quorel-voice-'));
  record = join(folder, 'record.jsonl');
});
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Node's own executable is the helper path, so the client's check that the file exists passes on
 * any machine. The platform is pinned to "darwin" for the same reason. `options` is spread last
 * and can override these defaults; its `voices` only reaches the helper, as an argument, since the
 * client's constructor doesn't read it.
 */
function voice(mode = 'normal', options: SystemVoiceOptions & { voices?: unknown[] } = {}) {
  const args = [FAKE, `--mode=${mode}`, `--record=${record}`, ...(options.voices ? [`--voices=${JSON.stringify(options.voices)}`] : [])];
  const client = new SystemVoice({ platform: 'darwin', helperPath: process.execPath, helperArgs: args, ...options });
  clients.push(client);
  return client;
}

type Recorded = { argv?: string[]; request?: Record<string, unknown> };
const recorded = () => readJsonLines<Recorded>(record);
/**
 * Counts request lines only, because a helper's start also writes a line, the one with `argv`.
 */
const requestsRecorded = (count: number) => jsonLinesUntil<Recorded>(record, (lines) => lines.filter((l) => l.request).length >= count);

describe('SystemVoice', () => {
  it('sends the phrase only on standard input and answers the WAV with its voice and quality', async () => {
    const client = voice();
    const spoken = await client.synthesize('  Καλημέρα σε όλους  ', 'el-GR');
    expect(Buffer.from(spoken.audio).toString('ascii', 0, 4)).toBe('RIFF');
    expect(spoken).toMatchObject({ voice: 'Best', quality: 'premium' });
    expect(client.engine).toBe('Fake voices');
    const lines = await recorded();
    expect(lines[0]!.argv!.join(' ')).not.toContain('Καλημέρα');
    // `toEqual` also proves that the outer spaces are trimmed and that no `voice` key is sent when
    // none was asked for.
    expect(lines[1]!.request).toEqual({ id: 1, text: 'Καλημέρα σε όλους', language: 'el-GR' });
  });

  // The language rule wants two or three lower-case letters, then a separator before anything
  // more: "auto" fails at its fourth letter, " el" at the space, "EL" at the case.
  it.each([
    ['auto', 'Choose a language for the system voice.'],
    ['none', 'Choose a language for the system voice.'],
    [' el', 'Choose a language for the system voice.'],
    ['EL', 'Choose a language for the system voice.'],
  ])('refuses the language %j before starting a helper', async (language, message) => {
    await expect(voice().synthesize('text', language)).rejects.toMatchObject({ message, code: 'SYSTEM_VOICE' });
    expect(await recorded()).toEqual([]);
  });

  it('accepts a region after a hyphen or an underscore, and refuses a text of spaces', async () => {
    const client = voice();
    await expect(client.synthesize('one', 'el-GR')).resolves.toBeTruthy();
    await expect(client.synthesize('two', 'el_GR')).resolves.toBeTruthy();
    // The text is trimmed before it is tested, so spaces count as empty and nothing is sent.
    await expect(client.synthesize('   ', 'el')).rejects.toThrow('Nothing to read aloud.');
  });

  it('cuts the phrase to 2000 characters and ignores a saved voice id longer than 300 characters', async () => {
    const client = voice();
    // 301 characters is one over the limit: the id is left out and the phrase is still spoken. 300
    // is the longest id passed on.
    await client.synthesize('a'.repeat(2500), 'en', { voice: 'x'.repeat(301) });
    await client.synthesize('b', 'en', { voice: 'x'.repeat(300) });
    const requests = (await recorded()).filter((l) => l.request).map((l) => l.request!);
    expect(requests[0]).toEqual({ id: 1, text: 'a'.repeat(2000), language: 'en' });
    expect(requests[1]).toMatchObject({ voice: 'x'.repeat(300) });
  });

  it('reports quality "default" when the answer has none, and ignores answers to other ids', async () => {
    await expect(voice('no-quality').synthesize('text', 'en')).resolves.toMatchObject({ quality: 'default' });
    await expect(voice('stray-id').voices('el')).resolves.toHaveLength(1);
  });

  it('drops a helper that prints a line that is not JSON, failing everything pending, and starts a new one', async () => {
    const client = voice('non-json');
    const results = await Promise.allSettled([client.synthesize('one', 'en'), client.synthesize('two', 'en')]);
    expect(results.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual(['Invalid system voice response', 'Invalid system voice response']);
    await expect(client.synthesize('three', 'en')).rejects.toThrow('Invalid system voice response');
    // Two starts for three requests: the first two calls share one helper, since the second finds
    // it already set after its own file check, and the third call starts another.
    expect((await recorded()).filter((l) => l.argv)).toHaveLength(2);
  });

  it('fails with the helper\'s own error text, and with "System voice helper stopped" when it exits', async () => {
    await expect(voice('error').synthesize('text', 'en')).rejects.toThrow('The voice could not speak.');
    await expect(voice('exit-1').synthesize('text', 'en')).rejects.toThrow('System voice helper stopped');
  });

  it('gives up on a helper that never sends its ready line after the timeout', async () => {
    const timers = createManualTimers();
    const client = voice('never-ready', { timers });
    const spoken = client.synthesize('text', 'en');
    // The start timer is armed only after the asynchronous file check. Advancing the clock sooner
    // would move it before the timer exists, and the timeout would then come late.
    await until(() => timers.active === 1);
    timers.advance(29_999);
    expect(timers.active).toBe(1);
    timers.advance(1);
    await expect(spoken).rejects.toThrow('System voice did not start.');
  });

  it('drops the whole helper when a request times out, and the next request starts a fresh one', async () => {
    const timers = createManualTimers();
    const client = voice('silent', { timers });
    const first = client.synthesize('one', 'en');
    const second = client.synthesize('two', 'en');
    // Both requests must have reached the helper first; otherwise the clock could run out on the
    // start instead and give another message.
    await requestsRecorded(2);
    timers.advance(30_000);
    await expect(first).rejects.toThrow('System voice timed out');
    await expect(second).rejects.toThrow('System voice timed out');
    const third = client.synthesize('three', 'en');
    // The record keeps the first helper's two requests, so the third request makes three, over two
    // starts.
    expect((await requestsRecorded(3)).filter((l) => l.argv)).toHaveLength(2);
    client.close();
    await expect(third).rejects.toThrow('System voice stopped');
    await expect(client.voices()).rejects.toThrow('System voice stopped');
  });

  it('names the helper build step when the helper is missing, and checks again on the next request', async () => {
    const client = new SystemVoice({ platform: 'win32', appPath: folder });
    expect(client.helperPath).toBe(join(folder, 'system-speech', 'QuorelSystemSpeech.exe'));
    expect(client.helperArgs).toEqual(['--tts']);
    // The folder is empty, so the file check fails. That failure isn't remembered: the readiness
    // call below checks again and reports it as a state instead of rejecting.
    await expect(client.synthesize('text', 'en')).rejects.toThrow(/^System voice helper is missing\..*helper build/);
    expect(await systemVoiceReadiness(client, 'en', 'win32')).toEqual({ state: 'unavailable', voices: [], error: expect.stringMatching(/^System voice helper is missing\./) });
  });

  it('refuses a platform without voices of its own', async () => {
    // The helper path exists here, so the refusal can only come from the platform.
    await expect(new SystemVoice({ platform: 'freebsd', helperPath: process.execPath }).voices()).rejects.toThrow('System voice supports macOS and Windows.');
  });
});

describe('systemVoiceReadiness', () => {
  const basic = [{ id: 'a', name: 'A', language: 'en-US', quality: 'default' }];
  it.each([
    ['win32', basic, 'ready'],
    ['darwin', basic, 'basic'],
    ['darwin', [...basic, { id: 'b', name: 'B', language: 'en-US', quality: 'enhanced' }], 'ready'],
    ['darwin', [], 'missing'],
  ] as const)('on %s with %j is %s', async (platform, voices, state) => {
    // The platform given here decides the rating, while the client itself stays on "darwin".
    // Default-quality voices alone rate "basic" there but "ready" on "win32", and one enhanced
    // voice is enough to lift the list. An empty array is truthy, so `--voices=[]` does reach the
    // helper.
    expect((await systemVoiceReadiness(voice('normal', { voices: [...voices] }), 'en', platform)).state).toBe(state);
  });
});

describe('voiceSettingsUrl', () => {
  it.each([
    ['darwin', 'x-apple.systempreferences:com.apple.Accessibility-Settings.extension?AX_FEATURE_SPOKENCONTENT'],
    ['win32', 'ms-settings:speech'],
    ['linux', undefined],
  ] as const)('on %s', (platform, link) => {
    expect(voiceSettingsUrl(platform)).toBe(link);
  });
});
