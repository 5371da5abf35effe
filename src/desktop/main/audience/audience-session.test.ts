import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GENERIC_LISTEN_CHANNELS } from '../../../common/page-bridge/bridge-channels';
import { startFakeBroadcastServer, type FakeBroadcastServer, type FakePublisherConnection } from '../../../../test/fakes/broadcast/fake-broadcast-server';
import { KEYED_CONFIG, ops, startSessionHarness, type SessionHarness } from '../../../../test/support/desktop-session-harness';
import { CAPTURE_NOTICES, ROLE_NOTICES } from './relay-notices';
import { until } from '../../../../test/support/until';

// The audience side as the desktop runs it: the caption window's records through the session
// and the caption hub to the history and the relay, the main/backup switch, the listen link.

const harnesses: SessionHarness[] = [];
const servers: FakeBroadcastServer[] = [];

afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.dispose();
  for (const s of servers.splice(0)) await s.close();
});

async function stageRig(config: Record<string, unknown> = {}): Promise<{ h: SessionHarness; server: FakeBroadcastServer; conn: FakePublisherConnection }> {
  const server = await startFakeBroadcastServer();
  servers.push(server);
  const h = await startSessionHarness({ config: { ...KEYED_CONFIG, relayServerUrl: server.url, orgId: 'acme', venueId: 'hall', ...config } });
  harnesses.push(h);
  await h.pageOf('workflow').invoke(ops.startWorkflow.channel, 'conference-mobile', {});
  await until(() => h.main.windows.get('caption') !== null && h.main.windows.get('sessionControl') !== null, 'the session windows');
  await until(() => server.connections.length > 0, 'the publisher socket');
  const conn = server.connections[0]!;
  await until(() => conn.messages.some((m) => m.type === 'operator_status'), 'the first heartbeat');
  return { h, server, conn };
}

describe('captions from the caption window', () => {
  it('reach the session window first, then the history, the final buffer and the room; drafts skip the history', async () => {
    const { h, conn } = await stageRig();
    const historyAtLivePush: number[] = [];
    h.pageOf('sessionControl').onPush((channel) => {
      if (channel === 'session:live-caption') historyAtLivePush.push(h.main.history.getSessionHistory().length);
    });
    const caption = h.pageOf('caption');
    await caption.send(ops.sendCaptionUpdate.channel, { original: 'Good morning', translation: 'Καλημέρα', isFinal: false });
    await caption.send(ops.sendCaptionUpdate.channel, { original: 'Good morning everyone.', translation: 'Καλημέρα σε όλους.', isFinal: true, sourceLanguage: 'en' });
    // Another window's record is nobody's caption.
    await h.pageOf('sessionControl').send(ops.sendCaptionUpdate.channel, { original: 'forged', isFinal: true });

    expect(historyAtLivePush).toEqual([0, 0]);
    expect(h.main.history.getSessionHistory().map((e) => e.original)).toEqual(['Good morning everyone.']);
    expect(h.main.session.runtime.finalTranscriptCount).toBe(1);
    expect(h.main.session.runtime.lastFinalTranscriptAt).toBe(h.main.history.getSessionHistory()[0]!.timestamp);

    await until(() => conn.messages.filter((m) => m.type === 'transcript_update').length >= 2, 'both captions at the relay');
    const sent = conn.messages.filter((m) => m.type === 'transcript_update');
    expect(sent.map((m) => [m.original, m.isFinal])).toEqual([
      ['Good morning', false],
      ['Good morning everyone.', true],
    ]);
    expect(typeof sent[1]!.captionId).toBe('string');
    expect(sent[0]).not.toHaveProperty('captionId');
    expect(JSON.stringify(conn.messages)).not.toContain('forged');
  });

  it('a new session starts with an empty final buffer and counters', async () => {
    const { h } = await stageRig();
    await h.pageOf('caption').send(ops.sendCaptionUpdate.channel, { original: 'First talk.', isFinal: true });
    expect(h.main.session.runtime.finalTranscriptCount).toBe(1);
    expect(h.main.captionHub.sessionTranscript().map((f) => f.original)).toEqual(['First talk.']);
    await h.pageOf('sessionControl').send(ops.openLauncher.channel);
    await h.pageOf('workflow').invoke(ops.startWorkflow.channel, 'conference-mobile', {});
    expect(h.main.session.runtime).toMatchObject({ finalTranscriptCount: 0, lastFinalTranscriptAt: 0 });
    expect(h.main.history.getSessionHistory()).toEqual([]);
    expect(h.main.captionHub.sessionTranscript()).toEqual([]);
  });
});

