/*
 * Tests the relay's start, its shutdown and its watch over sockets, in two ways. The first group
 * runs the relay as a real child process, because exit codes, signals and a taken port can only be
 * seen from outside; it reads the process's output and talks to it over HTTP and WebSocket. The
 * later groups start a relay inside the test with a clock moved by hand, so minutes of relay time
 * pass quickly. Child processes and their folders are recorded as they start and cleared after
 * each test.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeSoniox } from '../../test/fakes/soniox/fake-soniox';
import { startTestRelay } from '../../test/relay-harness/start-test-relay';
import { relayDataEnv } from '../../test/support/relay-data-env';
import { until } from '../../test/support/until';
import type { TestRelay } from '../../test/relay-harness/start-test-relay';
import { hashKey } from './core/key-usage';
import { isNonRetryableErrorCode } from '../desktop/caption/recognition/retry-policy';
import { websocketText } from '../node/websocket-text';

// What runRelay started: killed and removed after each test, passed or failed.
const started: { child: ChildProcess; scratch: string }[] = [];

/**
 * Starts a relay and returns at once; the caller awaits `listening` for a start that should
 * succeed or `exited` for one that should fail. `listening` stays pending when the relay ends
 * before it has a port.
 */
function runRelay(env: Record<string, string>) {
  // The temporary folder is one of this run. tsx writes no cache there: the relay's encoder host
  // may outlive it a moment, and its cache files came into the folder as it was removed.
  const scratch = mkdtempSync(join(tmpdir(), 'relay-run-'));
  // The environment is built anew and not inherited, apart from PATH, so settings in the shell of
  // whoever runs the tests do not reach the relay. The test's own values are spread last and win
  // over the data folders.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/relay/index.ts'], { env: { PATH: process.env['PATH'] ?? '', TMPDIR: scratch, TSX_DISABLE_CACHE: '1', ...relayDataEnv(scratch), ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  // Recorded right after the spawn, so the process is cleaned up even if the test fails on its
  // next step.
  started.push({ child, scratch });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  // The code is null when a signal ended the process, which sets a clean shutdown (0) apart from a
  // kill.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // With PORT set to 0 the system picks a free port, so the log line is where the tests learn it.
  // The output is searched again every 20 ms because the line may arrive late or in pieces.
  const listening = new Promise<number>((resolve) => {
    const check = () => {
      const m = /listening on 127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
      else setTimeout(check, 20);
    };
    check();
  });
  // Output and errors are handed out as functions because the strings keep growing; plain values
  // would stay as empty as they are at this moment.
  return { child, exited, listening, output: () => out, errors: () => err };
}

