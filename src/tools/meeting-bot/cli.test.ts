/*
 * Runs the command in-process through `runMeetingBot`, with arguments, environment, output and
 * signals all injected, against a fake Recall server on this computer. `command` starts a run and
 * hands back its unresolved status, so a test can wait for a line such as "Bot ", raise a signal
 * and then await the exit code. The module-level `recall` is read at the moment `command` is
 * called, so a test that needs the server must start it before that. Most cases never reach the
 * network: without `--yes` a run ends after its checks.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Server, createServer } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { createManualClock } from '../../../test/fakes/clock/manual-clock';
import { startFakeRecall, type FakeRecall } from '../../../test/fakes/recall/fake-recall';
import { runMeetingBot, splitHints, type MeetingBotIo, type ShutdownSignal } from './cli';
import { until } from '../../../test/support/until';

const MEETING = 'https://meet.google.com/abc-defg-hij';
let recall: FakeRecall | null = null;
const dirs: string[] = [];

// `splice(0)` empties the list while handing over its entries, so a folder is removed once.
// Setting `recall` back to null matters as well: otherwise the next test's `command` would pick up
// the address of a closed server.
afterEach(async () => {
  await recall?.close();
  recall = null;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Begins a run without awaiting it. `env` is spread after the defaults, so a test can take a key
 * away by passing it as `undefined` or ''. The root defaults to a folder that does not exist,
 * which keeps the `.env` files of a developer's checkout out of the result.
 */
function command(args: string[], env: Record<string, string | undefined> = {}, root = '/nonexistent', timers?: MeetingBotIo['timers']) {
  const out: string[] = [];
  const err: string[] = [];
  const handlers = new Map<ShutdownSignal, () => void>();
  const io: MeetingBotIo = {
    argv: args,
    env: { RECALL_API_KEY: recall?.apiKey ?? 'k', RECALL_RELAY_API_KEY: 'relay-key', RECALL_API_URL: recall?.url ?? 'http://127.0.0.1:9', ...env },
    root,
    stdout: (l) => out.push(l),
    stderr: (l) => err.push(l),
    // One handler per signal, and the returned removal deletes it. An empty map after a run
    // therefore shows that the run took its handlers back.
    onSignal: (signal, handler) => {
      handlers.set(signal, handler);
      return () => handlers.delete(signal);
    },
    ...(timers ? { timers } : {}),
  };
  const status = runMeetingBot(io);
  // Raising a signal whose handler is already gone does nothing, so a test may signal at any
  // point.
  return { status, out, err, signal: (s: ShutdownSignal) => handlers.get(s)?.(), handlers };
}

/**
 * A complete set of required options without `--yes`. Tests append to it, and where an option is
 * repeated they count on the later value winning.
 */
const valid = ['--meeting', MEETING, '--public', 'wss://bot.example.net/anything', '--target', 'de'];

