// The programs as an operator starts them with settings they cannot read, or a flag they do not
// take: a setting or named file that cannot be read stops the start with exit 1 and one line
// (name, value, what it takes); an unknown argument exits 2 with a pointer to --help. (`npm start`
// refuses the relay's settings with the relay's own reader: test/scripts/launcher-settings.test.ts.)
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Starts the relay, the desktop and the bootstrap script as child processes, and checks their exit
 * codes and what they print. The tests go through run, which gives each child a small environment
 * of its own and turns its end into a plain value to compare. They share one temporary home, made
 * before the first test and removed after the last, and the folders that single tests need are
 * made inside it. The case tables hold markers such as <home> and <taken>, which each test
 * replaces once the real path or port exists.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
let home = '';

beforeAll(() => {
  home = mkdtempSync(path.join(tmpdir(), 'quorel-entry-points-'));
  // The JSON breaks off in the middle of an object, so the file can be opened but not parsed.
  writeFileSync(path.join(home, 'broken-keys.json'), '{"keys": {"k1": ');
});
afterAll(() => rmSync(home, { recursive: true, force: true }));

interface Ended {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves however the child ends, so a failing exit is a value to check and not a rejection. The
 * child does not inherit the tests' environment: it gets PATH and the few names set here, and a
 * setting on the developer's machine cannot change a result. The caller's env is spread last and
 * may replace any of them, as the fresh clone test does with PATH.
 */
function run(args: string[], env: Record<string, string>, cwd = ROOT): Promise<Ended> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      args,
      { cwd, timeout: 60_000, env: { PATH: process.env.PATH ?? '', HOME: home, XDG_CONFIG_HOME: path.join(home, 'config'), TSX_DISABLE_CACHE: '1', ...env } },
      (error, stdout, stderr) => resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr }),
    );
  });
}

/**
 * Node resolves the bare name tsx and the relative script path from the working folder, so these
 * argument lists work only when run from ROOT. Tests that start the relay elsewhere build absolute
 * ones.
 */
const RELAY = ['--import', 'tsx', 'src/relay/index.ts'];
const DESKTOP = ['--import', 'tsx', 'src/desktop/main/index.ts'];
const NPM_START = ['scripts/bootstrap.mjs', 'start'];
const FAKE_UPSTREAM = ['scripts/bootstrap.mjs', 'fake-upstream'];
const FAKE_SIGN_IN = ['scripts/bootstrap.mjs', 'fake-sign-in'];
// The npm commands themselves, which ask the program before they build anything.
const NPM_RELAY = ['scripts/bootstrap.mjs', 'relay'];
const NPM_DESKTOP = ['scripts/bootstrap.mjs', 'desktop'];

describe('a setting that is set and cannot be read', () => {
  // The rows are built while the tests are being collected, before beforeAll has run, when home is
  // still empty. A path inside it is therefore written as <home> and filled in by the test.
  it.each([
    ['the relay', { PORT: 'abc' }, RELAY, 'PORT="abc" cannot be read: it takes a whole number from 0 to 65535.'],
    ['the relay', { SAVE_SESSION_DUMP: 'maybe' }, RELAY, 'SAVE_SESSION_DUMP="maybe" cannot be read: it takes 1 true yes on or 0 false no off.'],
    ['the relay', { ENABLE_REQUEST_LOGGING: 'disabled' }, RELAY, 'ENABLE_REQUEST_LOGGING="disabled" cannot be read: it takes 1 true yes on or 0 false no off.'],
    ['the relay', { DISK_WARN_GB: '0' }, RELAY, 'DISK_WARN_GB="0" cannot be read: it takes a number above 0.'],
    ['the relay', { API_KEYS_FILE: '/nonexistent/keys.json' }, RELAY, 'API_KEYS_FILE="/nonexistent/keys.json" cannot be read: it names no file.'],
    ['the relay', { API_KEYS_FILE: '<home>/broken-keys.json' }, RELAY, 'The API key file <home>/broken-keys.json cannot be read: it is not valid JSON.'],
    ['the desktop', { QUOREL_SHELL: 'headless', TTS_ENABLED: 'sometimes' }, DESKTOP, 'TTS_ENABLED="sometimes" cannot be read: it takes 1 true yes on or 0 false no off.'],
  ])('stops %s given %j with exit 1 and its line', async (_program, env, args, line) => {
    const placed = Object.fromEntries(Object.entries(env).map(([name, value]) => [name, value.replace('<home>', home)]));
    const ended = await run(args, placed);
    expect(ended.code).toBe(1);
    // Keeps only the lines that concern the setting under test, so other output on standard error
    // is allowed, but the expected line must come exactly once. The setting is the first name
    // other than QUOREL_SHELL: for the desktop row that is TTS_ENABLED. The broken key file needs
    // the second condition, because its line names the file and not API_KEYS_FILE.
    expect(ended.stderr.trim().split('\n').filter((text) => text.includes(Object.keys(env).find((name) => name !== 'QUOREL_SHELL')!) || text.includes('API key file'))).toEqual([line.replace('<home>', home)]);
  }, 60_000);
});