describe('relay process', () => {
  let home = '';
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the entries, so the next test does not meet
    // them again.
    for (const { child, scratch } of started.splice(0)) {
      // Both fields are null only while the process runs: one is set by a normal exit, the other
      // by a signal. Waiting for `exit` on a process already gone would never end.
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await gone;
      }
      // Removed only after the process has ended, as a running relay could still write into the
      // folder.
      await rm(scratch, { recursive: true, force: true });
    }
    // `home` keeps its path after a test; `force` makes removing a folder that is already gone no
    // error.
    if (home) await rm(home, { recursive: true, force: true });
  });

  it.each([
    ['the capture ingest alone', {}],
    ['the ingest with its live sessions and archive repair', { STREAM_RELAY_RESUME: '1' }],
  ])('does not start %s on an archive folder that is not an absolute path', async (_name, extra) => {
    home = await mkdtemp(join(tmpdir(), 'relay-home-'));
    // "archive/here" is relative, and the relay has to refuse it before it opens its port, hence
    // the check below that it never said it was listening.
    const run = runRelay({ CLIENT_API_KEY: 'desk', PORT: '0', HOME: home, STREAM_INGEST_V2: '1', STREAM_ARCHIVE_DIR: 'archive/here', ...extra });
    expect(await run.exited).toBe(1);
    expect(run.errors()).toContain('STREAM_ARCHIVE_DIR must be an absolute persistent storage path');
    expect(run.output()).not.toContain('listening on');
  });

  it('starts without the upstream key, says where it goes, and refuses recognition for good', async () => {
    home = await mkdtemp(join(tmpdir(), 'relay-home-'));
    const run = runRelay({ QUOREL_API_KEY: '', CLIENT_API_KEY: 'desk', PORT: '0', HOME: home, SHUTDOWN_DRAIN_MS: '100' });
    const port = await run.listening;
    const health = (await (await fetch(`http://127.0.0.1:${port}/healthz`)).json()) as Record<string, unknown>;
    expect(health).toMatchObject({ ok: true, quorel_configured: false });
    // Comparing the filtered lines with a list of one also proves that the key is mentioned on a
    // single line of the error output.
    expect(run.errors().split('\n').filter((l) => l.includes('QUOREL_API_KEY'))).toEqual([
      'Recognition is off: QUOREL_API_KEY is not set. Put it in the environment or in relay/.env; until then speech sessions are refused with QUOREL_NOT_CONFIGURED, and pages and rooms are served.',
    ]);
    const ws = new WebSocket(`ws://127.0.0.1:${port}/quorel?api_key=desk`);
    const frames: unknown[] = [];
    ws.on('message', (data) => frames.push(JSON.parse(websocketText(data))));
    // The close listener, like the message listener, is attached before anything is sent, so a
    // quick refusal cannot be missed.
    const closed = new Promise<[number, string]>((resolve) => ws.once('close', (code, reason) => resolve([code, reason.toString()])));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1, language_hints: ['en'] }));
    // A "_NOT_CONFIGURED" code and a 1008 close: the desktop's client stops reconnecting on either.
    expect(await closed).toEqual([1008, 'Recognition not configured']);
    expect(frames).toContainEqual(expect.objectContaining({ type: 'error', error_code: 'QUOREL_NOT_CONFIGURED', error_message: expect.stringContaining('QUOREL_API_KEY') }));
    // Ties the relay's code to the desktop's own retry rule: renaming it on one side alone would
    // break this.
    expect(isNonRetryableErrorCode('QUOREL_NOT_CONFIGURED')).toBe(true);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  }, 20_000);

  it('ends with status 1 and the plain reason when its port is taken', async () => {
    home = await mkdtemp(join(tmpdir(), 'relay-home-'));
    const taken = createServer();
    // The test holds a port itself, on the loopback address the relay also listens on, so the
    // clash is certain.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as AddressInfo).port;
    try {
      const run = runRelay({ QUOREL_API_KEY: 'k', PORT: String(port), HOME: home });
      expect(await run.exited).toBe(1);
      expect(run.errors()).toContain(`Failed to start listener: port ${port} is in use; set PORT or stop the program using it`);
    } finally {
      // Freed in `finally`, as a failed expectation would otherwise leave the server open.
      await new Promise((resolve) => taken.close(resolve));
    }
  }, 20_000);

  it('asks every socket to reconnect on SIGTERM and exits within the drain time', async () => {
    home = await mkdtemp(join(tmpdir(), 'relay-home-'));
    const run = runRelay({ QUOREL_API_KEY: 'k', PORT: '0', SHUTDOWN_DRAIN_MS: '600', HOME: home });
    const port = await run.listening;
    const health = (await (await fetch(`http://127.0.0.1:${port}/healthz`)).json()) as Record<string, unknown>;
    expect(health).toMatchObject({ ok: true, quorel_configured: true, clients: 0 });
    const ws = new WebSocket(`ws://127.0.0.1:${port}/quorel?auth=message`);
    // The first message shows that the relay has taken the socket on; the log line checked below
    // then counts one client.
    await new Promise((resolve) => ws.once('message', resolve));
    const closed = new Promise<[number, string]>((resolve) => ws.once('close', (code, reason) => resolve([code, reason.toString()])));
    const began = Date.now();
    run.child.kill('SIGTERM');
    expect(await closed).toEqual([1012, 'Service Restart']);
    expect(await run.exited).toBe(0);
    // The limit is 1,500 ms: the 600 ms drain set above and 900 ms of allowance.
    expect(Date.now() - began).toBeLessThan(600 + 500 + 400);
    expect(run.output()).toMatch(/shutdown_started \{"signal":"SIGTERM","clients":1\}/);
    expect(run.output()).toMatch(/shutdown_done/);
  }, 20_000);

  it('finishes its shutdown when a second SIGINT follows the first, as a Ctrl-C and the launcher\'s forwarded copy do', async () => {
    home = await mkdtemp(join(tmpdir(), 'relay-home-'));
    const run = runRelay({ QUOREL_API_KEY: 'k', PORT: '0', SHUTDOWN_DRAIN_MS: '600', HOME: home });
    const port = await run.listening;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/quorel?auth=message`);
    await new Promise((resolve) => ws.once('message', resolve));
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    run.child.kill('SIGINT');
    // The second signal must land while the shutdown is under way, so the test waits for its log
    // line first.
    await until(() => run.output().includes('shutdown_started'));
    run.child.kill('SIGINT');
    expect(await closed).toBe(1012);
    // Killed by the second signal, it would have no exit code and no end of its shutdown.
    expect(await run.exited).toBe(0);
    expect(run.output()).toMatch(/shutdown_started \{"signal":"SIGINT","clients":1\}/);
    expect(run.output()).toMatch(/shutdown_done/);
  }, 20_000);

  it('records a session\'s audio through its encoder host and, stopped by SIGTERM, exits at once with the part whole in the file meta.json names', async () => {
    const upstream = await startFakeSoniox();
    try {
      home = await mkdtemp(join(tmpdir(), 'relay-home-'));
      const run = runRelay({ QUOREL_API_KEY: upstream.apiKey, QUOREL_URL: upstream.url, CLIENT_API_KEY: 'desk', PORT: '0', SHUTDOWN_DRAIN_MS: '300', HOME: home });
      const dumps = join(started.at(-1)!.scratch, 'session-dumps');
      const port = await run.listening;
      // A room speaker's session, which is recorded.
      const ws = new WebSocket(`ws://127.0.0.1:${port}/quorel?orgId=acme&venueId=hall&sessionId=a1b2c3d4e5f6g7h8&api_key=desk`);
      await new Promise((resolve) => ws.once('open', resolve));
      ws.send(JSON.stringify({ audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1, language_hints: ['en'] }));
      await until(() => upstream.connections.length === 1);
      // Looked up at each call, because the session's folder appears only once the relay has begun
      // to record.
      const folder = () => {
        const [name] = existsSync(dumps) ? readdirSync(dumps) : [];
        return name ? join(dumps, name) : '';
      };
      // A missing or half-written meta.json reads as an empty record, so the expectations below
      // fail with a plain difference instead of a parse error.
      const meta = (): { audio?: string[]; pcm?: string[] } => {
        try {
          return JSON.parse(readFileSync(join(folder(), 'meta.json'), 'utf8')) as { audio?: string[]; pcm?: string[] };
        } catch {
          return {};
        }
      };
      // A second and a half of audio in tenths, as a speaker's: the part's encoder starts a second in.
      let sent = 0;
      // At 16,000 samples a second of two bytes each, 3,200 bytes are a tenth of a second; 15 of
      // them make 48,000 bytes, or 1.5 seconds.
      for (let i = 0; i < 15; i += 1) {
        ws.send(Buffer.alloc(3200, i));
        sent += 3200;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // Once the relay says it has every byte, what follows is its to keep.
      await new Promise<void>((resolve) => {
        // The pong reports how many audio bytes the relay has received. Only a count equal to
        // everything sent resolves the wait, so audio still in transit at the signal cannot blur
        // the result.
        ws.on('message', (data: Buffer) => {
          const message = JSON.parse(data.toString()) as { type?: string; audioReceivedBytes?: number };
          if (message.type === 'relay_pong' && message.audioReceivedBytes === sent) resolve();
        });
        ws.send(JSON.stringify({ type: 'relay_ping', nonce: 'recorded' }));
      });
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      // The shutdown ran its course: nothing waited on the encoder host until the forced exit.
      expect(run.output()).toMatch(/shutdown_done/);
      expect(run.output()).not.toMatch(/shutdown_force_exit/);
      // The encoder finished its file within the stop, or meta.json names the part's raw copy.
      const record = meta();
      // Either outcome is right, depending on how far the encoder got. The raw copy must hold all
      // 48,000 bytes; the encoded file must start with the Ogg page mark and last more than 1.4
      // seconds (48,000 / 32,000 less 0.1).
      if (record.pcm?.includes('audio-1.pcm')) {
        expect(statSync(join(folder(), 'audio-1.pcm')).size).toBe(sent);
      } else {
        expect(record.audio).toEqual(['audio-1.ogg']);
        expect(readFileSync(join(folder(), 'audio-1.ogg')).subarray(0, 4).toString('latin1')).toBe('OggS');
        expect(duration(join(folder(), 'audio-1.ogg'))).toBeGreaterThan(sent / 32000 - 0.1);
      }
    } finally {
      await upstream.close();
    }
  }, 40_000);
});

