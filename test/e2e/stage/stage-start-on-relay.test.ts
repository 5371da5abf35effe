// A stage start against the real relay: the operator signs in on the stage screen with a
// password, the laptop lists the stages the relay's staff API gives the account, starts the
// picked stage with its configuration, and a phone of the stage's room reads its captions.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_OPERATIONS as ops } from '../../../src/common/page-bridge/bridge-channels';
import type { StageEvent } from '../../../src/desktop/main/stage/stage-config';
import { OPERATOR, STAGE, startStageWorld, type StageWorld } from './stage-relay-world';

let world: StageWorld;
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  world = await startStageWorld();
}, 30_000);
afterEach(async () => {
  await world?.close();
  vi.restoreAllMocks();
});

describe('a stage start against the relay', () => {
  it('lists the operator stages of today, starts the picked one and publishes into its room', async () => {
    const laptop = await world.laptop('Stage A');
    expect(await laptop.signIn('not-the-password')).toEqual({ ok: false, error: 'Wrong email or password' });
    expect(await laptop.signIn()).toEqual({ ok: true, email: OPERATOR.email });

    // Only today's event where the account is an operator: the past one and the watched one are left out.
    const before = await laptop.stages();
    expect(before.ok).toBe(true);
    expect(before.events?.map((e) => e.slug)).toEqual([STAGE.slug]);
    expect(before.events?.[0]?.tracks).toEqual([
      expect.objectContaining({
        id: STAGE.trackId,
        name: 'Main hall',
        sourceLanguage: 'en',
        targetLanguages: ['de'],
        orgId: STAGE.orgId,
        venueId: STAGE.venueId,
        sessionId: STAGE.sessionId,
        current: expect.objectContaining({ title: 'Opening keynote' }),
        publishers: [],
      }),
    ]);

    const { deviceId, deviceName } = await laptop.screen();
    expect(deviceId).toMatch(/^[0-9a-f]{24}$/);
    expect(deviceName).toBe('Stage A');
    expect(await laptop.start('primary')).toEqual({ ok: true });
    expect(laptop.main.configStore.config).toMatchObject({
      relayServerUrl: world.relayUrl,
      quorelUrl: world.relayUrl.replace(/\/broadcast$/, '/quorel'),
      speechService: 'quorel',
      eventSlug: STAGE.slug,
      eventTrackId: STAGE.trackId,
      eventStageLabel: 'Summit · Main hall',
      orgId: STAGE.orgId,
      venueId: STAGE.venueId,
      sessionId: STAGE.sessionId,
      standbyRole: 'primary',
      sourceLanguage: 'en',
      targetLanguage: 'de',
      deviceName: 'Stage A',
    });
    expect(laptop.main.lifecycle.state.status).not.toBe('idle');
    await world.passUntil(() => laptop.relayState() === 'connected', 5000);

    const phone = await world.phone();
    await laptop.say('Good morning.');
    await expect.poll(() => phone.finals()).toEqual(['Good morning.']);

    // The relay now reports this laptop on the stage, by its own device id: the settings window's track list.
    const after = (await laptop.settings().invoke(ops.getEventTracks.channel, '')) as { ok: boolean; events: StageEvent[] };
    expect(after.events[0]?.tracks[0]?.publishers).toEqual([{ deviceName: 'Stage A', deviceId, role: 'primary', lastHeartbeatAt: new Date(world.manual.clock.now()).toISOString() }]);
  }, 60_000);
});