describe('main and backup role', () => {
  it('the relay electing another laptop saves the backup role, tells the caption window and the session window, and heartbeats at once', async () => {
    const { h, conn } = await stageRig({ eventTrackId: 'track-1' });
    const heartbeats = () => conn.messages.filter((m) => m.type === 'operator_status');
    expect(heartbeats().at(-1)).toMatchObject({ role: 'primary' });
    const before = heartbeats().length;
    conn.send({ type: 'room_peers', publisherLease: 1, publisherEpoch: 'epoch-2', self: { elected: false }, peers: [] });
    await until(() => h.main.configStore.config.standbyRole === 'backup', 'the backup role');

    expect(h.pageOf('caption').pushesOn(CAPTURE_NOTICES.conferenceRole)).toEqual([[{ role: 'backup' }]]);
    await until(() => heartbeats().length > before, 'the heartbeat after the switch');
    expect(heartbeats().at(-1)).toMatchObject({ role: 'backup' });
    const state = (await h.pageOf('sessionControl').invoke(ops.getSessionState.channel)) as { standbyRole: string; roleNotice: { text: string } | null; relayState: string };
    expect(state).toMatchObject({ standbyRole: 'backup', roleNotice: { text: ROLE_NOTICES.leaseOther }, relayState: 'standby' });
    await h.main.configStore.saveConfigToDisk();
    const saved = JSON.parse(readFileSync(path.join(h.dirs.userData, 'config.json'), 'utf8')) as { standbyRole?: string };
    expect(saved.standbyRole).toBe('backup');

    // As backup it holds nothing back and sends nothing: the main laptop carries the room.
    const captionsBefore = conn.messages.filter((m) => m.type === 'transcript_update').length;
    await h.pageOf('caption').send(ops.sendCaptionUpdate.channel, { original: 'Backup hears this.', isFinal: true });
    expect(h.main.history.getSessionHistory().map((e) => e.original)).toContain('Backup hears this.');
    const pending = (await h.pageOf('sessionControl').invoke(ops.getSessionState.channel)) as { pendingCaptions: number };
    expect(pending.pendingCaptions).toBe(0);
    expect(conn.messages.filter((m) => m.type === 'transcript_update')).toHaveLength(captionsBefore);
  });

  it('sends the caption window its notices on channels its page listens to', () => {
    // The caption page listens to the transport reconnect through the generic listen operation.
    expect(GENERIC_LISTEN_CHANNELS.has(CAPTURE_NOTICES.transportReconnect)).toBe(true);
  });
});

describe('the listen link of the session window', () => {
  it.each([
    ['wss://relay.example.test/broadcast?token=tok-secret-1&region=eu', 'https://relay.example.test/listen?'],
    ['ws://127.0.0.1:3001/?APIKEY=qk-secret-2&Jwt=eyJ.secret.3', 'http://127.0.0.1:3001/listen?'],
    ['wss://operator:pw-secret-4@relay.example.test/?api_key=qk-secret-5', 'https://relay.example.test/listen?'],
  ])('from %s carries no credential', async (relayServerUrl, start) => {
    const h = await startSessionHarness({ config: { ...KEYED_CONFIG, relayServerUrl } });
    harnesses.push(h);
    // A room on a relay that is not there: the link is all this test reads.
    h.main.configStore.updateConfig({ workflowId: 'conference-mobile', sessionId: 'session-5d3c1f0a-2b4e-4c6d-8e9f-a0b1c2d3e4f5' });
    h.main.sideWindows.createSessionControlWindow('conference-mobile');
    const state = (await h.pageOf('sessionControl').invoke(ops.getSessionState.channel)) as { audienceUrl: string; audienceTransport: string };
    expect(state.audienceUrl.startsWith(start)).toBe(true);
    expect(state.audienceUrl).not.toMatch(/secret|operator|pw-/);
    expect(new URL(state.audienceUrl).searchParams.get('sessionId')).toBe('session-5d3c1f0a-2b4e-4c6d-8e9f-a0b1c2d3e4f5');
    expect(state.audienceTransport).toBe('relay');
  });
});

describe('the languages and the address of the guest link', () => {
  const SESSION = 'session-5d3c1f0a-2b4e-4c6d-8e9f-a0b1c2d3e4f5';

  async function linkOf(config: Record<string, unknown>, env: Record<string, string> = {}) {
    const h = await startSessionHarness({ config: { ...KEYED_CONFIG, ...config }, env });
    harnesses.push(h);
    h.main.configStore.updateConfig({ workflowId: 'conference-mobile', sessionId: SESSION });
    h.main.sideWindows.createSessionControlWindow('conference-mobile');
    return (await h.pageOf('sessionControl').invoke(ops.getSessionState.channel)) as { audienceUrl: string; audienceReach: string };
  }

  it.each([
    [{ targetLanguage: 'el' }, 'el'],
    [{ targetLanguage: 'el', targetLanguage2: 'de' }, 'el,de'],
    [{ targetLanguage: 'EL', targetLanguage2: 'none' }, 'el'],
    [{ targetLanguage: 'none' }, null],
  ])('with %j names %s', async (languages, expected) => {
    const state = await linkOf({ relayServerUrl: 'wss://relay.example.test', ...languages });
    expect(new URL(state.audienceUrl).searchParams.get('languages')).toBe(expected);
    expect(new URL(state.audienceUrl).searchParams.get('sessionId')).toBe(SESSION);
  });

  it.each([
    ['the local relay open to the network', 'ws://127.0.0.1:3001', { RELAY_SERVER_URL: 'ws://127.0.0.1:3001', QUOREL_RELAY_GUEST_URL: 'ws://192.168.4.20:3001' }, 'http://192.168.4.20:3001/listen?', 'local-network'],
    ['the local relay on this computer only', 'ws://127.0.0.1:3001', { RELAY_SERVER_URL: 'ws://127.0.0.1:3001' }, 'http://127.0.0.1:3001/listen?', 'this-computer'],
    ['another relay the user configured', 'wss://relay.example.test', { RELAY_SERVER_URL: 'ws://127.0.0.1:3001', QUOREL_RELAY_GUEST_URL: 'ws://192.168.4.20:3001' }, 'https://relay.example.test/listen?', 'internet'],
  ])('for %s is built on the address phones reach', async (_, relayServerUrl, env, start, reach) => {
    const state = await linkOf({ relayServerUrl, targetLanguage: 'el' }, env);
    expect(state.audienceUrl.startsWith(start)).toBe(true);
    expect(state.audienceReach).toBe(reach);
  });
});