/**
 * Needs `ffprobe` on the PATH. If it is missing or fails the result is 0, which fails the length
 * check instead of passing unnoticed.
 */
function duration(file: string): number {
  const run = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  return run.status === 0 ? Number(run.stdout.trim()) : 0;
}

describe('shutdown', () => {
  let relay: TestRelay | null = null;
  afterEach(async () => {
    await relay?.stop();
    relay = null;
  });

  it('books the minutes of open sessions into the tally before it exits', async () => {
    // The small module answers every message with "ok", which gives the test a round trip to wait
    // on.
    relay = await startTestRelay({
      keys: { tracked: { name: 'Tracked', dailyAudioMinutes: 100 } },
      modules: [(ctx) => void ctx.ws.register('/quorel', (conn) => void conn.socket.on('message', () => conn.socket.send('{"type":"ok"}')))],
    });
    const s = await relay.connect('/quorel?apiKey=tracked');
    s.socket.send('x');
    await s.next('ok');
    // Step the clock so each sweep's ping is answered before the next one: the pong goes out
    // before the next message, so the relay has it once that message is answered.
    for (let i = 0; i < 3; i++) {
      // The listener goes on before the clock moves, since the ping may come as soon as it does.
      const pinged = new Promise((r) => s.socket.once('ping', r));
      relay.manual?.advance(30_000);
      await pinged;
      s.socket.send('x');
      await s.next('ok');
    }
    expect(s.socket.readyState).toBe(WebSocket.OPEN);
    // Not awaited yet: the shutdown waits on the relay's clock, which moves only in the loop
    // below. Awaiting it here would hang.
    const done = relay.relay.shutdown('SIGTERM', 0);
    expect(await s.closed).toEqual({ code: 1012, reason: 'Service Restart' });
    while (relay.exits.length === 0) {
      relay.manual?.advance(200);
      // A short real pause in each round lets sockets and file writes proceed between the steps of
      // the clock.
      await new Promise((r) => setTimeout(r, 10));
    }
    await done;
    expect(relay.exits).toEqual([0]);
    const tally = JSON.parse(await readFile(join(relay.dir, 'key-usage.json'), 'utf8')) as { closedMs: Record<string, number> };
    // Three steps of 30,000 ms make 90,000. The socket closes before the clock moves again, so the
    // shutdown's own steps add nothing. The tally is keyed by the hash of the key.
    expect(tally.closedMs[hashKey('tracked')]).toBe(90_000);
  });
});

