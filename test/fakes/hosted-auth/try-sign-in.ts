// `npm run start:fake-sign-in`: the tests' fake sign-in service on 127.0.0.1, with an account for
// every member of staff the relay's event files name, and `npm run start:fake-upstream` (the fake
// recognition upstream and `npm start`) with the relay's and the desktop's sign-in settings
// pointed at it. An organiser can then take a stage laptop's road on one computer: sign in with
// the event account, pick the stage, publish, and see the captions on the stage page and phones.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startFakeHostedAuth } from './hosted-auth-server';
import { isRecord } from '../../../src/common/is-record';
import { eventFolders } from '../../../src/relay/core/event-folders';
import { createRelayEnv } from '../../../src/relay/core/relay-env';

/** The account seeded whatever the event files say, for a first try. */
const DEFAULT_ACCOUNT = 'organiser@example.org';

const USAGE = `Usage: npm run start:fake-sign-in [-- --email ADDRESS] [-- --sound FILE.wav | --relay]

Starts the fake sign-in service of the tests on 127.0.0.1 and npm run start:fake-upstream with
the relay's SUPABASE_URL, SUPABASE_ANON_KEY and SUPABASE_SERVICE_ROLE_KEY and the desktop's
SUPABASE_URL and SUPABASE_ANON_KEY pointed at it (for this run only; relay/.env is left alone).
It makes one account with one password, printed at the start, for ${DEFAULT_ACCOUNT} and for
every address in the access lists (operators, clients) of the relay's event files; the
accounts and their sign-ins last as long as this run.
  --email ADDRESS   one more account (may be given again)
  --sound FILE      feed this WAV file to the desktop as its microphone, looped
  --relay           the relay alone (npm run relay), for stage laptops elsewhere
Ctrl-C stops the program and the fakes.`;

const root = fileURLToPath(new URL('../../..', import.meta.url));

/** Every address the event files of these folders name as staff, each once, with the events naming it. */
function eventStaff(dirs: readonly string[]): Map<string, string[]> {
  const staff = new Map<string, string[]>();
  for (const dir of dirs) {
    let names: string[];
    try {
      names = readdirSync(dir).filter((name) => name.endsWith('.json') && !name.endsWith('.example.json'));
    } catch {
      continue;
    }
    for (const name of names.sort()) {
      let raw: unknown;
      try {
        raw = JSON.parse(readFileSync(join(dir, name), 'utf8'));
      } catch {
        continue; // The relay names a broken file itself.
      }
      const access = isRecord(raw) && isRecord(raw.access) ? raw.access : {};
      for (const list of [access.operators, access.clients]) {
        if (!Array.isArray(list)) continue;
        for (const entry of list) {
          if (typeof entry !== 'string' || !entry.includes('@')) continue;
          const email = entry.trim().toLowerCase();
          const events = staff.get(email) ?? [];
          const event = name.slice(0, -'.json'.length);
          if (!events.includes(event)) events.push(event);
          staff.set(email, events);
        }
      }
    }
  }
  return staff;
}

/**
 * The command that starts a second desktop on this computer as another stage laptop: a home of
 * its own (one desktop runs per user), a device identity of its own, and the addresses and sign-in
 * project `npm start` gives the first.
 */
function secondLaptop(auth: { url: string; anonKey: string }, port: number): string {
  const relay = `ws://127.0.0.1:${port}`;
  return [
    'HOME=$(mktemp -d) PARLOMAT_DEVICE_SALT=second-laptop',
    `SUPABASE_URL=${auth.url} SUPABASE_ANON_KEY=${auth.anonKey}`,
    `RELAY_SERVER_URL=${relay} QUOREL_URL=${relay}/quorel EVENT_RELAY_URL=${relay}/broadcast`,
    "QUOREL_RELAY_CLIENT_KEY=$(sed -n 's/^CLIENT_API_KEY=//p' relay/.env) npm run desktop",
  ].join(' ');
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  let parsed;
  try {
    parsed = parseArgs({ args, options: { email: { type: 'string', multiple: true }, sound: { type: 'string' }, relay: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } }, allowPositionals: false, strict: true });
  } catch (error) {
    const missingValue = (error as { code?: string }).code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE';
    const known = ['--email', '--sound', '--relay', '--help', '-h'];
    const wrong = args.find((arg) => !known.includes(arg) && !known.some((name) => arg.startsWith(`${name}=`))) ?? args[0];
    console.error(`${missingValue ? `${[...args].reverse().find((arg) => arg === '--email' || arg === '--sound') ?? 'An option'} needs a value` : `Unknown argument ${JSON.stringify(wrong)}`}: see npm run start:fake-sign-in -- --help`);
    return 2;
  }
  if (parsed.values.help === true) {
    console.log(USAGE);
    return 0;
  }
  const extra = (parsed.values.email ?? []).map((email) => email.trim().toLowerCase());
  const wrong = extra.find((email) => !/^[^\s@]+@[^\s@]+$/.test(email));
  if (wrong !== undefined) {
    console.error(`--email needs an e-mail address, not ${JSON.stringify(wrong)}: see npm run start:fake-sign-in -- --help`);
    return 2;
  }

  // The relay's own folders, as it will read them under `npm start` (the environment, then relay/.env).
  const relayEnv = createRelayEnv({ vars: { ...process.env }, relayDir: join(root, 'relay'), cwd: root });
  const { eventsDir, manageDir } = eventFolders({ env: relayEnv, relayDir: join(root, 'relay') });
  const staff = eventStaff([join(manageDir, 'events'), eventsDir]);

  const auth = await startFakeHostedAuth(`service-${randomBytes(12).toString('hex')}`, { anonKey: `anon-${randomBytes(12).toString('hex')}` });
  const password = `stage-${randomBytes(4).toString('hex')}`;
  const accounts = new Map<string, string>([[DEFAULT_ACCOUNT, 'no event names it yet']]);
  for (const [email, events] of staff) accounts.set(email, `staff of ${events.join(', ')}`);
  for (const email of extra) if (!accounts.has(email)) accounts.set(email, 'given with --email');
  for (const email of accounts.keys()) auth.addAccount({ email, password });

  console.log(`Fake sign-in service at ${auth.url}. Each account signs in with the password ${password}:`);
  for (const [email, why] of accounts) console.log(`  ${email} (${why})`);
  if (staff.size === 0) console.log(`No event file in ${eventsDir} names staff: put "access": { "operators": ["${DEFAULT_ACCOUNT}"] } in one (docs/event-files.md).`);
  console.log(`A second stage laptop on this computer, in another terminal once the relay runs:\n  ${secondLaptop(auth, relayEnv.limit('PORT'))}`);

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    SUPABASE_URL: auth.url,
    SUPABASE_ANON_KEY: auth.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: auth.serviceRoleKey,
  };
  const forwarded = [...(typeof parsed.values.sound === 'string' ? ['--sound', parsed.values.sound] : []), ...(parsed.values.relay === true ? ['--relay'] : [])];
  const child = spawn(process.execPath, [resolve(root, 'scripts/bootstrap.mjs'), 'fake-upstream', ...forwarded], { cwd: root, env, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal));
  const code = await new Promise<number>((done) => child.on('exit', (status, signal) => done(status ?? (signal ? 1 : 0))));
  await auth.close();
  return code;
}

process.exitCode = await main();
