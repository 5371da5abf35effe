// What the relay's guards on every connection hang on it: shared listeners only, so a venue's
// thousands of phones cost no function, wrapper or record of a guard's each. A listener added
// with `once` is a wrapper made for that one connection.
import type { Duplex } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { FakeConnection } from '../../../test/fakes/connections/fake-connections';
import { createManualClock } from '../../../test/fakes/clock/manual-clock';
import type { RelaySocket } from './admitted-connection';
import { createConnectionBounds } from './connection-bounds';
import { createHeaderDeadline } from './header-deadline';
import { createMessageBounds } from './message-bounds';
import type { RelayLog } from './relay-log';

const quiet: RelayLog = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

/** Each guard, and how it takes one new connection. */
const GUARDS: [name: string, make: () => (connection: FakeConnection) => void][] = [
  [
    'connection bounds',
    () => {
      const manual = createManualClock();
      const bounds = createConnectionBounds({ clock: manual.clock, timers: manual.timers, log: quiet, perAddress: () => 0, total: 1_000, isTrustedProxy: () => false, clientIpOf: () => '127.0.0.1' });
      return (connection) => bounds.accept(connection.asSocket);
    },
  ],
  [
    'header deadline',
    () => {
      const manual = createManualClock();
      const deadline = createHeaderDeadline({ clock: manual.clock, timers: manual.timers, headerMs: 60_000 });
      return (connection) => deadline.accept(connection.asSocket);
    },
  ],
  [
    'message bounds',
    () => {
      const manual = createManualClock();
      const bounds = createMessageBounds({ clock: manual.clock, timers: manual.timers, log: quiet, maxPayload: 2 * 1024 * 1024 });
      // The WebSocket here is an empty object without `on`, so listeners can be hung only on the
      // connection, which is where the test looks.
      return (connection) => bounds.watch({} as RelaySocket, connection as unknown as Duplex, '/listen');
    },
  ],
];

describe('guards on every connection', () => {
  it.each(GUARDS)('%s hangs the same listeners on every connection', (_name, make) => {
    // One guard takes all three connections: a guard may build its listeners once for itself, and
    // two guards would then hold different functions.
    const take = make();
    const connections = Array.from({ length: 3 }, (_, i) => new FakeConnection(`127.0.0.${i + 1}`));
    for (const connection of connections) take(connection);
    const [first, ...others] = connections as [FakeConnection, ...FakeConnection[]];
    const events = first.eventNames();
    // Without this a guard that hangs nothing would pass, as empty lists are equal.
    expect(events.length).toBeGreaterThan(0);
    for (const connection of others) {
      // Arrays are compared by position, so the events must also be listed in the same order on
      // each connection.
      expect(connection.eventNames()).toEqual(events);
      for (const event of events) {
        // `rawListeners` keeps the wrapper that `once` makes, while `listeners` would give the
        // shared function inside it and hide the cost of one wrapper per connection.
        const theirs = connection.rawListeners(event);
        expect(theirs.length).toBe(first.rawListeners(event).length);
        // `toBe` compares identity: two closures made by the same source line are different
        // functions and fail here.
        theirs.forEach((listener, i) => expect(listener, `${String(event)} listener ${i}`).toBe(first.rawListeners(event)[i]));
      }
    }
  });
});
