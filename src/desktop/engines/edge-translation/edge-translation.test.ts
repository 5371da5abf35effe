/*
 * Drives EdgeTranslation against a fake Edge installed in a temporary folder, over real HTTP and
 * WebSocket connections. Typically edge() builds a client, a request makes it launch the fake,
 * appAddress() reads the host and token from the recorded arguments, and peer() then plays the
 * bridge page with them. Clients and peers are collected in shared arrays so that they are shut
 * down after each test, whether it passed or not. Listeners for a frame have to be in place before
 * the step that causes the frame.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { edgeRecordUntil, installFakeEdge, readEdgeRecord } from '../../../../test/fakes/edge/install-fake-edge';
import { createManualTimers } from '../../../../test/fakes/manual-timers';
import { processGone } from '../../../../test/support/process-tree';
import { EdgeTranslation, findEdge, type EdgeTranslationOptions } from './edge-translation';
import { websocketText } from '../../../node/websocket-text';

/**
 * New for each test; the profile, the fake installation and the decoy executable all live below
 * it.
 */
let folder: string;
let programFiles: string;
const clients: EdgeTranslation[] = [];
const peers: WebSocket[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quorel-edge-'));
  programFiles = join(folder, 'Program Files');
});
// splice(0) empties the shared array while the loop walks the removed items, so the next test
// starts with none. The folder goes last, after the clients have been told to stop the Edge that
// uses it.
afterEach(async () => {
  for (const peer of peers.splice(0)) peer.terminate();
  for (const client of clients.splice(0)) client.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * The platform is fixed to win32 so the launch path runs on any system, and the environment names
 * only the temporary folder, so findEdge cannot pick up a real Edge. Options given by a test come
 * last and win.
 */
function edge(options: Partial<EdgeTranslationOptions> = {}) {
  const made = new EdgeTranslation({
    profilePath: join(folder, 'edge-translation-profile'),
    sourceLanguage: () => 'en',
    platform: 'win32',
    env: { PROGRAMFILES: programFiles },
    ...options,
  });
  clients.push(made);
  return made;
}

/** The address the fake Edge was told to open, once it has recorded its arguments. */
async function appAddress(record: string, launch = 1): Promise<{ host: string; token: string; argv: string[] }> {
  // The launch number counts from 1: passing 2 waits until two starts have been recorded and takes
  // the second.
  const lines = await edgeRecordUntil(record, (l) => l.filter((x) => x.argv).length >= launch);
  const argv = lines.filter((x) => x.argv)[launch - 1]!.argv!;
  // "--app=" is six characters long, so slice(6) leaves the address; slice(1) below drops the "#"
  // before the token.
  const app = new URL(argv.find((a) => a.startsWith('--app='))!.slice(6));
  return { host: app.host, token: app.hash.slice(1), argv };
}

/** Plays the bridge page over a socket of its own. */
async function peer(host: string, token: string, origin = `http://${host}`): Promise<WebSocket> {
  // The origin defaults to the one the server expects. When the server destroys the connection
  // instead of upgrading it, the "error" event rejects the promise.
  const socket = new WebSocket(`ws://${host}/bridge?token=${token}`, { origin });
  // Stored before the connection opens, so a refused socket is cleaned up as well.
  peers.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return socket;
}

/**
 * Hears only frames that arrive after the call, so it is called before the message or timer that
 * triggers the answer.
 */
function nextFrame(socket: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => socket.once('message', (data) => resolve(JSON.parse(websocketText(data)))));
}

function get(host: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const [hostname, port] = host.split(':');
  return new Promise((resolve, reject) => {
    // Headers from the caller are spread last, which lets a test send a Host that differs from the
    // address it connects to.
    const req = httpRequest({ hostname, port: Number(port), path, method, headers: { host, ...headers } }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('findEdge', () => {
  it('takes the first msedge.exe under PROGRAMFILES(X86), PROGRAMFILES and LOCALAPPDATA, never the search path', async () => {
    const local = join(folder, 'Local');
    const { exe } = await installFakeEdge(local);
    expect(await findEdge({ PATH: join(folder, 'bin'), PROGRAMFILES: programFiles, LOCALAPPDATA: local })).toBe(exe);
    // PROGRAMFILES is searched before LOCALAPPDATA, so this second installation now wins, and the
    // X86 folder without an Edge is passed over.
    const first = await installFakeEdge(programFiles);
    expect(await findEdge({ 'PROGRAMFILES(X86)': join(folder, 'none'), PROGRAMFILES: programFiles, LOCALAPPDATA: local })).toBe(first.exe);
    await mkdir(join(folder, 'bin'), { recursive: true });
    // A decoy on the search path: with only PATH set, the result must still be undefined.
    await writeFile(join(folder, 'bin', 'msedge.exe'), '');
    expect(await findEdge({ PATH: join(folder, 'bin') })).toBeUndefined();
  });
});

describe('EdgeTranslation requests', () => {
  it('refuses away from Windows without starting anything', async () => {
    const { record } = await installFakeEdge(programFiles);
    // The request itself is valid and fails at the platform check in start(), which comes before
    // the search for Edge; hence the empty record.
    await expect(edge({ platform: 'darwin' }).translate('Hello', 'el')).rejects.toThrow('The experimental Edge translation bridge requires Windows.');
    expect(await readEdgeRecord(record)).toEqual([]);
  });

  // The last row proves the limit is inclusive: 32000 characters pass the length check and get as
  // far as the platform error, while 32001 are refused for their length.
  it.each([
    ['a source language of "auto"', 'hello', { sourceLanguage: 'auto' }, 'Choose explicit source and target languages for Edge translation.'],
    ['an empty phrase', '', {}, 'Enter a phrase of 1–32000 characters for Edge translation.'],
    ['a phrase of 32001 characters', 'x'.repeat(32_001), {}, 'Enter a phrase of 1–32000 characters for Edge translation.'],
    ['a phrase of 32000 characters on macOS', 'x'.repeat(32_000), {}, 'The experimental Edge translation bridge requires Windows.'],
  ])('refuses %s', async (_name, text, options, message) => {
    await expect(edge({ platform: 'darwin' }).translate(text, 'el', '', options)).rejects.toThrow(message);
  });

  it('says when Edge is not installed', async () => {
    // No fake is installed here, so the folder in PROGRAMFILES holds no msedge.exe.
    await expect(edge().check({ source: 'en', target: 'el' })).rejects.toThrow('Microsoft Edge was not found. Install Edge or choose Local models.');
  });

  it('refuses the seventeenth request while sixteen wait, and closing fails them all', async () => {
    await installFakeEdge(programFiles, { scenario: 'no-page' });
    const bridge = edge();
    // No peer connects, so the first request hangs in start() and the other fifteen wait behind
    // it. The running one counts too, which makes sixteen the limit.
    const waiting = Array.from({ length: 16 }, (_, i) => bridge.translate(`phrase ${i}`, 'el'));
    await expect(bridge.translate('seventeenth', 'el')).rejects.toThrow('Edge translation is busy. Wait for the current phrases to finish.');
    bridge.close();
    const settled = await Promise.allSettled(waiting);
    // The first fails through its launch; the others get their turn afterwards and stop at the
    // closed check in start() without launching anything.
    expect(settled.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual(Array(16).fill('Edge translation is closed.'));
    await expect(bridge.translate('later', 'el')).rejects.toThrow('Edge translation is closed.');
  });
});

describe('the bridge server and socket', () => {
  it('starts Edge without the token reaching the server, and serves only its three files with their headers', async () => {
    const { record } = await installFakeEdge(programFiles, { scenario: 'no-page' });
    const bridge = edge();
    const checking = bridge.check({ source: 'en', target: 'el' });
    const { host, token, argv } = await appAddress(record);
    // 32 random bytes written as hex give 64 characters.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // The first two recorded entries are skipped; the rest must match the launch arguments exactly
    // and in order. The token sits behind "#", a part of the address that browsers do not send to
    // a server.
    expect(argv.slice(2)).toEqual([
      `--user-data-dir=${join(folder, 'edge-translation-profile')}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-mode',
      `--app=http://${host}/#${token}`,
    ]);
    const page = await get(host, '/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('Quorel Voice – Edge translation bridge');
    expect(page.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'content-security-policy': `default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src ws://${host}; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`,
    });
    expect((await get(host, '/bridge-page.js')).headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect((await get(host, '/edge-translator.js')).status).toBe(200);
    for (const [path, headers, method] of [
      ['/index.html', {}, 'GET'],
      ['/edge-translator.js.map', {}, 'GET'],
      ['/', { host: `localhost:${host.split(':')[1]}` }, 'GET'],
      ['/', {}, 'POST'],
    ] as const) {
      const answer = await get(host, path, headers, method);
      expect([path, method, answer.status, answer.body]).toEqual([path, method, 403, '']);
    }
    // A foreign origin or a wrong token has its connection destroyed; the right peer then connects.
    await expect(peer(host, token, 'http://evil.example')).rejects.toThrow();
    // Has the right length and alphabet, so only the comparison with the real token can refuse it.
    await expect(peer(host, 'f'.repeat(64))).rejects.toThrow();
    const socket = await peer(host, token);
    // Right token and origin, but the bridge already has its socket and takes one only.
    await expect(peer(host, token)).rejects.toThrow();
    // Listening starts before "ready" is sent, because that message releases the waiting check.
    const frame = nextFrame(socket);
    socket.send(JSON.stringify({ type: 'ready', available: true }));
    expect(await frame).toEqual({ id: 1, action: 'check', source: 'en', target: 'el' });
    // The id repeats the one in the request; without it the answer would match nothing.
    socket.send(JSON.stringify({ id: 1, ok: true, status: 'downloadable' }));
    expect(await checking).toEqual({ ok: true, status: 'downloadable' });
  });

  it('fails the waiting request when the page reports no Translator API, and launches again on the next', async () => {
    const { record } = await installFakeEdge(programFiles, { scenario: 'no-page' });
    const bridge = edge();
    const first = bridge.translate('Hello', 'el');
    const one = await appAddress(record, 1);
    // This handshake stops the bridge but does not close the client, which is why a later request
    // may launch again.
    (await peer(one.host, one.token)).send(JSON.stringify({ type: 'ready', available: false }));
    await expect(first).rejects.toThrow('Edge Translator API is unavailable. Update Edge or choose Local models.');
    const firstPid = (await readEdgeRecord(record)).find((l) => l.argv)!.pid!;
    // stop() kills the Edge it started, so the first process has to end before the second launch
    // is looked at.
    await processGone(firstPid);
    const second = bridge.translate('Hello again', 'el');
    const two = await appAddress(record, 2);
    const socket = await peer(two.host, two.token);
    const frame = nextFrame(socket);
    socket.send(JSON.stringify({ type: 'ready', available: true }));
    const sent = await frame;
    expect(sent).toMatchObject({ action: 'translate', text: 'Hello again' });
    // An answer that breaks the protocol fails only its request; a stray id is ignored.
    socket.send(JSON.stringify({ id: 999, ok: true, text: 'stray' }));
    // Spaces alone do not count as a translation. The request fails while the socket stays open,
    // so the third phrase below travels over it without a new launch.
    socket.send(JSON.stringify({ id: sent.id, ok: true, text: '   ' }));
    await expect(second).rejects.toThrow('Invalid Edge bridge response.');
    const third = bridge.translate('Third', 'el');
    const next = await nextFrame(socket);
    // The page's error is cut to 220 characters. toThrow looks for a substring, so finding 220 and
    // not finding 221 pins the exact length.
    socket.send(JSON.stringify({ id: next.id, ok: false, error: 'x'.repeat(300) }));
    await expect(third).rejects.toThrow('x'.repeat(220));
    await expect(third).rejects.not.toThrow('x'.repeat(221));
  });

  it('succeeds when Edge hands its window to a running Edge and exits 0 before the socket connects', async () => {
    const { record } = await installFakeEdge(programFiles, { scenario: 'hand-off,no-page' });
    const bridge = edge();
    const checking = bridge.check({ source: 'en', target: 'el' });
    const { host, token } = await appAddress(record);
    const lines = await edgeRecordUntil(record, (l) => l.some((x) => x.handedOff));
    // The launched process must have exited before the peer connects; otherwise the case of an
    // exit without a socket would not be exercised.
    await processGone(lines.find((l) => l.argv)!.pid!);
    const socket = await peer(host, token);
    const frame = nextFrame(socket);
    socket.send(JSON.stringify({ type: 'ready', available: true }));
    socket.send(JSON.stringify({ id: (await frame).id, ok: true, status: 'installed' }));
    expect(await checking).toEqual({ ok: true, status: 'installed' });
    // The client only knows the process it spawned itself, so the test ends the one that took over
    // the window.
    process.kill(lines.find((l) => l.handedOff)!.handedOff!);
  });

  it('fails when Edge exits non-zero before connecting', async () => {
    // Here the exit code alone fails the launch; no peer connects and no timer has to run out.
    const { record } = await installFakeEdge(programFiles, { scenario: 'exit-1' });
    await expect(edge().check({ source: 'en', target: 'el' })).rejects.toThrow('Microsoft Edge could not open the translation bridge.');
    // The exit the scenario asked for, not a failure of the fake itself.
    expect((await readEdgeRecord(record)).map((line) => Object.keys(line))).toEqual([['argv', 'pid']]);
  });

  it('gives up on a bridge that does not connect within 45 s, and on a prepare nobody clicks within 15 minutes, cancelling it in the page', async () => {
    const { record } = await installFakeEdge(programFiles, { scenario: 'no-page' });
    // Time moves only through advance(), so 45 seconds and 15 minutes pass at once.
    const timers = createManualTimers();
    const bridge = edge({ timers });
    const first = bridge.check({ source: 'en', target: 'el' });
    // The connect timer is set before Edge is spawned, so once the arguments are recorded there is
    // a timer for advance() to fire.
    await appAddress(record, 1);
    timers.advance(45_000);
    await expect(first).rejects.toThrow('Edge bridge did not connect. Check the Edge window, then use Prepare Edge translation again.');
    const preparing = bridge.prepare({ source: 'en', target: 'de' });
    // The timeout tore down the first bridge, so preparing needs a second launch with a new port
    // and token.
    const { host, token } = await appAddress(record, 2);
    const socket = await peer(host, token);
    const request = nextFrame(socket);
    socket.send(JSON.stringify({ type: 'ready', available: true }));
    // The request's timer starts before its frame is sent; having the frame means the 15 minutes
    // are running.
    const sent = await request;
    expect(sent).toMatchObject({ action: 'prepare', source: 'en', target: 'de' });
    const cancel = nextFrame(socket);
    timers.advance(15 * 60_000);
    await expect(preparing).rejects.toThrow('Edge language preparation timed out. Click Prepare in the Edge window and try again.');
    // The cancel carries the id of the request, so the page can tell which preparation to drop.
    expect(await cancel).toEqual({ id: sent.id, action: 'cancel' });
  });

  it('stops the bridge on a frame that is not JSON, asking the window to close', async () => {
    const { record } = await installFakeEdge(programFiles, { scenario: 'no-page' });
    const bridge = edge();
    const checking = bridge.check({ source: 'en', target: 'el' });
    const { host, token } = await appAddress(record);
    const socket = await peer(host, token);
    // The socket is still open when the launch fails, because stop() sends the shutdown message
    // first and terminates the connection once it is out.
    const shutdown = nextFrame(socket);
    // Sent in place of the handshake, so it fails the launch that the check is waiting for.
    socket.send('not json');
    await expect(checking).rejects.toThrow('Invalid Edge bridge response.');
    expect(await shutdown).toEqual({ action: 'shutdown' });
  });
});
