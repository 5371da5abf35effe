/*
 * Drives the main process ingest through its bridge handlers, with a fake router, window and
 * uplink in place of the real ones. A call stands for a message from a page, and the fake uplinks
 * record the options, controls and closing they receive. Events sent back to the page collect in
 * pushes. Together the tests hold the ingest to one open uplink at a time, tied to the id and the
 * window that asked for it.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS as ops, BRIDGE_PUSHES } from '../../../common/page-bridge/bridge-channels';
import type { BridgeSender } from '../../shell/types';
import type { BridgeRouter } from '../bridge/bridge-router';
import type { DualUplinkOptions } from './dual-uplink';
import { createMainIngest } from './main-ingest';

const ID = '0b7e2c4a-1f3d-4e5a-9b6c-7d8e9f0a1b2c';
const OWN = 'wss://relay.example.org/ingest/v2?orgId=acme&venueId=hall&sessionId=s1';
/**
 * Both addresses of the configured pair count as active, so the tests do not depend on the
 * machine's own interfaces.
 */
const LOOPBACK = () => ({ lo: [{ address: '127.0.0.1' }, { address: '127.0.0.2' }] }) as never;

const ENV = { STREAM_DUAL_UPLINK: '1', STREAM_RELAY_RESUME: '1', STREAM_UPLINK_ADDRESSES: '127.0.0.1,127.0.0.2' };

