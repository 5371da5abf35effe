// `npm run start:fake-upstream`, the README's way to see captions with no recognition key, on a
// fresh copy of the checkout: the relay it starts reaches the fake upstream, and speech sent to
// the relay's speech socket comes back as the fake's numbered line with its stand-in translation;
// a file sent to the relay's batch routes comes back with the fake's stand-in transcript.
import { spawn } from 'node:child_process';
import { cpSync, readFileSync } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, copyCheckout, descendantsOf, freePort, isRunning, makeHome, removeDir, waitFor } from './npm-start-world';
import { websocketText } from '../../../src/node/websocket-text';

let checkout = '';
let home = '';

beforeAll(() => {
  checkout = copyCheckout();
  // A fresh clone has the tests' fakes; the command runs the recognition one.
  cpSync(path.join(ROOT, 'test/fakes/soniox'), path.join(checkout, 'test/fakes/soniox'), { recursive: true });
  home = makeHome();
});

afterAll(() => {
  removeDir(checkout);
  removeDir(home);
});

const frame = (amplitude: number) => {
  const audio = Buffer.alloc(3200);
  for (let i = 0; i < 1600; i++) audio.writeInt16LE(i % 2 === 0 ? amplitude : -amplitude, i * 2);
  return audio;
};

describe('npm run start:fake-upstream', () => {
  it('starts the relay on the fake upstream: a stretch of speech comes back as a numbered caption with its stand-in translation, a file with a stand-in transcript', async () => {
    const port = await freePort();
    // Without a display the desktop ends and the relay keeps running; an unknown shell makes it so here.
    const env = { PATH: process.env.PATH ?? '', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), PORT: String(port), SHUTDOWN_DRAIN_MS: '300', DISPLAY: '', QUOREL_SHELL: 'no-such-shell' };
    const child = spawn('npm', ['run', '--silent', 'start:fake-upstream'], { cwd: checkout, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const output: string[] = [];
    const collect = (chunk: Buffer) => output.push(...chunk.toString('utf8').split('\n').filter((l) => l.trim() !== ''));
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let socket: WebSocket | undefined;
    try {
      await waitFor(() => output.find((l) => l.startsWith('The relay keeps running')), 120_000, 'the relay alone', output);
      expect(output.some((l) => /^Fake recognition upstream at ws:\/\/127\.0\.0\.1:\d+\/transcribe-websocket/.test(l))).toBe(true);
      const key = /^CLIENT_API_KEY=(.+)$/m.exec(readFileSync(path.join(checkout, 'relay', '.env'), 'utf8'))?.[1];
      expect(key).toBeDefined();
      // No key of the fake's own was written into the relay's file.
      expect(readFileSync(path.join(checkout, 'relay', '.env'), 'utf8')).not.toMatch(/QUOREL_API_KEY|QUOREL_URL/);

      socket = new WebSocket(`ws://127.0.0.1:${port}/quorel?orgId=o&venueId=v&sessionId=try-fake-upstream&api_key=${key}`);
      const texts: { text: string; status: string }[] = [];
      socket.on('message', (data) => {
        try {
          const result = JSON.parse(websocketText(data)) as { tokens?: { text: string; is_final?: boolean; translation_status?: string }[] };
          for (const token of result.tokens ?? []) if (token.is_final) texts.push({ text: token.text, status: token.translation_status ?? '' });
        } catch {
          // Not a result.
        }
      });
      await new Promise<void>((resolve, reject) => {
        socket!.once('open', () => resolve());
        socket!.once('error', reject);
      });
      socket.send(JSON.stringify({ audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1, language_hints: ['en'], translation: { type: 'one_way', target_language: 'fr' } }));
      for (const amplitude of [5000, 5000, 5000, 5000, 0, 0, 0, 0]) socket.send(frame(amplitude));
      const joined = (status: string) => texts.filter((t) => t.status === status).map((t) => t.text).join('');
      await waitFor(() => (joined('translation').includes('line 1.') ? true : undefined), 20_000, 'the fake caption', output);
      expect(joined('original')).toBe('Speech heard, line 1.');
      expect(joined('translation')).toBe('[fr] Speech heard, line 1.');

      // A file, as the caption strip sends one: upload, job, status, transcript.
      const relay = `http://127.0.0.1:${port}`;
      const form = new FormData();
      form.append('file', new Blob([Buffer.from('RIFF a recorded meeting')], { type: 'audio/wav' }), 'meeting.wav');
      const uploaded = await fetch(`${relay}/batch/files`, { method: 'POST', headers: { 'X-API-Key': key! }, body: form });
      expect(uploaded.status, await uploaded.clone().text()).toBe(200);
      const fileId = ((await uploaded.json()) as { file_id: string }).file_id;
      const started = await fetch(`${relay}/batch/transcribe`, { method: 'POST', headers: { 'X-API-Key': key!, 'Content-Type': 'application/json' }, body: JSON.stringify({ file_id: fileId, model: 'global_2' }) });
      const job = ((await started.json()) as { transcription_id: string }).transcription_id;
      await waitFor(
        async () => (((await (await fetch(`${relay}/batch/transcribe/${job}`, { headers: { 'X-API-Key': key! } })).json()) as { status?: string }).status === 'completed' ? true : undefined),
        20_000,
        'the file job',
        output,
      );
      const result = (await (await fetch(`${relay}/batch/transcribe/${job}/result`, { headers: { 'X-API-Key': key! } })).json()) as { text?: string };
      expect(result.text).toBe('File heard: the fake upstream recognises no words.');
    } finally {
      socket?.terminate();
      const tree = child.pid ? descendantsOf(child.pid) : [];
      child.kill('SIGTERM');
      await exited;
      // The fake upstream and npm start end with it: nothing keeps a port.
      await waitFor(() => (tree.every((pid) => !isRunning(pid)) ? true : undefined), 15_000, 'every process to end', output);
    }
  }, 180_000);
});
