/*
 * Drives the page bridge over a fake transport that records what is sent and lets a test push
 * messages in. The cases cover which channels the generic calls admit, how the named operations
 * map to channels, and what happens to refused messages. The last group checks how thrown values
 * become error reports, first through the builder alone and then through the bridge.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS, buildPageErrorReport } from '../../../common/page-bridge/bridge-channels';
import { createQuorelBridge, type PageTransport } from './quorel-bridge';

/**
 * Channels named in the refused set reject as if the window had closed; the others answer with
 * their own channel name, so a test can tell which one replied.
 */
function fakeTransport(refused: ReadonlySet<string> = new Set()) {
  const sent: { kind: string; channel: string; args: unknown[] }[] = [];
  // Does nothing until the bridge registers its listener through onPush, which replaces it.
  let push: (channel: string, args: unknown[]) => void = () => undefined;
  const transport: PageTransport = {
    send(kind, channel, args) {
      sent.push({ kind, channel, args });
      return refused.has(channel) ? Promise.reject(new Error('window closed')) : Promise.resolve(`answer:${channel}`);
    },
    onPush(listener) {
      push = listener;
    },
  };
  const warnings: unknown[][] = [];
  const debugLines: unknown[][] = [];
  const bridge = createQuorelBridge(transport, () => 'http://127.0.0.1:4000/desktop/pages/settings/index.html', { warn: (...a) => warnings.push(a), debug: (...a) => debugLines.push(a) });
  // The push handed out looks up the variable at each call, so it reaches the listener registered
  // by the bridge and not the initial empty one.
  return { bridge, sent, warnings, debugLines, push: (channel: string, ...args: unknown[]) => push(channel, args) };
}

describe('page bridge admission', () => {
  it('a listener outside the allow-list subscribes nothing, with a warning naming it', () => {
    const { bridge, warnings, push } = fakeTransport();
    const got: unknown[] = [];
    // The same channel does reach pages through onConfig, as a later case shows; it is the generic
    // listen that refuses it.
    bridge.listen('config', (p) => got.push(p));
    push('config', { secret: true });
    expect(got).toEqual([]);
    expect(String(warnings[0]?.[0])).toContain('config');
  });

  it('a generic request for anything but the consent read rejects without being sent', async () => {
    const { bridge, sent } = fakeTransport();
    await expect(bridge.invoke('config:update', { quorelApiKey: 'x' })).rejects.toThrow('config:update');
    // The rejection alone would not prove that nothing left the page, so the record of sent
    // messages is checked too.
    expect(sent).toEqual([]);
    await expect(bridge.invoke('analytics:consent')).resolves.toBe('answer:analytics:consent');
  });

  it('a generic one-way message outside its list is dropped with a warning', () => {
    const { bridge, sent, warnings } = fakeTransport();
    bridge.send('app:quit');
    bridge.send('speaker-names:request');
    expect(sent.map((s) => s.channel)).toEqual(['speaker-names:request']);
    // Two messages, one warning: the admitted one must pass silently.
    expect(warnings).toHaveLength(1);
  });

  it('a one-way message the main process did not take is let go and said at debug level', async () => {
    // One named operation and one generic send are refused, so both ways of sending are covered.
    const { bridge, debugLines } = fakeTransport(new Set([BRIDGE_OPERATIONS.requestConfig.channel, 'speaker-names:request']));
    bridge.requestConfig();
    bridge.send('speaker-names:request');
    // The sends return nothing to await and their rejections are handled later, so the test polls
    // until both lines have arrived in order.
    await expect.poll(() => debugLines).toEqual([[`[bridge] "${BRIDGE_OPERATIONS.requestConfig.channel}" not sent: window closed`], ['[bridge] "speaker-names:request" not sent: window closed']]);
  });

  it('each named operation is bound to its one channel and kind', async () => {
    const { bridge, sent } = fakeTransport();
    await expect(bridge.getAppVersion()).resolves.toBe(`answer:${BRIDGE_OPERATIONS.getAppVersion.channel}`);
    bridge.requestConfig();
    // Comparing the whole list also proves that each call sent exactly one message, with no
    // arguments added.
    expect(sent).toEqual([
      { kind: 'invoke', channel: BRIDGE_OPERATIONS.getAppVersion.channel, args: [] },
      { kind: 'send', channel: BRIDGE_OPERATIONS.requestConfig.channel, args: [] },
    ]);
  });

  it('a dropped file goes to the main process as the file itself; a path written on a record, or a bare text, is never sent', async () => {
    const { bridge, sent } = fakeTransport();
    await expect(bridge.authorizeDroppedAudioFile({ name: 'talk.mp3', path: '/etc/made-up.mp3' })).resolves.toBeNull();
    await expect(bridge.authorizeDroppedAudioFile('/etc/made-up.mp3')).resolves.toBeNull();
    const file = new File(['audio'], 'talk.mp3', { type: 'audio/mpeg' });
    await bridge.authorizeDroppedAudioFile(file);
    // Three calls but one entry: the record and the bare text resolved to null without reaching
    // the transport.
    expect(sent).toEqual([{ kind: 'invoke', channel: BRIDGE_OPERATIONS.authorizeDroppedAudioFile.channel, args: [file] }]);
  });

  it('registering the configuration listener twice delivers each push twice, payload only', () => {
    const { bridge, push } = fakeTransport();
    const got: unknown[][] = [];
    // Collecting the arguments as a list shows that the listener gets the payload alone, without
    // an event or channel name before it.
    bridge.onConfig((...payload) => got.push(payload));
    bridge.onConfig((...payload) => got.push(payload));
    push('config', { targetLanguage: 'de' });
    expect(got).toEqual([[{ targetLanguage: 'de' }], [{ targetLanguage: 'de' }]]);
  });

  it('pages are told that only the main process sets up error reporting', async () => {
    await expect(fakeTransport().bridge.setupErrorReporting()).resolves.toBe(false);
  });
});

describe('page error reports', () => {
  const url = 'http://127.0.0.1:4000/desktop/pages/settings/index.html';
  // A stack is expected only for a real error object; thrown text and undefined leave it empty.
  it.each([
    ['an error object', new TypeError('bad'), 'TypeError: bad', true],
    ['a thrown text', 'plain text', 'plain text', false],
    ['nothing', undefined, '', false],
  ])('%s', (_name, value, message, hasStack) => {
    const report = buildPageErrorReport(value, url);
    expect(report.message).toBe(message);
    expect(report.stack !== '').toBe(hasStack);
    expect(report.page).toBe('settings');
  });

  it('cuts message and stack to their limits', () => {
    const error = new Error('m'.repeat(5000));
    // Assigned by hand so that the length is known: the message is cut from 5000 to 1000
    // characters and the stack from 20000 to 8000.
    error.stack = 's'.repeat(20000);
    const report = buildPageErrorReport(error, url);
    expect([report.message.length, report.stack.length]).toEqual([1000, 8000]);
  });

  it('sends one report record through the bridge', () => {
    const { bridge, sent } = fakeTransport();
    bridge.reportError('oops');
    // The page name "settings" comes from the address given to the fake bridge, not from the
    // caller.
    expect(sent).toEqual([{ kind: 'send', channel: BRIDGE_OPERATIONS.reportError.channel, args: [{ message: 'oops', stack: '', page: 'settings' }] }]);
  });
});
