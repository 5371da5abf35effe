/*
 * Exercises the engine and the service against a fake helper script run by Node, so child
 * processes, pipes, temporary folders and sockets are real. The shared mode variable selects how
 * the script behaves and is read at the moment a helper is spawned. Spawned processes, services
 * and the temporary folder are kept at module level, and the hook after each test clears them, so
 * a test that fails half-way leaves nothing running.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { concat, tone, toPcm16 } from '../../../../test/fakes/recognition/fake-recognition';
import { firstLine, processAlive, processGone } from '../../../../test/support/process-tree';
import { until } from '../../../../test/support/until';
import { SystemSpeechEngine, createEnergyVad, wavBuffer } from './system-speech-engine';
import { SystemSpeechService, systemSpeechHelper } from './system-speech-service';
import { websocketText } from '../../../node/websocket-text';

const helper = fileURLToPath(new URL('../../../../test/fakes/system-speech-helper/fake-system-speech.mjs', import.meta.url));
let tempRoot: string;
const children: ChildProcess[] = [];
const services: SystemSpeechService[] = [];
/**
 * Set it before starting an engine; a later change affects only helpers spawned after it.
 */
let mode = 'normal';
/**
 * Ignores the requested program but keeps the other spawn options. The environment is replaced by
 * the test's own plus the mode, so the one the engine builds does not reach the fake.
 */
const spawnFake = (_file: string, args: string[], options: SpawnOptions) => {
  const child = spawn(process.execPath, [helper, ...args], { ...options, env: { ...process.env, FAKE_SPEECH_MODE: mode } });
  children.push(child);
  return child;
};

beforeEach(async () => {
  tempRoot = await mkdtemp(join(tmpdir(), 'quorel-sys-'));
  mode = 'normal';
});
afterEach(async () => {
  // Services close first so that they end their own helpers. Processes still left are killed next,
  // and the folder goes last, when nothing should be writing to it.
  await Promise.all(services.splice(0).map((s) => s.close()));
  for (const c of children.splice(0)) c.kill('SIGKILL');
  await rm(tempRoot, { recursive: true, force: true });
});

function engine(options: Partial<ConstructorParameters<typeof SystemSpeechEngine>[0]> = {}) {
  return new SystemSpeechEngine({ executable: '/fake', language: 'en', spawn: spawnFake, tempRoot, ...options });
}

describe('energy gate and window files', () => {
  it('scores a second of zeros as 31 silent frames and one short silent frame on flush', () => {
    const gate = createEnergyVad();
    // 16000 samples hold 31 frames of 512, which is 15872; the other 128 wait until flush.
    expect(gate.feed(new Float32Array(16000))).toEqual(new Array(31).fill(0));
    expect(gate.flush()).toEqual([0]);
    // A constant 0.01 has a loudness of 0.01, just above the gate. It also shows that the gate can
    // be fed again after a flush.
    expect(gate.feed(Float32Array.from({ length: 512 }, () => 0.01))).toEqual([1]);
  });

  it('writes 16-bit mono WAV with clamped samples rounded half up', () => {
    const wav = wavBuffer(Float32Array.from([0, 1, -1, 2, 0.5, -0.5]));
    // Bytes 8 to 16 read "WAVEfmt " with its trailing space, which is why the joined text has a
    // gap before "data".
    expect(wav.toString('ascii', 0, 4) + wav.toString('ascii', 8, 16) + wav.toString('ascii', 36, 40)).toBe('RIFFWAVEfmt data');
    // Six samples of two bytes give 12 data bytes, and 36 header bytes more make the RIFF size of
    // 48. The byte rate is 16000 times 2.
    expect([wav.readUInt32LE(4), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt32LE(28), wav.readUInt32LE(40)]).toEqual([48, 1, 16000, 32000, 12]);
    // Samples begin after the 44-byte header. The input 2 must give the same value as 1, which
    // proves the clamp.
    expect([0, 1, 2, 3, 4, 5].map((i) => wav.readInt16LE(44 + i * 2))).toEqual([0, 32767, -32767, 32767, 16384, -16383]);
  });
});

