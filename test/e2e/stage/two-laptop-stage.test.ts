// Two stage laptops on one stage of the real relay, on one clock the test moves: the second
// laptop is offered the backup role beside the live main one, takes over once the main laptop
// has been gone for 10 s, and phones of the room keep their captions on the same socket.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_OPERATIONS as ops } from '../../../src/common/page-bridge/bridge-channels';
import { TAKE_OVER_NOTICE } from '../../../src/desktop/main/audience/audience-publishing';
import { initialRole, liveChip, otherLiveLaptops } from '../../../src/desktop/pages/stage/stage-rules';
import { STAGE, startStageWorld, type StageLaptop, type StageWorld } from './stage-relay-world';

const TOOK_OVER = 'The main laptop stopped reporting, so this laptop took over the captions.';

let current: StageWorld | null = null;
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  await current?.close();
  current = null;
  vi.restoreAllMocks();
});

/**
 * A relay (with or without publisher leases), the main laptop live on the stage, the second one
 * started as the stage screen offers it, both capturing, and a phone of the room.
 */
async function stageOfTwo(options: { lease?: boolean } = {}) {
  const w = (current = await startStageWorld(options.lease ? { relayEnv: { STREAM_PUBLISHER_LEASE: '1' } } : {}));
  const main = await w.laptop('Stage A');
  await main.signIn();
  expect(await main.start('primary')).toEqual({ ok: true });
  await w.passUntil(() => main.main.windows.get('caption') !== null, 5000);
  await main.capture();
  // Under a lease the relay elects the main laptop once its capture is ready.
  await w.passUntil(() => main.relayState() === 'connected' && main.role() === 'primary', 5000);
  // The relay's end of the main laptop's caption socket: the only one so far.
  const [mainSocket, ...more] = [...w.relay.relay.context.tables.roomConnections()].filter((s) => s.relay?.room?.kind === 'broadcaster' && s.readyState === 1);
  if (!mainSocket || more.length > 0) throw new Error('expected one caption socket on the relay');

  const backup = await w.laptop('Stage B');
  await backup.signIn();
  const self = await backup.screen();
  const list = await backup.stages();
  const track = list.events?.find((e) => e.slug === STAGE.slug)?.tracks.find((t) => t.id === STAGE.trackId);
  if (!track) throw new Error('the stage is not listed');
  const others = otherLiveLaptops(track, self, w.manual.clock.now());
  expect(liveChip(others).text).toBe('Live on Stage A');
  const offered = initialRole(others, self, STAGE.slug, STAGE.trackId);
  expect(offered).toBe('backup');
  expect(await backup.start(offered)).toEqual({ ok: true });
  await w.passUntil(() => backup.main.windows.get('caption') !== null, 5000);
  await backup.capture();
  await w.passUntil(() => backup.relayState() === 'standby', 5000);

  const phone = await w.phone();
  await main.say('Good morning.');
  // A backup captures too, but only the main laptop's captions reach the room.
  await backup.say('Good morning, from the backup.');
  await expect.poll(() => phone.finals()).toEqual(['Good morning.']);
  await w.pass(2000);
  expect(phone.finals()).toEqual(['Good morning.']);
  return { world: w, main, backup, phone, mainSocket };
}