describe('meeting-bot arguments', () => {
  it('checks the arguments and starts nothing without --yes', async () => {
    recall = await startFakeRecall();
    // The bridge makes its server internally, so the prototype is the place to watch. The spy
    // still calls the real `listen`, and it is installed after the fake Recall server has started
    // so that server's own call is not counted.
    const listen = vi.spyOn(Server.prototype, 'listen');
    try {
      const c = command([...valid, '--port', '0']);
      expect(await c.status).toBe(0);
      expect(c.out).toEqual(['Arguments are valid. Nothing was started; add --yes to send the bot.']);
      expect(c.err).toEqual([]);
      expect(recall.requests).toEqual([]);
      expect(c.handlers.size).toBe(0);
      expect(listen).not.toHaveBeenCalled();
      // The same spy sees the bridge's port when the run is real.
      const real = command([...valid, '--port', '0', '--yes']);
      // Without this real run, the "not called" check above could pass merely because the spy
      // watches the wrong method.
      await until(() => real.out.some((l) => l.startsWith('Bot ')));
      expect(listen).toHaveBeenCalledTimes(1);
      real.signal('SIGINT');
      expect(await real.status).toBe(0);
    } finally {
      // The prototype is shared by the servers of later tests, so the spy has to go even when an
      // expectation fails.
      listen.mockRestore();
    }
  });

  // Each row is a dry run, so the status 1 rows show that the bridge and the bot request are
  // built, and refuse bad values, before `--yes` is looked at. "ten" becomes NaN, which fails both
  // comparisons; the range check is written as a negated "within range" so that NaN is refused
  // too.
  it.each([
    // Misuse of the command: exit 2 and a pointer to --help.
    [['--minutes', '0'], 2, '--minutes must be 1 to 60 (see --help)'],
    [['--minutes', '61'], 2, '--minutes must be 1 to 60 (see --help)'],
    [['--minutes', 'ten'], 2, '--minutes must be 1 to 60 (see --help)'],
    [['--port', '70000'], 2, '--port must be a port number, 0 to 65535 (see --help)'],
    [['--target', ''], 2, 'meeting-bot needs --target (see --help)'],
    [['--bogus', 'x'], 2, 'meeting-bot: unknown option --bogus (see --help)'],
    [['extra'], 2, 'meeting-bot: takes no argument "extra" (see --help)'],
    // Values the bot service or the relay would refuse: the run fails.
    [['--public', 'https://bot.example.net/'], 1, 'Recall needs a public wss:// URL'],
    [['--meeting', 'https://meet.google.com/ABC-defg-hij'], 1, 'Give an https Google Meet link, like https://meet.google.com/abc-defg-hij'],
    [['--meeting', 'http://meet.google.com/abc-defg-hij'], 1, 'Give an https Google Meet link, like https://meet.google.com/abc-defg-hij'],
    [['--relay', 'ws://relay.example.org'], 1, 'Relay address refused: the relay key goes only over wss://, or ws:// to this computer or a private network (not relay.example.org)'],
  ])('%j exits %i with one line', async (extra, status, line) => {
    // Appending `--target ''` to the valid set replaces "de" with an empty text, which counts as
    // missing.
    const c = command([...valid, ...extra]);
    expect(await c.status).toBe(status);
    expect(c.err).toEqual([line]);
    expect(c.out).toEqual([]);
  });

  // These rows stand alone instead of extending `valid`, since an option can only be absent if it
  // was never given. Three missing names are joined as "a, b and c", two as "a and b".
  it.each([
    [[], 'meeting-bot needs --meeting, --public and --target (see --help)'],
    [['--meeting', MEETING, '--target', 'de'], 'meeting-bot needs --public (see --help)'],
    [['--public', 'wss://bot.example.net'], 'meeting-bot needs --meeting and --target (see --help)'],
  ])('%j names every missing option', async (args, line) => {
    const c = command(args);
    expect(await c.status).toBe(2);
    expect(c.err).toEqual([line]);
  });

  // One key is blanked at a time, so the complaint about one cannot hide the other.
  it('fails on missing keys', async () => {
    for (const [env, line] of [
      [{ RECALL_API_KEY: '' }, 'RECALL_API_KEY is not set'],
      [{ RECALL_RELAY_API_KEY: '' }, 'Relay API key is required'],
    ] as const) {
      const c = command(valid, { ...env });
      expect(await c.status).toBe(1);
      expect(c.err).toEqual([line]);
    }
  });

  // Minutes need not be whole: 1.5 lies between 1 and 60 and passes. No fake server is started
  // here, because a dry run sends no request.
  it('passes --minutes 1.5 and a meeting link with a query', async () => {
    const c = command(['--meeting', `${MEETING}?authuser=0`, '--public', 'wss://bot.example.net', '--target', 'de', '--minutes', '1.5']);
    expect(await c.status).toBe(0);
  });

  it('reads the keys from relay/.env and .env without putting them into the process environment', async () => {
    recall = await startFakeRecall();
    const dir = mkdtempSync(join(tmpdir(), 'meeting-bot-env-'));
    dirs.push(dir);
    mkdirSync(join(dir, 'relay'));
    // The remark after the key must be cut off by the reader of the file; the header check below
    // compares the exact key.
    writeFileSync(join(dir, 'relay', '.env'), `RECALL_API_KEY=${recall.apiKey} # from the relay folder\n`);
    writeFileSync(join(dir, '.env'), 'RECALL_API_KEY=not-this-one\nRECALL_RELAY_API_KEY=relay-from-file\n');
    const c = command([...valid, '--port', '0', '--yes'], { RECALL_API_KEY: undefined, RECALL_RELAY_API_KEY: undefined }, dir);
    await until(() => c.out.some((l) => l.startsWith('Bot ')));
    // The relay folder's key, not the checkout's, reached the bot service.
    expect(recall.requests[0]!.headers.authorization).toBe(`Token ${recall.apiKey}`);
    c.signal('SIGINT');
    expect(await c.status).toBe(0);
    // This also needs the test process itself to be started without these two variables.
    expect(process.env.RECALL_API_KEY).toBeUndefined();
    expect(process.env.RECALL_RELAY_API_KEY).toBeUndefined();
  });

  // Splitting '' yields one empty entry, and the filter drops it. That is how the default
  // `--hints` value ends up as no hints at all.
  it('splits hints at commas without trimming and drops empty entries', () => {
    expect(splitHints('en,,fr')).toEqual(['en', 'fr']);
    expect(splitHints(' en, fr')).toEqual([' en', ' fr']);
    expect(splitHints('')).toEqual([]);
  });
});

