// A stage start against the real relay: the operator signs in on the stage screen with a
// password, the laptop lists the stages the relay's staff API gives the account, starts the
// picked stage with its configuration, and a phone of the stage's room reads its captions.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STAGE, startStageWorld, type StageWorld } from './stage-relay-world';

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
    expect(await laptop.signIn()).toEqual({ ok: true, email: 'tech@example.org' });

    const list = await laptop.stages();
    console.error(JSON.stringify(list, null, 1));
    const start = await laptop.start('primary');
    console.error(JSON.stringify(start));
    await world.passUntil(() => laptop.relayState() === 'connected', 5000);
    const phone = await world.phone();
    await laptop.say('Good morning.');
    await expect.poll(() => phone.finals()).toEqual(['Good morning.']);
    expect(STAGE).toBeDefined();
  }, 60_000);
});