describe('system speech engine', () => {
  it('recognises windows through the helper and leaves no window file or folder behind', async () => {
    const e = engine();
    await e.start();
    expect(e.backend).toBe('Fake en');
    expect(await e.transcribe(new Float32Array(1600))).toMatchObject({ text: 'heard 1600 samples', audioMs: 100 });
    const [folder] = (await readdir(tempRoot)).filter((n) => n.startsWith('quorel-system-speech-'));
    // Read while the engine is still alive: the window file has to be gone by the time its text is
    // delivered, not only after disposal.
    expect(await readdir(join(tempRoot, folder!))).toEqual([]);
    e.dispose();
    // Disposal removes the folder in the background, so the listing below has to wait for this.
    await e.closed;
    expect(await readdir(tempRoot)).toEqual([]);
  });

  it('stops the helper with the programs it started when disposed', async () => {
    mode = 'grandchild';
    let grandchild: Promise<number> | undefined;
    const e = engine({
      spawn: (file, args, options) => {
        const child = spawnFake(file, args, options);
        // In this mode the first line of the fake's error output is the process id of the program
        // it started. It is read from the moment of spawning so the line is not missed.
        grandchild = firstLine(child.stderr).then(Number);
        return child;
      },
    });
    await e.start();
    const pid = await grandchild!;
    try {
      // Without this check the test would also pass if the second program had never run.
      expect(processAlive(pid)).toBe(true);
      e.dispose();
      await e.closed;
      await processGone(pid);
    } finally {
      // Reached with a live process only when the test has failed; it keeps that process from
      // outlasting the run.
      if (processAlive(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it('answers four failed windows as empty text and keeps going, but ends at the fifth in a row', async () => {
    mode = 'four-errors';
    const e = engine();
    await e.start();
    // Each window is awaited before the next is sent, so the errors are counted one after another.
    for (let i = 0; i < 4; i++) expect((await e.transcribe(new Float32Array(10)))?.text).toBe('');
    // The fifth window succeeds, which shows that four errors left the engine usable.
    expect((await e.transcribe(new Float32Array(10)))?.text).toBe('heard 10 samples');
    // The first engine's helper is already running and keeps its old mode; only the second engine
    // gets this one.
    mode = 'always-error';
    const again = engine();
    await again.start();
    for (let i = 0; i < 4; i++) await again.transcribe(new Float32Array(10));
    // The fifth error ends the engine, and the window is rejected with the helper's own text
    // instead of resolving to an empty string.
    await expect(again.transcribe(new Float32Array(10))).rejects.toMatchObject({ code: 'LOCAL_ASR_SYSTEM', message: 'window 5 failed' });
    e.dispose();
  });

  it('fails the start on an error line before ready, and on a line that is not JSON', async () => {
    mode = 'error-before-ready';
    // The helper's own error text must come through, whereas the unreadable line below gives a
    // fixed message.
    await expect(engine().start()).rejects.toMatchObject({ message: 'Speech recognition permission was denied.' });
    mode = 'bad-line';
    await expect(engine().start()).rejects.toMatchObject({ message: 'Invalid system speech response' });
  });

  it('fails the window and ends the engine when the helper dies', async () => {
    mode = 'exit-on-window';
    const e = engine();
    await e.start();
    // The window is rejected because losing the helper disposes the engine, not because a time
    // limit passed.
    await expect(e.transcribe(new Float32Array(10))).rejects.toMatchObject({ code: 'LOCAL_ASR_SYSTEM', message: 'System speech helper stopped' });
    expect(e.disposed).toBe(true);
    await e.closed;
  });

  it('refuses drafts while a window is due and ends the engine at a ninth waiting window', async () => {
    // The helper reports ready but never answers a window, so the first one stays running and the
    // rest pile up.
    mode = 'silent';
    const e = engine();
    await e.start();
    // This window leaves the queue for the running place before the call returns, so the draft
    // below is refused straight away.
    const windows = [e.transcribe(new Float32Array(10))];
    await expect(e.transcribe(new Float32Array(10), { draft: true })).resolves.toBeNull();
    for (let i = 0; i < 8; i++) windows.push(e.transcribe(new Float32Array(10)));
    // The windows are all rejected together but awaited one by one below; without a handler
    // attached now, the later ones would be reported as unhandled rejections.
    for (const w of windows) w.catch(() => undefined);
    // Nine windows are due, but the running one is not counted.
    expect(e.pending).toBe(8);
    const message = 'System speech cannot keep up with this audio. Stop the session and choose another recognizer.';
    // One window more than the queue holds ends the engine, and every earlier window fails with
    // the same message.
    await expect(e.transcribe(new Float32Array(10))).rejects.toMatchObject({ message });
    for (const w of windows) await expect(w).rejects.toMatchObject({ message });
    await e.closed;
    expect(await readdir(tempRoot)).toEqual([]);
  });
});

describe('system speech service', () => {
  function service(options: Partial<ConstructorParameters<typeof SystemSpeechService>[0]> = {}) {
    // A fixed platform and a helper that always exists let the service pass its checks on any
    // host, while the fake spawn supplies the process.
    const s = new SystemSpeechService({ platform: 'darwin', appPath: '/app', spawn: spawnFake, exists: () => true, tempRoot, ...options });
    services.push(s);
    return s;
  }

  // In the first row the helper is missing too, so the expected message shows that the platform is
  // checked before the file.
  it.each([
    ['Windows AI on macOS', { platform: 'darwin', mode: 'windows-ai', exists: (): boolean => false }, 'Windows AI speech requires Windows 11 24H2 or later.'],
    ['Linux', { platform: 'linux' }, 'System speech supports macOS and Windows.'],
    ['a missing helper', { platform: 'win32', exists: (): boolean => false }, /^System speech helper is missing\. /],
    ['a missing Windows AI helper', { platform: 'win32', mode: 'windows-ai', exists: (): boolean => false }, /^The experimental Windows AI speech helper is not bundled\. /],
  ] as const)('refuses the endpoint on %s', async (_label, options, message) => {
    await expect(service(options).endpoint()).rejects.toMatchObject({ code: 'LOCAL_ASR_SYSTEM', message: expect.stringMatching(message) });
  });

  it('finds the helper of each platform and mode', () => {
    expect(systemSpeechHelper({ platform: 'darwin', mode: 'system', packaged: true, resourcesPath: '/R' })).toBe('/R/system-speech/AppleSpeech');
    expect(systemSpeechHelper({ platform: 'win32', mode: 'windows-ai', appPath: '/A' })).toBe(join('/A', 'system-speech', 'windows-ai', 'QuorelWindowsAISpeech.exe'));
    expect(systemSpeechHelper({ platform: 'win32', mode: 'system', appPath: '/A' })).toBe(join('/A', 'system-speech', 'QuorelSystemSpeech.exe'));
  });

  it('prepares a language once, refuses a non-tag, and refuses while a session runs', async () => {
    const s = service();
    // The name comes from the helper's ready message and contains the language, so it also shows
    // that the tag was passed on.
    expect(await s.prepare('pt-BR')).toEqual({ ok: true, engine: 'Fake pt-BR' });
    await expect(s.prepare('auto')).rejects.toMatchObject({ message: 'Choose one spoken language before preparing system speech.' });
    // A lease held directly takes the place of a running session.
    const lease = await s._acquire('en');
    await expect(s.prepare('en')).rejects.toMatchObject({ message: 'Stop system speech sessions before preparing language files.' });
    lease.release();
    // Releasing takes the engine out of the live set at once, without waiting for the process to
    // end.
    expect(s.liveEngines).toBe(0);
  });

  it('cancels a preparation whose helper is still installing, and accepts the next one', async () => {
    mode = 'never-ready';
    const s = service();
    const controller = new AbortController();
    const prep = s.prepare('en', { signal: controller.signal });
    // Waits until the helper has been spawned, so the abort arrives during setup and not before
    // the engine has started.
    await until(() => children.length === 1);
    controller.abort();
    await expect(prep).rejects.toMatchObject({ message: 'System speech preparation was cancelled.' });
    mode = 'normal';
    // Works only if the cancelled engine has left the live set; otherwise prepare() would refuse.
    await expect(s.prepare('en')).resolves.toMatchObject({ ok: true });
  });

  it('registers the Windows AI helper once, tries again after a failure, and asks for downloads only when allowed', async () => {
    let attempts = 0;
    const s = service({
      platform: 'win32',
      mode: 'windows-ai',
      registerIdentity: async () => {
        attempts++;
        // The message and the error output differ on purpose: the expectation below shows that the
        // error output is the one reported.
        if (attempts === 1) throw Object.assign(new Error('exit 1'), { stderr: 'Add-AppxPackage failed' });
      },
    });
    await expect(s.prepare('en', { allowDownload: true })).rejects.toMatchObject({ message: 'Windows AI speech registration failed: Add-AppxPackage failed' });
    expect(await s.prepare('en', { allowDownload: true })).toEqual({ ok: true, engine: 'Fake en +download' });
    expect(await s.prepare('en')).toEqual({ ok: true, engine: 'Fake en' });
    // One failure and one success; the third preparation reused the successful registration.
    expect(attempts).toBe(2);
  });

  it('serves one stream per helper over the loopback socket, and refuses more than one language hint', async () => {
    const s = service();
    const e = await s.endpoint();
    const ws = new WebSocket(`${e.url}?apiKey=${e.token}`);
    const messages: Array<Record<string, unknown>> = [];
    ws.on('message', (d) => messages.push(JSON.parse(websocketText(d)) as Record<string, unknown>));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ language_hints: ['en'] }));
    // The 16000 zeros after the tone are one second of silence at 16 kHz.
    ws.send(toPcm16(concat(tone(700), new Float32Array(16000))));
    ws.send(Buffer.alloc(0));
    await until(() => messages.some((m) => m.finished));
    expect(messages[0]).toEqual({ type: 'local_asr_ready' });
    // Draft tokens are skipped. The exact sample count depends on where the speech was cut, so the
    // expectation below accepts any number.
    const finals = messages.flatMap((m) => ((m.tokens as Array<{ text: string; is_final: boolean }>) ?? []).filter((t) => t.is_final).map((t) => t.text));
    expect(finals).toEqual([expect.stringMatching(/^heard \d+ samples$/)]);
    expect(messages.at(-1)).toEqual({ tokens: [], finished: true });
    ws.close();

    const two = new WebSocket(`${e.url}?apiKey=${e.token}`);
    // Listening starts before the configuration is sent, so the close cannot be missed.
    const closed = new Promise<number>((r) => two.on('close', (code) => r(code)));
    const got: Array<Record<string, unknown>> = [];
    two.on('message', (d) => got.push(JSON.parse(websocketText(d)) as Record<string, unknown>));
    await new Promise((r) => two.once('open', r));
    // Two hints leave the bridge with an empty language list, and the stream is refused with an
    // error message before the socket closes with 1011, WebSocket's code for an internal error.
    two.send(JSON.stringify({ language_hints: ['en', 'de'] }));
    expect(await closed).toBe(1011);
    expect(got[0]).toMatchObject({ type: 'error', error_code: 'LOCAL_ASR_LANGUAGE' });
  });
});