describe('two laptops on one stage', () => {
  it.each([
    // Gone: its socket closes, so the next peer list lacks it; the backup waits 10 s more.
    { gone: 'quits', silence: (l: StageLaptop) => l.quit(), stillBackupAt: 9_500, primaryBy: 12_500, socketOpen: false },
    // Hung: its socket stays open, so the relay counts it live for 10 s after its last heartbeat.
    { gone: 'stops reporting', silence: async (l: StageLaptop) => l.hang(), stillBackupAt: 19_500, primaryBy: 24_500, socketOpen: true },
  ])('the backup takes over when the main laptop $gone, and the phone keeps its captions', async ({ silence, stillBackupAt, primaryBy, socketOpen }) => {
    const { world, main, backup, phone, mainSocket } = await stageOfTwo();
    await silence(main);
    await world.pass(stillBackupAt);
    // The relay's watch of the socket keeps time with the relay's clock: pongs still come back.
    expect(mainSocket.readyState === 1).toBe(socketOpen);
    expect(backup.role()).toBe('backup');
    expect(backup.relayState()).toBe('standby');

    await world.passUntil(() => backup.role() === 'primary', primaryBy - stillBackupAt);
    expect(backup.roleNotice()).toBe(TOOK_OVER);
    await world.passUntil(() => backup.relayState() === 'connected', 2000);
    await backup.say('The backup carries on.');
    await expect.poll(() => phone.finals()).toEqual(['Good morning.', 'The backup carries on.']);
    expect(phone.socket.readyState).toBe(phone.socket.OPEN);
  }, 60_000);

  it('takes over at once from the settings window, and the main laptop that was away steps down when it returns', async () => {
    const { world, main, backup, phone, mainSocket } = await stageOfTwo();
    // The main laptop loses the relay; the operator does not wait for the backup's own take-over.
    (mainSocket as unknown as { terminate(): void }).terminate();
    await world.passUntil(() => main.relayState() !== 'connected', 1000);
    expect(await backup.settings().invoke(ops.takeOverStageRole.channel)).toEqual({ success: true, role: 'primary', changed: true });
    expect(backup.role()).toBe('primary');
    expect(backup.roleNotice()).toBe(TAKE_OVER_NOTICE);
    await world.passUntil(() => backup.relayState() === 'connected', 1000);
    await backup.say('Taken over.');
    await expect.poll(() => phone.finals()).toEqual(['Good morning.', 'Taken over.']);

    // Back on the relay, the main laptop finds the stage carried by a laptop that claimed it first.
    await world.passUntil(() => main.role() === 'backup', 60_000);
    expect(main.roleNotice()).toBe('Stage B took over while this one was away. This laptop is now the backup.');
    expect(backup.role()).toBe('primary');
    await main.say('The old main laptop again.');
    await backup.say('Still the backup laptop.');
    await expect.poll(() => phone.finals()).toEqual(['Good morning.', 'Taken over.', 'Still the backup laptop.']);
    await world.pass(2000);
    expect(phone.finals()).toEqual(['Good morning.', 'Taken over.', 'Still the backup laptop.']);
  }, 60_000);

  it('under a publisher lease, asks the relay from the settings window and publishes once the relay moves the lease', async () => {
    const { world, main, backup, phone } = await stageOfTwo({ lease: true });
    expect(await backup.settings().invoke(ops.takeOverStageRole.channel)).toEqual({ success: true, role: 'backup', changed: false, pending: true });
    await world.passUntil(() => backup.role() === 'primary', 1000);
    expect(backup.roleNotice()).toBe('Relay selected this laptop as the publisher.');
    await world.passUntil(() => main.role() === 'backup', 1000);
    expect(main.roleNotice()).toBe('Relay selected another publisher. This laptop is ready as backup.');

    await main.say('The old main laptop again.');
    await backup.say('The lease is mine.');
    await expect.poll(() => phone.finals()).toEqual(['Good morning.', 'The lease is mine.']);
    await world.pass(2000);
    expect(phone.finals()).toEqual(['Good morning.', 'The lease is mine.']);
  }, 60_000);

  it('a hung main laptop that runs again finds the stage taken and steps down', async () => {
    const { world, main, backup, phone } = await stageOfTwo();
    main.hang();
    await world.passUntil(() => backup.role() === 'primary', 25_000);
    await world.passUntil(() => backup.relayState() === 'connected', 2000);
    main.recover();
    await world.passUntil(() => main.role() === 'backup', 15_000);
    expect(main.roleNotice()).toBe('Stage B took over while this one was away. This laptop is now the backup.');
    expect(backup.role()).toBe('primary');
    await main.say('The hung laptop again.');
    await backup.say('The backup keeps the stage.');
    await expect.poll(() => phone.finals()).toEqual(['Good morning.', 'The backup keeps the stage.']);
    await world.pass(2000);
    expect(phone.finals()).toEqual(['Good morning.', 'The backup keeps the stage.']);
  }, 60_000);
});