describe('meeting-bot run', () => {
  it('sends the bot with the audio address and the recording limit, and on Ctrl+C makes it leave and prints the statistics', async () => {
    recall = await startFakeRecall();
    const c = command([...valid, '--minutes', '1.5', '--port', '0', '--yes']);
    await until(() => c.out.some((l) => l.startsWith('Bot ')));
    // The order is fixed: the bridge is started and its listener link printed before the bot is
    // requested.
    const [captions, botLine] = c.out;
    expect(captions).toMatch(/^Captions: http:\/\/127\.0\.0\.1:3001\/listen\?orgId=recall&venueId=google-meet&sessionId=[0-9a-f-]{36}$/);
    const bot = recall.bots[0]!;
    expect(botLine).toBe(`Bot ${bot.id} - press Ctrl+C to remove it from the call`);
    const body = recall.requests[0]!.body as Record<string, any>;
    // The limit travels in seconds: 1.5 minutes × 60 = 90.
    expect(body.automatic_leave.in_call_recording_timeout).toBe(90);
    expect(body.recording_config.realtime_endpoints[0].url).toMatch(/^wss:\/\/bot\.example\.net\/recall\/audio\/\?token=[0-9a-f]{48}$/);
    expect(recall.requests[0]!.headers.authorization).toBe(`Token ${recall.apiKey}`);
    c.signal('SIGINT');
    // The second signal gets the shutdown already under way, so a single leave request follows.
    // The handlers stay registered until the shutdown is over; without them a real second Ctrl+C
    // would kill the process midway.
    c.signal('SIGINT');
    expect(await c.status).toBe(0);
    expect(recall.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/v1/bot/', `POST /api/v1/bot/${bot.id}/leave_call/`]);
    expect(c.out.at(-1)).toBe('Done {"receivedSeconds":0,"droppedSeconds":0,"finalCaptions":0}');
    expect(c.err).toEqual([]);
  });

  // The handlers are registered before the request goes out, so a signal can arrive while no bot
  // id is known yet. Shutdown first awaits the pending request, since leaving needs that id.
  it('waits for a bot request still on its way when Ctrl+C comes, then removes the bot', async () => {
    recall = await startFakeRecall();
    recall.holdCreate = true;
    const c = command([...valid, '--port', '0', '--yes']);
    await until(() => recall!.requests.length === 1);
    c.signal('SIGINT');
    await new Promise((r) => setTimeout(r, 50));
    expect(c.out.some((l) => l.startsWith('Done'))).toBe(false);
    recall.releaseCreate();
    expect(await c.status).toBe(0);
    expect(recall.requests.map((r) => r.path)).toEqual(['/api/v1/bot/', `/api/v1/bot/${recall.bots[0]!.id}/leave_call/`]);
    // The run sees that it is already exiting and returns before it would print the "Bot" line.
    expect(c.out.some((l) => l.startsWith('Bot '))).toBe(false);
  });

  // Starting the bridge comes before the bot request, so a port conflict costs nothing at the
  // service.
  it('fails without asking for a bot when the port is taken', async () => {
    recall = await startFakeRecall();
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    try {
      const c = command([...valid, '--port', String((taken.address() as { port: number }).port), '--yes']);
      expect(await c.status).toBe(1);
      expect(c.err).toHaveLength(1);
      expect(c.err[0]).toMatch(/EADDRINUSE/);
      expect(recall.requests).toEqual([]);
    } finally {
      await new Promise((r) => taken.close(r));
    }
  });

  it('on a failed bot request warns, stops the bridge and fails with the masked error', async () => {
    recall = await startFakeRecall();
    // The service's reply repeats the key on purpose, to show that it comes out as `***` on
    // stderr.
    recall.createFailure = { status: 400, body: `{"detail":"key ${recall.apiKey} may not create bots"}` };
    const c = command([...valid, '--port', '0', '--yes']);
    expect(await c.status).toBe(1);
    expect(c.err).toEqual(['Check the Recall dashboard for a bot before retrying.', 'Recall POST 400: {"detail":"key *** may not create bots"}']);
    expect(c.handlers.size).toBe(0);
  });

  // A failed leave request is reported and then passed over: the bridge still stops, the
  // statistics are printed and the status stays 0.
  it('still stops the bridge and ends when the bot cannot be removed', async () => {
    recall = await startFakeRecall();
    recall.leaveStatus = 503;
    const c = command([...valid, '--port', '0', '--yes']);
    await until(() => recall!.bots.length === 1 && c.out.some((l) => l.startsWith('Bot ')));
    c.signal('SIGTERM');
    expect(await c.status).toBe(0);
    expect(c.err).toEqual([`Bot ${recall.bots[0]!.id} may still be in the call: Recall POST 503: {"detail":"Cannot leave now."}`]);
    expect(c.out.at(-1)).toMatch(/^Done /);
  });

  it('removes the bot by itself (minutes + 5) minutes after it was sent', async () => {
    recall = await startFakeRecall();
    const manual = createManualClock();
    const c = command([...valid, '--minutes', '1.5', '--port', '0', '--yes'], {}, undefined, manual.timers);
    await until(() => c.out.some((l) => l.startsWith('Bot ')));
    // The deadline is (1.5 + 5) × 60,000 = 390,000 ms. The clock stops one millisecond short, and
    // the real 50 ms wait gives a shutdown begun too early time to send its request.
    manual.advance(6.5 * 60_000 - 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(recall.requests).toHaveLength(1);
    manual.advance(1);
    expect(await c.status).toBe(0);
    expect(recall.requests.map((r) => r.path)).toEqual(['/api/v1/bot/', `/api/v1/bot/${recall.bots[0]!.id}/leave_call/`]);
  });

  it('removes the bot and fails when the relay refuses the bridge', async () => {
    const relay = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    relay.on('connection', (ws) => ws.close(1008, 'Unauthorized'));
    await new Promise((r) => relay.once('listening', r));
    // The tunnel function needs the bridge's port before the bridge exists, so `--port 0` will not
    // do here.
    const port = await freePort();
    // `tunnel` turns the public wss address into the bridge's local one, so the fake bot can
    // really connect. Its audio is 9,600 bytes, 0.3 s at 32,000 bytes per second, and the arrival
    // of audio is what makes the bridge dial the relay.
    recall = await startFakeRecall({ tunnel: (u) => `ws://127.0.0.1:${port}${u.pathname}${u.search}`, audio: Buffer.alloc(3200 * 3, 1), messageIntervalMs: 5 });
    try {
      const c = command([...valid, '--port', String(port), '--relay', `ws://127.0.0.1:${(relay.address() as { port: number }).port}`, '--yes']);
      expect(await c.status).toBe(1);
      // The refusal must be reported once, although the relay closes whichever connection it is
      // offered.
      expect(c.out.filter((l) => l.startsWith('bridge_failed'))).toHaveLength(1);
      expect(c.err).toEqual(['The relay refused the bridge or stopped answering; removing the bot.']);
      expect(recall.requests.map((r) => r.path)).toEqual(['/api/v1/bot/', `/api/v1/bot/${recall.bots[0]!.id}/leave_call/`]);
      expect(c.out.at(-1)).toMatch(/^Done /);
    } finally {
      relay.close();
    }
  });
});

/**
 * Listening on port 0 lets the system pick a number. The server is closed again before returning,
 * because the bridge has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}