describe('a relay start refused for what it cannot read', () => {
  it.each([
    [{ LOG_LEVEL: 'verbose' }, 'LOG_LEVEL="verbose" cannot be read: it takes one of error warn info debug.'],
    [{ API_KEYS_FILE: '<home>/broken-keys.json' }, 'The API key file <home>/broken-keys.json cannot be read: it is not valid JSON.'],
  ])('given %j writes only its one line: no notice before it, no banner', async (env, line) => {
    const placed = Object.fromEntries(Object.entries(env).map(([name, value]) => [name, value.replace('<home>', home)]));
    const ended = await run(RELAY, placed);
    // Nothing is filtered here, unlike in the tests above: both streams are joined, so one extra
    // line on either of them fails the test.
    expect([ended.code, `${ended.stdout}${ended.stderr}`.trim().split('\n')]).toEqual([1, [line.replace('<home>', home)]]);
  }, 60_000);
});

describe('a relay run as a service from a folder of its own', () => {
  it('takes its keys from that folder\'s .env', async () => {
    // Made inside home, so it goes when home is removed after the last test.
    const service = mkdtempSync(path.join(home, 'relay-service-'));
    // A port already taken: the relay says what it read, then cannot listen and ends, whichever
    // file it read. Only the key is left to the folder's file.
    const taken = createServer();
    // Port 0 lets the system choose a free port. The number can be read from address() only once
    // the server is listening, hence the wait.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as { port: number }).port;
    try {
      writeFileSync(path.join(service, '.env'), 'QUOREL_API_KEY=sk-service-folder\n');
      // The child runs in the service folder, which has no node_modules, so the bare name tsx
      // would not resolve from there. The --import flag takes a URL, which also works where a
      // plain absolute path would not, as on Windows.
      const tsx = pathToFileURL(path.join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
      const placed = { PORT: String(port), RELAY_HOST: '127.0.0.1', EVENT_DATA_DIR: path.join(service, 'event-data') };
      const ended = await run(['--import', tsx, path.join(ROOT, 'src', 'relay', 'index.ts')], placed, service);
      const output = `${ended.stdout}${ended.stderr}`;
      expect(ended.code).toBe(1);
      expect(output).toContain('Proxy connecting to Quorel at:');
      // The exit code would be 1 with or without the key, so the missing complaint is what shows
      // that the .env was read. The busy port named in the next check shows that the start got as
      // far as listening.
      expect(output).not.toContain('QUOREL_API_KEY is not set');
      expect(output).toContain(`port ${port} is in use`);
    } finally {
      // In finally, so a failed check does not leave the server open and the port held.
      taken.close();
    }
  }, 60_000);
});

describe('a relay whose working folder\'s .env cannot be read', () => {
  it('ends with 1 and one line naming the file and why', async () => {
    const service = mkdtempSync(path.join(home, 'relay-service-'));
    // A folder where the file should be: a file the relay's user may not read ends alike.
    mkdirSync(path.join(service, '.env'));
    // The loader is given by its full URL for the same reason as in the test above: the working
    // folder is not ROOT.
    const tsx = pathToFileURL(path.join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
    const ended = await run(['--import', tsx, path.join(ROOT, 'src', 'relay', 'index.ts')], { EVENT_DATA_DIR: path.join(service, 'event-data') }, service);
    expect([ended.code, `${ended.stdout}${ended.stderr}`.trim().split('\n')]).toEqual([1, [`cannot read the environment file ${path.join(service, '.env')}: it is a folder`]]);
  }, 60_000);
});

describe('a relay that cannot listen where its settings say', () => {
  // The first host comes from a range reserved for documentation and the second ends in .invalid,
  // a top-level name reserved so that it never resolves. Neither should belong to the machine that
  // runs the tests.
  it.each([
    [{ RELAY_HOST: '192.0.2.1' }, 'Failed to start listener: RELAY_HOST="192.0.2.1" is no address of this computer; set it to one of its addresses, 127.0.0.1, or 0.0.0.0 for all of them'],
    [{ RELAY_HOST: 'relay.invalid' }, 'Failed to start listener: RELAY_HOST="relay.invalid" is no address of this computer; set it to one of its addresses, 127.0.0.1, or 0.0.0.0 for all of them'],
    [{ RELAY_HOST: '127.0.0.1', PORT: '<taken>' }, 'Failed to start listener: port <taken> is in use; set PORT or stop the program using it'],
  ])('given %j ends with 1 and one line naming the setting', async (env, line) => {
    // Opened for every row, though only the row with <taken> uses its port.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = String((taken.address() as { port: number }).port);
    try {
      // The case's own settings are spread last, so its PORT replaces the 0 given here. The two
      // rows about the host keep port 0, so a busy port cannot be the reason they fail.
      const placed = { PORT: '0', EVENT_DATA_DIR: path.join(home, 'event-data'), SAVE_SESSION_DUMP: 'off', ...Object.fromEntries(Object.entries(env).map(([name, value]) => [name, value.replace('<taken>', port)])) };
      const ended = await run(RELAY, placed);
      // Only lines that begin with the listener's failure are compared, so the relay may print
      // other things while starting. The failure itself must appear once and in full.
      expect([ended.code, ended.stderr.split('\n').filter((text) => text.startsWith('Failed to start listener'))]).toEqual([1, [line.replace('<taken>', port)]]);
    } finally {
      taken.close();
    }
  }, 60_000);
});

describe('an argument a program does not take', () => {
  // Each row is a command, its arguments and the whole of standard error. Rows that start the
  // bootstrap script cover the npm commands, the others the programs run directly. Besides unknown
  // flags there are known ones misused: --sound or --email as the last argument with no value, a
  // value of the wrong form, and two flags that do not go together.
  it.each([
    ['the relay given --bogus', [...RELAY, '--bogus'], 'Unknown argument "--bogus": see npm run relay -- --help'],
    ['npm run relay -- --bogus', [...NPM_RELAY, '--bogus'], 'Unknown argument "--bogus": see npm run relay -- --help'],
    ['npm start -- --bogus', [...NPM_START, '--bogus'], 'Unknown argument "--bogus": see npm start -- --help'],
    ['the desktop given --bogus', [...DESKTOP, '--bogus'], 'Unknown argument "--bogus": see npm run desktop -- --help'],
    ['npm run desktop -- --bogus', [...NPM_DESKTOP, '--bogus'], 'Unknown argument "--bogus": see npm run desktop -- --help'],
    ['npm run start:fake-upstream -- --bogus', [...FAKE_UPSTREAM, '--bogus'], 'Unknown argument "--bogus": see npm run start:fake-upstream -- --help'],
    ['npm run start:fake-upstream -- --sound', [...FAKE_UPSTREAM, '--sound'], '--sound needs a WAV file: see npm run start:fake-upstream -- --help'],
    ['npm run start:fake-upstream -- --relay --sound', [...FAKE_UPSTREAM, '--relay', '--sound', 'speech.wav'], '--sound feeds the desktop, which --relay does not start: see npm run start:fake-upstream -- --help'],
    ['npm run start:fake-sign-in -- --bogus', [...FAKE_SIGN_IN, '--bogus'], 'Unknown argument "--bogus": see npm run start:fake-sign-in -- --help'],
    ['npm run start:fake-sign-in -- --email', [...FAKE_SIGN_IN, '--email'], '--email needs a value: see npm run start:fake-sign-in -- --help'],
    ['npm run start:fake-sign-in -- --email stage', [...FAKE_SIGN_IN, '--email', 'stage'], '--email needs an e-mail address, not "stage": see npm run start:fake-sign-in -- --help'],
  ])('%s exits 2 with a pointer to --help', async (_name, args, line) => {
    // A setting it cannot read ends a start that went ahead at once, with another code and line.
    const ended = await run(args, { PORT: 'abc', QUOREL_SHELL: 'headless', TTS_ENABLED: 'sometimes' });
    // Nothing on standard output: no build began before the refusal.
    expect([ended.code, ended.stderr.trim(), ended.stdout]).toEqual([2, line, '']);
  }, 60_000);
});

describe('the relay\'s help on a fresh clone', () => {
  it('answers before any package is installed, from the text written beside the scripts', async () => {
    // A clone without node_modules, and no npm on the path: an install would fail at once.
    const clone = mkdtempSync(path.join(home, 'clone-'));
    // Copies only these four entries, so the clone has no node_modules and nothing in it can
    // import a package.
    for (const entry of ['src', 'scripts', 'package.json', 'package-lock.json']) cpSync(path.join(ROOT, entry), path.join(clone, entry), { recursive: true });
    // An empty folder as the whole PATH means that no program can be found by name. The child
    // itself still starts, because run launches Node by its full path.
    const empty = mkdtempSync(path.join(home, 'no-programs-'));
    const ended = await run(['scripts/bootstrap.mjs', 'relay', '--help'], { PATH: empty }, clone);
    // The output must equal the stored help text exactly, and standard error must stay empty, so
    // even a warning would fail.
    expect([ended.code, ended.stdout, ended.stderr]).toEqual([0, readFileSync(path.join(ROOT, 'scripts', 'relay-help.txt'), 'utf8'), '']);
  }, 60_000);
});

describe('the help of an npm command', () => {
  it.each([
    ['npm start -- --help', [...NPM_START, '--help'], 'Usage: npm start [-- --help]'],
    ['npm run relay -- --help', [...NPM_RELAY, '--help'], 'Usage: npm run relay [-- --help]'],
    ['npm run desktop -- -h', [...NPM_DESKTOP, '-h'], 'Usage: npm run desktop [-- --help]'],
  ])('%s answers before it builds anything, and leaves nothing in the temporary folder', async (_name, args, usage) => {
    // A folder for this row alone, handed to the child as TMPDIR, so whatever is found in it
    // afterwards was left by this command.
    const scratch = mkdtempSync(path.join(home, 'tmp-'));
    // As a user runs it, without the tests' setting that keeps the loader's cache away.
    const ended = await run(args, { TMPDIR: scratch, TSX_DISABLE_CACHE: '' });
    // Only the first line of the help is compared, which tells the three commands apart. The rest
    // of the text may change without touching this test.
    expect([ended.code, ended.stdout.split('\n')[0], ended.stderr]).toEqual([0, usage, '']);
    expect(ended.stdout).not.toMatch(/Building|Built/);
    // readdirSync lists hidden entries too, so a leftover cache folder or dot file also fails.
    expect(readdirSync(scratch)).toEqual([]);
  }, 60_000);
});
