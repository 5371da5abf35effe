// `npm start` hands its keys to the relay alone: the desktop it starts, and the build steps
// before it, are read from /proc/<pid>/environ while they run.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useCheckoutWorld } from './checkout-world';
import { descendantsOf, freePort, npmStart, relayHealthy, runEnv, stopNpmStart, waitFor } from './npm-start-world';

const world = useCheckoutWorld();

const SECRETS = {
  QUOREL_API_KEY: 'quorel-key-never-for-the-desktop',
  SUPABASE_SERVICE_ROLE_KEY: 'service-role-never-for-the-desktop',
  OPENAI_API_KEY: 'sk-openai-never-for-the-desktop',
  LC_API_KEYS: 'lc-key-never-for-a-child',
};

/** The environment of a process, name to value; null once it has gone. */
function environOf(pid: number): Record<string, string> | null {
  try {
    const entries = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
    return Object.fromEntries(entries.map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]));
  } catch {
    return null;
  }
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

describe('the environments npm start hands out', () => {
  it('gives the desktop and the build steps no key of the relay, and the relay its own', async () => {
    const home = world.home({ onboarded: true });
    const port = await freePort();
    const start = npmStart(world.checkout, runEnv(home, port, { DISPLAY: world.display?.display ?? '', LC_ALL: 'C.UTF-8', ...SECRETS }));
    world.defer(() => stopNpmStart(start));
    // The build steps live a few seconds: their environments are read while they run.
    const builds = new Map<string, Record<string, string>>();
    let watching = true;
    const watcher = (async () => {
      while (watching) {
        for (const pid of descendantsOf(start.child.pid!)) {
          const step = /scripts\/(build-pages|build-programs)\.mjs/.exec(commandOf(pid))?.[1];
          const env = step && !builds.has(step) ? environOf(pid) : null;
          if (step && env) builds.set(step, env);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    try {
      await waitFor(async () => ((await relayHealthy(port)) ? true : undefined), 90_000, 'the relay to answer /healthz', start.output);
      const findPid = (entry: string) => descendantsOf(start.child.pid!).find((pid) => commandOf(pid).includes(entry));
      const desktopPid = await waitFor(() => findPid('dist/node/desktop.js'), 30_000, 'the desktop process', start.output);
      const relayPid = findPid('dist/node/relay.js')!;
      const desktop = environOf(desktopPid)!;
      const relay = environOf(relayPid)!;

      expect(relay).toMatchObject({ QUOREL_API_KEY: SECRETS.QUOREL_API_KEY, OPENAI_API_KEY: SECRETS.OPENAI_API_KEY });
      // What the desktop really needs is there: its home, display, locale and the local relay's handover.
      expect(desktop).toMatchObject({ HOME: home, DISPLAY: world.display?.display ?? '', LC_ALL: 'C.UTF-8', RELAY_SERVER_URL: `ws://127.0.0.1:${port}` });
      expect(desktop['QUOREL_RELAY_CLIENT_KEY']).toMatch(/\S{16,}/);
      expect([...builds.keys()].sort()).toEqual(['build-pages', 'build-programs']);
      for (const [who, env] of [['desktop', desktop], ...builds] as const) {
        const values = Object.values(env).join('\n');
        expect({ who, leaked: Object.values(SECRETS).filter((secret) => values.includes(secret)) }).toEqual({ who, leaked: [] });
      }
    } finally {
      watching = false;
      await watcher;
      await stopNpmStart(start);
    }
  }, 180_000);
});
