// `npm start`'s check of the relay's port: a program listening there stops the start with one line;
// a port held only by connections that just closed (TIME-WAIT) is waited out, said once.
import { connect, createServer, type AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { CLOSING_WAIT_MS, portProblem, probeAddresses, SYSTEM_PROBES } from '../../scripts/port-check.mjs';

/**
 * Drives the port check with scripted probes and a made-up clock, then tries the real probes on
 * real sockets. A step is what the port looks like during one probe round. The check moves the
 * script on by sleeping, so a wait of 65 s takes no real time. The last test shows that the
 * operating system gives the same answers the scripts assume.
 */
type Step = 'free' | 'listening' | 'closing';

/** Probes that see the port as each step of the script says, one step a probe round; a program listens at `where` only. */
function scripted(steps: readonly Step[], where = '127.0.0.1') {
  let at = 0;
  let clock = 0;
  const said: string[] = [];
  // The last step repeats once the script runs out, so ['closing'] means a port that is never
  // released.
  const state = () => steps[Math.min(at, steps.length - 1)]!;
  return {
    said,
    rounds: () => at,
    probes: {
      // Listening fails both for a port in use and for one still closing; only `answers` tells the
      // two apart.
      canListen: () => Promise.resolve(state() === 'free'),
      answers: (_port: number, address: string) => Promise.resolve(state() === 'listening' && address === where),
      // Sleeping is the only thing that moves the clock and the script, so they cannot drift
      // apart.
      sleep: (ms: number) => {
        clock += ms;
        at += 1;
        return Promise.resolve();
      },
      now: () => clock,
      say: (line: string) => void said.push(line),
    },
  };
}

const WAITING = 'Port 3001 is held by connections that have just closed (TIME-WAIT), not by a program; waiting up to 65 s for it…';
const IN_USE = 'Port 3001 is in use; set PORT or stop the program using it.';

describe("npm start's port check", () => {
  // The last column also fixes how often the notice is said: two closing rounds in a row still
  // give one line.
  it.each<[string, Step[], string | null, string[]]>([
    ['a free port', ['free'], null, []],
    ['a program listening', ['listening'], IN_USE, []],
    ['closed connections, then free', ['closing', 'closing', 'free'], null, [WAITING]],
    ['closed connections, then a program takes it', ['closing', 'listening'], IN_USE, [WAITING]],
    ['closed connections past the wait', ['closing'], 'Port 3001 is still held after 65 s, by no program listening on it; set PORT or try again.', [WAITING]],
  ])('%s', async (_, steps, problem, said) => {
    const world = scripted(steps);
    expect(await portProblem({ port: 3001, host: '127.0.0.1', addresses: ['127.0.0.1'], ...world.probes })).toBe(problem);
    expect(world.said).toEqual(said);
    // Expects one sleep for each second of the wait, so the check neither gives up early nor runs
    // past its limit.
    if (steps.length === 1 && steps[0] === 'closing') expect(world.rounds()).toBe(CLOSING_WAIT_MS / 1000);
  });

  it('finds a program that holds the port on another address of a relay open to the network', async () => {
    const interfaces = { lo: [{ address: '127.0.0.1', family: 'IPv4' }], eth0: [{ address: '192.168.1.20', family: 'IPv4' }, { address: 'fe80::1', family: 'IPv6' }] } as unknown as Parameters<typeof probeAddresses>[1];
    expect([probeAddresses('0.0.0.0', interfaces), probeAddresses('127.0.0.1', interfaces)]).toEqual([['127.0.0.1', '192.168.1.20'], ['127.0.0.1']]);
    const world = scripted(['listening'], '192.168.1.20');
    expect(await portProblem({ port: 3001, host: '0.0.0.0', addresses: probeAddresses('0.0.0.0', interfaces), ...world.probes })).toBe(IN_USE);
    expect(world.said).toEqual([]);
  });

  it('tells a port a program listens on from one its own closed connection holds', async () => {
    // The incoming data is read and dropped because a socket reports its end only once it has been
    // read to the end.
    const server = createServer((socket) => socket.resume().on('end', () => socket.end()));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const listening = (server.address() as AddressInfo).port;
      expect([await SYSTEM_PROBES.canListen(listening, '127.0.0.1'), await SYSTEM_PROBES.answers(listening, '127.0.0.1')]).toEqual([false, true]);
      // This side closes first: its own port stays in TIME-WAIT, which no listener may take.
      const client = connect(listening, '127.0.0.1');
      await new Promise((resolve) => client.once('connect', resolve));
      // Read while connected, since a closed socket no longer reports its local port.
      const held = client.localPort!;
      // Lets the client read the server's end of the connection; without it the close event
      // awaited below would not come.
      client.resume();
      client.end();
      await new Promise((resolve) => client.once('close', resolve));
      // The port cannot be listened on, yet nothing answers there: the pair that means waiting,
      // not a program in the way.
      expect([await SYSTEM_PROBES.canListen(held, '127.0.0.1'), await SYSTEM_PROBES.answers(held, '127.0.0.1')]).toEqual([false, false]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
