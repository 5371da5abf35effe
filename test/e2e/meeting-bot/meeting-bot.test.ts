// The meeting bot end to end: the real relay (its Soniox upstream a fake that hears the audio),
// the meeting-bot command as its own process, and a fake Recall service whose bot dials the
// bridge through a pretend tunnel, signs its upgrade and streams a phrase spoken by espeak-ng.
// A guest on the printed listener link sees the line live; Ctrl+C removes the bot.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchScratchChromium } from '../../support/scratch-chromium';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRelay, DEFAULT_WEB_DIR, processEdges } from '../../../src/relay/index';
import type { RelayCore } from '../../../src/relay/core/relay-core';
import { startFakeRecall, type FakeRecall } from '../../fakes/recall/fake-recall';
import { startFakeSoniox, type FakeSoniox } from '../../fakes/soniox/fake-soniox';
import { createSpokenLines, lineText } from '../main-road/spoken-lines';
import { scratchEnv } from '../../support/scratch-env';
import { freePort } from '../../fakes/free-port-range';
import { until } from '../../support/until';

const ROOT = join(import.meta.dirname, '..', '..', '..');
const RELAY_KEY = 'meeting-bot-relay-key';
const SECRET = `whsec_${Buffer.from('meeting bot workspace secret').toString('base64')}`;
const PUBLIC_HOST = 'bot-tunnel.example.net';

let dir = '';
let browser: Browser;
let soniox: FakeSoniox;
let recall: FakeRecall;
let relay: RelayCore;
let relayPort = 0;
let child: ChildProcess | null = null;

beforeAll(async () => {
  // Other browser tests serve the same dist/ meanwhile: a rebuild here would empty it under them.
  if (!existsSync(join(ROOT, 'dist/web/listener/index.js'))) throw new Error('dist is not built: run node scripts/build-pages.mjs');
  dir = mkdtempSync(join(tmpdir(), 'meeting-bot-e2e-'));
  soniox = await startFakeSoniox({ mode: 'legacy' });
  soniox.answerAudio = createSpokenLines().answerAudio;
  relay = createRelay({
    ...processEdges(),
    env: { QUOREL_API_KEY: soniox.apiKey, QUOREL_URL: soniox.url, CLIENT_API_KEY: RELAY_KEY, KEY_USAGE_FILE: join(dir, 'key-usage.json'), EVENT_DATA_DIR: join(dir, 'event-data'), ENABLE_REQUEST_LOGGING: 'false', SHUTDOWN_DRAIN_MS: '100' },
    relayDir: dir,
    homeDir: dir,
    webDir: DEFAULT_WEB_DIR,
    cwd: null,
    stdout: () => undefined,
    stderr: () => undefined,
    exit: () => undefined,
  });
  const started = await relay.start(0, '127.0.0.1');
  if (!started) throw new Error('relay did not start');
  relayPort = started.port;
  browser = await launchScratchChromium({ executablePath: process.env.QUOREL_CHROMIUM ?? '/usr/bin/chromium', headless: true });
}, 60_000);

