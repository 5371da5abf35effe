import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS as ops, BRIDGE_PUSHES } from '../../../common/page-bridge/bridge-channels';
import type { BridgeSender } from '../../shell/types';
import type { BridgeRouter } from '../bridge/bridge-router';
import type { DualUplinkOptions } from './dual-uplink';
import { createMainIngest } from './main-ingest';

const ID = '0b7e2c4a-1f3d-4e5a-9b6c-7d8e9f0a1b2c';
const OWN = 'wss://relay.example.org/ingest/v2?orgId=acme&venueId=hall&sessionId=s1';
const LOOPBACK = () => ({ lo: [{ address: '127.0.0.1' }, { address: '127.0.0.2' }] }) as never;

function rig(env: Record<string, string> = { STREAM_DUAL_UPLINK: '1', STREAM_RELAY_RESUME: '1', STREAM_UPLINK_ADDRESSES: '127.0.0.1,127.0.0.2' }) {
  const handlers = new Map<string, (sender: BridgeSender, ...args: unknown[]) => unknown>();
  const router = { handle: (c: string, h: never) => handlers.set(c, h), on: (c: string, h: never) => handlers.set(c, h), has: (c: string) => handlers.has(c), dispose: () => undefined } as unknown as BridgeRouter;
  const pushes: unknown[] = [];
  const window = { isDestroyed: () => false, send: (channel: string, event: unknown) => channel === BRIDGE_PUSHES.onMainIngestEvent.channel && pushes.push(event) };
  const caption = { window, page: { id: 1, url: () => 'caption' } } as unknown as BridgeSender;
  const other = { window, page: { id: 2, url: () => 'settings' } } as unknown as BridgeSender;
  const uplinks: { options: DualUplinkOptions; controls: string[]; closed: boolean }[] = [];
  const ingest = createMainIngest({
    router,
    isCaptionWindow: (sender) => sender === caption,
    env,
    relayConnection: () => ({ url: OWN, options: { headers: { 'X-API-Key': 'k' } } }),
    interfaces: LOOPBACK,
    createUplink: (options) => {
      const made = { options, controls: [] as string[], closed: false };
      uplinks.push(made);
      return {
        control: (text: string) => {
          if (text.includes('capture_end')) throw new Error('INVALID_INGEST_CONTROL');
          made.controls.push(text);
        },
        capture: () => true,
        close: () => void (made.closed = true),
      };
    },
    log: () => undefined,
  });
  const call = (channel: string, sender: BridgeSender, payload: unknown) => handlers.get(channel)!(sender, payload);
  return { ingest, call, caption, other, uplinks, pushes };
}

describe('the main process ingest', () => {
  it.each([
    ['another window', 'other', { id: ID, url: OWN }, 'MAIN_INGEST_DISABLED'],
    ['an id of another form', 'caption', { id: 'X', url: OWN }, 'INVALID_MAIN_INGEST_REQUEST'],
    ['another relay', 'caption', { id: ID, url: 'wss://elsewhere.example.org/ingest/v2?orgId=acme&venueId=hall&sessionId=s1' }, 'INGEST_CONTEXT_MISMATCH'],
    ['another room', 'caption', { id: ID, url: 'wss://relay.example.org/ingest/v2?orgId=acme&venueId=hall&sessionId=s2' }, 'INGEST_CONTEXT_MISMATCH'],
  ])('refuses %s', (_name, who, request, code) => {
    const r = rig();
    expect(r.call(ops.openMainIngest.channel, who === 'caption' ? r.caption : r.other, request)).toEqual({ ok: false, code });
    expect(r.uplinks).toHaveLength(0);
  });

  it('answers the address list\'s failure with its message', () => {
    const r = rig({ STREAM_DUAL_UPLINK: '1', STREAM_RELAY_RESUME: '1', STREAM_UPLINK_ADDRESSES: '127.0.0.1' });
    expect(r.call(ops.openMainIngest.channel, r.caption, { id: ID, url: OWN })).toEqual({ ok: false, code: 'STREAM_UPLINK_ADDRESSES must contain two distinct active local addresses' });
  });

  it('opens an uplink with the main process\'s own address and headers, the query in any order, and one memory across requests', () => {
    const r = rig();
    const reordered = 'wss://relay.example.org/ingest/v2?sessionId=s1&venueId=hall&orgId=acme';
    expect(r.call(ops.openMainIngest.channel, r.caption, { id: ID, url: reordered })).toEqual({ ok: true });
    expect(r.uplinks[0]!.options).toMatchObject({ url: OWN, addresses: ['127.0.0.1', '127.0.0.2'], options: { headers: { 'X-API-Key': 'k' } } });
    r.uplinks[0]!.options.onMessage('{"type":"session_opened"}');
    expect(r.pushes).toEqual([{ id: ID, type: 'message', data: '{"type":"session_opened"}' }]);
    expect(r.ingest.capture({} as never, new Uint8Array(2))).toBe(true);
    const second = ID.replace('0b7e', '1b7e');
    r.call(ops.openMainIngest.channel, r.caption, { id: second, url: OWN });
    expect(r.uplinks[0]!.closed).toBe(true);
    expect(r.uplinks[1]!.options.memory).toBe(r.uplinks[0]!.options.memory);
    r.ingest.close();
    expect(r.uplinks[1]!.closed).toBe(true);
    expect(r.ingest.capture({} as never, new Uint8Array(2))).toBe(false);
  });

  it('closes the page\'s channel with 1008 "Invalid ingest control" on a refused or oversized control', () => {
    for (const data of ['{"type":"capture_end"}', 'x'.repeat(32769), 7]) {
      const r = rig();
      r.call(ops.openMainIngest.channel, r.caption, { id: ID, url: OWN });
      r.call(ops.sendMainIngestControl.channel, r.caption, { id: ID, data: '{"type":"keepalive"}' });
      r.call(ops.sendMainIngestControl.channel, r.caption, { id: ID, data });
      expect(r.uplinks[0]!.controls).toEqual(['{"type":"keepalive"}']);
      expect(r.uplinks[0]!.closed).toBe(true);
      expect(r.pushes).toEqual([{ id: ID, type: 'close', code: 1008, reason: 'Invalid ingest control' }]);
    }
  });
});
