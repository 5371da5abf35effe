/*
 * Covers the relay probe from building its address to marking the provider menus, plus the view of
 * the standby role. The probe itself runs against a fake socket and a hand-fired timer, so no
 * network or waiting is involved. Its cases call the socket handlers directly, in the order a
 * relay might.
 */
import { describe, expect, it } from 'vitest';
import { buildRelayListenUrl, fetchRelayCapabilities, markProviderOptions, standbyRoleView, UNAVAILABLE_SUFFIX } from './relay-probe';

describe('probe address', () => {
  const room = { orgId: 'acme', venueId: 'hall', sessionId: 's-1' };
  // The path and query of the relay URL must not survive, so its key never reaches the probe
  // address. Blank organisation and venue ids get defaults, but an empty session id gives null.
  it.each([
    ['wss://relay.example:8443/broadcast?apiKey=secret&x=1', room, 'wss://relay.example:8443/listen?orgId=acme&venueId=hall&sessionId=s-1'],
    ['  ws://127.0.0.1:3001  ', { orgId: ' ', venueId: '', sessionId: 's-2' }, 'ws://127.0.0.1:3001/listen?orgId=default-org&venueId=main&sessionId=s-2'],
    ['', room, null],
    ['not a url', room, null],
    ['wss://relay.example', { ...room, sessionId: '' }, null],
  ])('%j gives %j', (raw, probeRoom, address) => expect(buildRelayListenUrl(raw, probeRoom)).toBe(address));
});

describe('provider marking', () => {
  const options = ['soniox', 'openai', 'system-speech', 'local-device'].map((value) => ({ value, label: value }));
  // 'openai' is missing from the relay's list. As the current choice it gets the suffix yet stays
  // selectable; with 'soniox' current it is disabled too.
  it('marks unlisted options except the desktop-only ones; the current choice stays enabled', () => {
    const marked = markProviderOptions(options, 'openai', 'sttProviders', { type: 'connected', sttProviders: ['soniox'] });
    expect(marked).toEqual([
      { value: 'soniox', label: 'soniox', disabled: false },
      { value: 'openai', label: `openai${UNAVAILABLE_SUFFIX}`, disabled: false },
      { value: 'system-speech', label: 'system-speech', disabled: false },
      { value: 'local-device', label: 'local-device', disabled: false },
    ]);
    const other = markProviderOptions(options, 'soniox', 'sttProviders', { sttProviders: ['soniox'] });
    expect(other[1]).toEqual({ value: 'openai', label: `openai${UNAVAILABLE_SUFFIX}`, disabled: true });
  });
  // The label starts out marked and the option is not the current one, so a clean, enabled result
  // can come only from the missing list.
  it.each([null, { type: 'connected' }])('clears every mark without a list (%j)', (answer) => {
    const marked = markProviderOptions([{ value: 'openai', label: `openai${UNAVAILABLE_SUFFIX}` }], 'soniox', 'sttProviders', answer);
    expect(marked).toEqual([{ value: 'openai', label: 'openai', disabled: false }]);
  });
});

describe('probe', () => {
  // `closed` counts the calls to `close`, and clearing the timer forgets its callback, so
  // `fireTimer` does nothing after the probe has settled.
  function fakeSocket() {
    const socket = { onmessage: null as ((e: { data: unknown }) => void) | null, onerror: null as (() => void) | null, onclose: null as (() => void) | null, closed: 0, close() { this.closed++; } };
    let timer: (() => void) | null = null;
    const options = { openSocket: () => socket, setTimer: (fn: () => void) => ((timer = fn), 1), clearTimer: () => (timer = null), log: () => undefined };
    return { socket, options, fireTimer: () => timer?.() };
  }
  it('settles with the first "connected" message, once, and closes the socket', async () => {
    const f = fakeSocket();
    const answer = fetchRelayCapabilities('ws://x/listen', f.options);
    // Text that is not JSON and messages of another type must leave the probe waiting. The late
    // `onclose` then checks that a second settle neither changes the answer nor closes the socket
    // again.
    f.socket.onmessage!({ data: 'noise' });
    f.socket.onmessage!({ data: JSON.stringify({ type: 'other' }) });
    f.socket.onmessage!({ data: JSON.stringify({ type: 'connected', sttProviders: ['soniox'] }) });
    f.socket.onclose!();
    expect(await answer).toEqual({ type: 'connected', sttProviders: ['soniox'] });
    expect(f.socket.closed).toBe(1);
  });
  it('settles with nothing on silence', async () => {
    const f = fakeSocket();
    const answer = fetchRelayCapabilities('ws://x/listen', f.options);
    // Stands in for the timeout, with no message received before it.
    f.fireTimer();
    expect(await answer).toBeNull();
  });
  // The error is logged and becomes null instead of a rejection, so callers need no catch.
  it('answers nothing when the socket cannot be made', async () => {
    const lines: string[] = [];
    const answer = await fetchRelayCapabilities('ws://x/listen', { openSocket: () => { throw new Error('bad'); }, setTimer: () => 0, clearTimer: () => undefined, log: (l) => lines.push(l) });
    expect(answer).toBeNull();
    expect(lines).toEqual(['[Settings] Provider probe failed to start: bad']);
  });
});

// An undefined role counts as primary, so take-over is offered for an explicit 'backup' alone.
it.each([
  ['backup', true, 'Take Over As Primary'],
  ['primary', false, 'Already Primary'],
  [undefined, false, 'Already Primary'],
])('role %j enables take-over: %s', (role, enabled, label) => {
  expect(standbyRoleView(role)).toMatchObject({ takeOverEnabled: enabled, takeOverLabel: label });
});
