// The dual uplink against the whole relay in this process (live ingest, fake Soniox upstream),
// its two lanes bound to 127.0.0.1 and 127.0.0.2 through a proxy that can cut one of them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeSoniox, type FakeSoniox } from '../../../../test/fakes/soniox/fake-soniox';
import { chunkHeader } from '../../../../test/relay-harness/ingest-rig';
import { startTestRelay, type TestRelay } from '../../../../test/relay-harness/start-test-relay';
import { startPathProxy, type PathProxy } from '../../../../test/support/path-proxy';
import { until } from '../../../../test/support/until';
import { createUplinkMemory, DualUplink, type UplinkStatus } from './dual-uplink';

const ROOM = 'orgId=acme&venueId=hall&sessionId=a1b2c3d4e5f6g7h8';
const HEADERS = { 'X-API-Key': 'desk-key', 'X-Device-Id': 'laptop-0001' };
const CONFIG = { language_hints: ['en'], stt_provider: 'soniox' };

let soniox: FakeSoniox;
let relay: TestRelay;
let proxy: PathProxy;
let dir: string;
/**
 * Null until the test creates it, so the cleanup also works when the setup or an early step fails.
 */
let uplink: DualUplink | null = null;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dual-uplink-'));
  soniox = await startFakeSoniox({ mode: 'resumable' });
  relay = await startTestRelay({
    withRelayModules: true,
    realTime: true,
    env: { STREAM_INGEST_V2: '1', STREAM_RELAY_RESUME: '1', STREAM_DUAL_UPLINK: '1', STREAM_ARCHIVE_DIR: join(dir, 'archive'), QUOREL_URL: soniox.url, SONIOX_API_KEY: soniox.apiKey },
    keys: { 'desk-key': { name: 'Desk' } },
  });
  // Started last because it needs the port the relay was given.
  proxy = await startPathProxy(Number(new URL(relay.http).port));
});

afterEach(async () => {
  // The client goes first, then the proxy, the relay and the upstream it talks to. The folder is
  // removed last, since the relay's archive directory lies in it.
  uplink?.close();
  uplink = null;
  await proxy.close();
  await relay.stop();
  await soniox.close();
  rmSync(dir, { recursive: true, force: true });
});

function payload(seq: number): Uint8Array {
  // Neighbouring chunks carry different bytes, and the remainder keeps each value within one byte.
  return new Uint8Array(3200).fill(seq % 251);
}

describe('the dual uplink against live ingest', () => {
  it('opens one session over both lanes, passes each final once, and carries on over one lane when the other is cut', async () => {
    const page: Record<string, unknown>[] = [];
    const statuses: UplinkStatus[] = [];
    const fatal: unknown[] = [];
    const epochStartedAt = Date.now();
    // The uplink reads this variable as its time; the test moves it by hand along with the chunks.
    let clock = epochStartedAt;
    uplink = new DualUplink({
      url: `ws://127.0.0.1:${proxy.port}/ingest/v2?${ROOM}`,
      addresses: ['127.0.0.1', '127.0.0.2'],
      options: { headers: HEADERS },
      memory: createUplinkMemory(),
      now: () => clock,
      onMessage: (text) => page.push(JSON.parse(text) as Record<string, unknown>),
      onStatus: (record) => statuses.push(record),
      onFatal: (close) => fatal.push(close),
    });
    const header = (seq: number) => chunkHeader(seq, { captureStartedAt: epochStartedAt, epochStartedAt });
    uplink.control(JSON.stringify({ type: 'capture_open', mode: 'live', header: header(0), config: CONFIG }));
    // Both lanes must be ready before audio is sent, otherwise the first chunks would not test two
    // lanes. Before the first status the expression is undefined, which the comparison treats as
    // not ready.
    await until(() => statuses.at(-1)?.paths.every((p) => p.ready) === true, 10_000);
    // Compared as sets, so the order in which the lanes connect, or a repeated connection, does
    // not matter.
    expect(new Set(proxy.sources)).toEqual(new Set(['127.0.0.1', '127.0.0.2']));

    const send = async (from: number, to: number) => {
      for (let seq = from; seq < to; seq += 1) {
        // Chunk 3 is captured at epoch start plus 320 ms. The real wait is only 30 ms a chunk, so
        // the test runs faster than its own clock.
        clock = epochStartedAt + seq * 100 + 20;
        expect(uplink!.capture(header(seq), payload(seq))).toBe(true);
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
    };
    const finals = () => page.filter((m) => m['type'] === 'asr_result').map((m) => m['resultSeq']);

    await send(0, 5);
    await until(() => finals().length === 5, 10_000);

    // The lane reconnects at once: its not-ready status may already be followed by a ready one.
    const beforeCut = statuses.length;
    // Cuts the lane bound to this address, which the statuses call "a"; the other lane stays up.
    proxy.cut('127.0.0.1');
    // Only statuses after the cut count, as one from the opening phase could also show the lane
    // not ready.
    await until(() => statuses.slice(beforeCut).some((status) => status.paths.find((p) => p.id === 'a')?.ready === false), 5000);
    await send(5, 10);
    await until(() => finals().length === 10, 10_000);

    // The exact list shows both faults at once: a final passed by both lanes would appear twice,
    // and one lost at the cut would leave a gap.
    expect(finals()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(soniox.sessions).toHaveLength(1);
    // Ten chunks were captured, so a chunk forwarded once per lane would push this above 10. The
    // single session shows the cut did not open a new one upstream.
    expect(soniox.sessions[0]!.audioFrames).toBe(10);
    expect(page.some((m) => m['type'] === 'archive_error')).toBe(false);
    expect(fatal).toEqual([]);
  }, 30_000);
});