describe('the watch of a publisher socket', () => {
  let relay: TestRelay | null = null;
  afterEach(async () => {
    await relay?.stop();
    relay = null;
  });

  // The watch pings and judges on the relay's timers and clock alike: a laptop that answers
  // stays however fast the clock runs, one that stops answering is closed after the ack timeout.
  it.each([
    { laptop: 'answers every ping', autoPong: true, open: true },
    { laptop: 'answers no ping', autoPong: false, open: false },
  ])('a laptop that $laptop is open after 20 s of the relay clock: $open', async ({ autoPong, open }) => {
    relay = await startTestRelay({ withRelayModules: true, env: { CLIENT_API_KEY: 'desk-key', ENABLE_REQUEST_LOGGING: 'false' } });
    const socket = new WebSocket(`${relay.ws}/broadcast?orgId=acme&venueId=hall&sessionId=watch-0001`, { headers: { 'X-API-Key': 'desk-key', 'X-Device-Id': 'laptop-1' }, autoPong });
    // An `error` event without a listener would be thrown and end the test run.
    socket.on('error', () => undefined);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // 80 steps of 250 ms make the 20 seconds. The 5 ms of real time after each lets pings and
    // pongs cross the socket; moving the clock in one jump would leave a willing laptop no chance
    // to answer.
    for (let ms = 0; ms < 20_000; ms += 250) {
      relay.manual?.advance(250);
      await new Promise((r) => setTimeout(r, 5));
    }
    // Gives a close sent at the last step time to reach this end before the state is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(socket.readyState === WebSocket.OPEN).toBe(open);
    socket.terminate();
  });
});