afterAll(async () => {
  child?.kill('SIGKILL');
  await browser?.close();
  await recall?.close();
  await relay?.shutdown('test', 0);
  await soniox?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('meeting bot', () => {
  it('brings the call into a relay room live, and on Ctrl+C removes the bot and reports', async () => {
    const bridgePort = await freePort();
    recall = await startFakeRecall({
      verificationSecret: SECRET,
      // The tunnel: the public host as the bot sees it leads to the bridge's loopback port.
      tunnel: (url) => {
        expect(url.host).toBe(PUBLIC_HOST);
        return `ws://127.0.0.1:${bridgePort}${url.pathname}${url.search}`;
      },
      audio: spokenPhrase(join(dir, 'phrase')),
    });
    // The bot joins only once the guest's page is open, so what it shows came live.
    recall.holdCreate = true;

    const out: string[] = [];
    const err: string[] = [];
    child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/tools/meeting-bot/cli.ts', '--meeting', 'https://meet.google.com/abc-defg-hij', '--public', `wss://${PUBLIC_HOST}/`, '--target', 'el', '--hints', 'en', '--port', String(bridgePort), '--relay', `ws://127.0.0.1:${relayPort}`, '--yes'],
      {
        cwd: ROOT,
        env: { PATH: process.env.PATH ?? '', HOME: dir, ...scratchEnv(dir), RECALL_API_KEY: recall.apiKey, RECALL_API_URL: recall.url, RECALL_RELAY_API_KEY: RELAY_KEY, RECALL_VERIFICATION_SECRET: SECRET },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)));
    lines(child.stdout!, out);
    lines(child.stderr!, err);

    await until(() => out.some((l) => l.startsWith('Captions: ')), 20_000, () => `no listener link: ${err.join(' | ')}`);
    const link = out.find((l) => l.startsWith('Captions: '))!.slice('Captions: '.length);
    expect(link).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${relayPort}/listen\\?orgId=recall&venueId=google-meet&sessionId=[0-9a-f-]{36}$`));

    const page = await browser.newPage();
    const live: string[] = [];
    page.on('websocket', (ws) => ws.on('framereceived', (f) => live.push(String(f.payload))));
    await page.goto(link);
    await expect.poll(() => page.locator('#connectionStatus').textContent()).toBe('Connected');

    recall.releaseCreate();
    await until(() => out.some((l) => l.startsWith('Bot ')), 20_000, () => `no bot: ${err.join(' | ')}`);
    const bot = recall.bots[0]!;
    expect(out).toContain(`Bot ${bot.id} - press Ctrl+C to remove it from the call`);
    expect(bot.refusedWith).toBeUndefined();

    const line = lineText(1);
    await expect.poll(() => page.locator('#originalText').textContent(), { timeout: 20_000 }).toBe(line.original);
    await expect.poll(() => page.locator('#translationText').textContent()).toBe(line.translation);
    // It came over the open socket as a live caption, not in a history dump on joining.
    const finals = live.map((f) => JSON.parse(f) as Record<string, unknown>).filter((m) => m.type === 'transcript_update' && m.isFinal === true);
    expect(finals).toEqual([expect.objectContaining({ original: line.original, translation: line.translation, sourceLanguage: 'en', targetLanguage: 'el' })]);
    expect(out).toContain('recall_connected ');

    child.kill('SIGINT');
    expect(await exited).toBe(0);
    child = null;
    expect(recall.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/v1/bot/', `POST /api/v1/bot/${bot.id}/leave_call/`]);
    const done = out.find((l) => l.startsWith('Done '));
    expect(done).toBeDefined();
    const stats = JSON.parse(done!.slice('Done '.length)) as { receivedSeconds: number; droppedSeconds: number; finalCaptions: number };
    expect(stats.finalCaptions).toBe(1);
    expect(stats.droppedSeconds).toBe(0);
    expect(stats.receivedSeconds).toBeGreaterThan(1);
    expect(err).toEqual([]);
    await page.close();
  }, 90_000);
});

/** "Good morning everyone" by espeak-ng, then 1.5 s of quiet, as 16 kHz mono PCM. */
function spokenPhrase(base: string): Buffer {
  const speak = spawnSync('espeak-ng', ['-v', 'en', '-s', '160', '-w', `${base}.wav`, 'Good morning everyone'], { encoding: 'utf8' });
  if (speak.status !== 0) throw new Error(`espeak-ng failed: ${speak.stderr}`);
  const convert = spawnSync('ffmpeg', ['-v', 'error', '-y', '-i', `${base}.wav`, '-af', 'apad=pad_dur=1.5', '-ar', '16000', '-ac', '1', '-f', 's16le', `${base}.pcm`], { encoding: 'utf8' });
  if (convert.status !== 0) throw new Error(`ffmpeg failed: ${convert.stderr}`);
  return readFileSync(`${base}.pcm`);
}

function lines(stream: NodeJS.ReadableStream, into: string[]): void {
  let rest = '';
  stream.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString('utf8')).split('\n');
    rest = parts.pop() ?? '';
    into.push(...parts);
  });
}