function rig(env: Record<string, string> = ENV, connection: { url: string; options: { headers: Record<string, string> } } | null = { url: OWN, options: { headers: { 'X-API-Key': 'k' } } }) {
  const handlers = new Map<string, (sender: BridgeSender, ...args: unknown[]) => unknown>();
  // Both ways of registering fill the same map, so call() reaches a handler however it was
  // registered.
  const router = { handle: (c: string, h: never) => handlers.set(c, h), on: (c: string, h: never) => handlers.set(c, h), has: (c: string) => handlers.has(c), dispose: () => undefined } as unknown as BridgeRouter;
  const pushes: unknown[] = [];
  const listeners = new Map<string, Set<() => void>>();
  const window = {
    isDestroyed: () => false,
    send: (channel: string, event: unknown) => channel === BRIDGE_PUSHES.onMainIngestEvent.channel && pushes.push(event),
    on: (type: string, listener: () => void) => {
      const set = listeners.get(type) ?? new Set();
      // Set.add returns the set, so this stores the set with the new listener in it.
      listeners.set(type, set.add(listener));
      return { dispose: () => void set.delete(listener) };
    },
  };
  // Loops over a copy, because a listener may remove itself or others while it runs.
  const emit = (type: string) => [...(listeners.get(type) ?? [])].forEach((listener) => listener());
  // Counts the listeners still attached over all event types; zero proves that nothing was left
  // behind.
  const watching = () => [...listeners.values()].reduce((n, set) => n + set.size, 0);
  const caption = { window, page: { id: 1, url: () => 'caption' } } as unknown as BridgeSender;
  // Shares the window with the caption sender, so only the sender's identity can tell the two
  // apart.
  const other = { window, page: { id: 2, url: () => 'settings' } } as unknown as BridgeSender;
  const uplinks: { options: DualUplinkOptions; controls: string[]; closed: boolean }[] = [];
  const ingest = createMainIngest({
    router,
    isCaptionWindow: (sender) => sender === caption,
    env,
    relayConnection: () => connection ?? undefined,
    interfaces: LOOPBACK,
    createUplink: (options) => {
      const made = { options, controls: [] as string[], closed: false };
      uplinks.push(made);
      return {
        control: (text: string) => {
          // Refuses one control type by throwing, as the real uplink does for types it does not
          // accept.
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
  return { ingest, call, caption, other, uplinks, pushes, emit, watching };
}

describe('the main process ingest', () => {
  // The first three rows fail on the sender or the id, the last three on the address. None of them
  // may create an uplink.
  it.each([
    ['another window', 'other', { id: ID, url: OWN }, 'MAIN_INGEST_DISABLED'],
    ['an id of another form', 'caption', { id: 'X', url: OWN }, 'MAIN_INGEST_DISABLED'],
    ['an id in upper case', 'caption', { id: ID.toUpperCase(), url: OWN }, 'MAIN_INGEST_DISABLED'],
    ['a request without an address', 'caption', { id: ID }, 'INGEST_CONTEXT_MISMATCH'],
    ['another relay', 'caption', { id: ID, url: 'wss://elsewhere.example.org/ingest/v2?orgId=acme&venueId=hall&sessionId=s1' }, 'INGEST_CONTEXT_MISMATCH'],
    ['another room', 'caption', { id: ID, url: 'wss://relay.example.org/ingest/v2?orgId=acme&venueId=hall&sessionId=s2' }, 'INGEST_CONTEXT_MISMATCH'],
  ])('refuses %s', (_name, who, request, code) => {
    const r = rig();
    expect(r.call(ops.openMainIngest.channel, who === 'caption' ? r.caption : r.other, request)).toEqual({ ok: false, code });
    expect(r.uplinks).toHaveLength(0);
  });

  it('answers the address list\'s failure with its message', () => {
    const r = rig({ STREAM_DUAL_UPLINK: '1', STREAM_RELAY_RESUME: '1', STREAM_UPLINK_ADDRESSES: '127.0.0.1' });
    // The error text itself serves as the code, so the page learns what is wrong with the setting.
    expect(r.call(ops.openMainIngest.channel, r.caption, { id: ID, url: OWN })).toEqual({ ok: false, code: 'STREAM_UPLINK_ADDRESSES must contain two distinct active local addresses' });
  });

  it('answers RELAY_NOT_CONFIGURED without a relay connection', () => {
    const r = rig(ENV, null);
    expect(r.call(ops.openMainIngest.channel, r.caption, { id: ID, url: OWN })).toEqual({ ok: false, code: 'RELAY_NOT_CONFIGURED' });
    expect(r.uplinks).toHaveLength(0);
  });

  it('leaves the open ingest running when a new open fails on the address list', () => {
    const env: Record<string, string> = { ...ENV };
    const r = rig(env);
    expect(r.call(ops.openMainIngest.channel, r.caption, { id: ID, url: OWN })).toEqual({ ok: true });
    // Changes the settings object after the ingest was made, so the list has to be read at each
    // open.
    env.STREAM_UPLINK_ADDRESSES = '127.0.0.1';
    expect(r.call(ops.openMainIngest.channel, r.caption, { id: ID.replace('0b7e', '1b7e'), url: OWN })).toMatchObject({ ok: false });
    // The addresses must be checked before the running uplink is closed; in the other order a bad
    // setting would end a working capture.
    expect(r.uplinks.map((u) => u.closed)).toEqual([false]);
  });

  it.each(['closed', 'crashed'])('closes the ingest when the requesting window is %s, and stops watching it', (event) => {
    const r = rig();
    r.call(ops.openMainIngest.channel, r.caption, { id: ID, url: OWN });
    r.emit(event);
    expect(r.uplinks[0]!.closed).toBe(true);
    // With the window gone there is no uplink to take audio, and the answer is false instead of an
    // error.
    expect(r.ingest.capture({} as never, new Uint8Array(2))).toBe(false);
    expect(r.watching()).toBe(0);
  });

  it('stops watching a window whose ingest was replaced, so its later end closes only its own', () => {
    const r = rig();
    r.call(ops.openMainIngest.channel, r.caption, { id: ID, url: OWN });
    r.call(ops.openMainIngest.channel, r.caption, { id: ID.replace('0b7e', '1b7e'), url: OWN });
    // Two listeners for one open ingest. Had the first ingest kept its own, there would be more.
    expect(r.watching()).toBe(2);
    // Closes by the second id, the one now open; the first uplink was already closed when it was
    // replaced.
    r.call(ops.closeMainIngest.channel, r.caption, { id: ID.replace('0b7e', '1b7e') });
    expect(r.uplinks.map((u) => u.closed)).toEqual([true, true]);
    expect(r.watching()).toBe(0);
  });

  it('opens an uplink with the main process\'s own address and headers, the query in any order, and one memory across requests', () => {
    const r = rig();
    const reordered = 'wss://relay.example.org/ingest/v2?sessionId=s1&venueId=hall&orgId=acme';
    expect(r.call(ops.openMainIngest.channel, r.caption, { id: ID, url: reordered })).toEqual({ ok: true });
    // The page's address serves for comparison only: the uplink gets the main process's own string
    // with its own query order, and the headers that the page did not send.
    expect(r.uplinks[0]!.options).toMatchObject({ url: OWN, addresses: ['127.0.0.1', '127.0.0.2'], options: { headers: { 'X-API-Key': 'k' } } });
    r.uplinks[0]!.options.onMessage('{"type":"session_opened"}');
    expect(r.pushes).toEqual([{ id: ID, type: 'message', data: '{"type":"session_opened"}' }]);
    expect(r.ingest.capture({} as never, new Uint8Array(2))).toBe(true);
    const second = ID.replace('0b7e', '1b7e');
    r.call(ops.openMainIngest.channel, r.caption, { id: second, url: OWN });
    expect(r.uplinks[0]!.closed).toBe(true);
    // The same object, not an equal copy, since the uplink writes the session's credentials into
    // it and the next uplink has to find them.
    expect(r.uplinks[1]!.options.memory).toBe(r.uplinks[0]!.options.memory);
    r.ingest.close();
    expect(r.uplinks[1]!.closed).toBe(true);
    expect(r.ingest.capture({} as never, new Uint8Array(2))).toBe(false);
  });

  it('closes the page\'s channel with 1008 "Invalid ingest control" on a refused or oversized control', () => {
    // The fake uplink would accept the long string, so its refusal has to come from a size check
    // made before the uplink is called.
    for (const data of ['{"type":"capture_end"}', 'x'.repeat(32769), 7]) {
      const r = rig();
      r.call(ops.openMainIngest.channel, r.caption, { id: ID, url: OWN });
      r.call(ops.sendMainIngestControl.channel, r.caption, { id: ID, data: '{"type":"keepalive"}' });
      r.call(ops.sendMainIngestControl.channel, r.caption, { id: ID, data });
      // The valid control sent first did arrive, so the channel was working until the bad one
      // closed it.
      expect(r.uplinks[0]!.controls).toEqual(['{"type":"keepalive"}']);
      expect(r.uplinks[0]!.closed).toBe(true);
      expect(r.pushes).toEqual([{ id: ID, type: 'close', code: 1008, reason: 'Invalid ingest control' }]);
    }
  });
});
