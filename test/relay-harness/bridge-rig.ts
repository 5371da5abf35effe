// The world of one bridge unit test: its vendor's fake, a manual clock, the client's socket and
// the bridge's log, made anew for each test; every bridge it tracks is disposed afterwards.
import { afterEach, beforeEach } from 'vitest';
import type { BridgeLogger, ProviderBridge } from '../../src/relay/speech/bridges/provider-bridge';
import { createManualClock, type ManualClock } from '../fakes/clock/manual-clock';
import type { FakeConnection, FakeRealtimeServer } from '../fakes/realtime-vendor/fake-realtime-server';
import { createFakeClientSocket, type FakeClientSocket } from '../fakes/speech-route/fake-client-socket';
import { until } from '../support/until';

export interface LoggedEvent {
  event: string;
  context?: Record<string, unknown>;
}

export interface BridgeRig<F> {
  readonly fake: F;
  readonly manual: ManualClock;
  /** A test may give the next bridge a fresh client. */
  client: FakeClientSocket;
  readonly logs: LoggedEvent[];
  /** The one event whose log line throws, as a broken log would; none by default. */
  throwOn: string | undefined;
  /** What every bridge is built with besides its own credentials, configuration and environment. */
  init(): { clientWs: FakeClientSocket['ws']; logger: BridgeLogger; timers: ManualClock['timers']; clock: ManualClock['clock'] };
  /** The bridge, disposed after the test. */
  track<B extends ProviderBridge>(bridge: B): B;
}

export function useBridgeRig<F extends { close(): Promise<void> }>(startFake: () => Promise<F>): BridgeRig<F> {
  const bridges: ProviderBridge[] = [];
  const rig = {
    fake: undefined as unknown as F,
    manual: undefined as unknown as ManualClock,
    client: undefined as unknown as FakeClientSocket,
    logs: [] as LoggedEvent[],
    throwOn: undefined as string | undefined,
    init: () => ({
      clientWs: rig.client.ws,
      logger: (event: string, context?: Record<string, unknown>) => {
        if (event === rig.throwOn) throw new Error('the log is gone');
        rig.logs.push({ event, ...(context ? { context } : {}) });
      },
      timers: rig.manual.timers,
      clock: rig.manual.clock,
    }),
    track: <B extends ProviderBridge>(bridge: B): B => {
      bridges.push(bridge);
      return bridge;
    },
  };
  beforeEach(async () => {
    rig.fake = await startFake();
    rig.manual = createManualClock();
    rig.client = createFakeClientSocket();
    rig.logs.length = 0;
    rig.throwOn = undefined;
  });
  afterEach(async () => {
    for (const bridge of bridges.splice(0)) bridge.dispose();
    await rig.fake.close();
  });
  return rig;
}

/** Starts the bridge and waits until its vendor connection holds what `isSetUp` looks for. */
export async function vendorSession(bridge: ProviderBridge, server: FakeRealtimeServer, isSetUp: (connection: FakeConnection) => boolean): Promise<FakeConnection> {
  const count = server.connections.length;
  void bridge.start();
  const connection = await server.connection(count);
  await until(() => isSetUp(connection));
  return connection;
}
