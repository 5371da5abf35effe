// The npm commands, run by scripts/bootstrap.mjs once it knows this Node.js will do. Uses only
// Node's standard library, because it runs before the project's own packages are installed: it
// installs what is missing, then hands over to the real command.
import { spawnSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launcherDesktopSignIn, launcherRelayOverrides, loadLauncherSettings } from './launcher-settings.mjs';
import { portProblem, probeAddresses, SYSTEM_PROBES } from './port-check.mjs';
import { childEnv, HELPER_PROGRAM_VARS, NETWORK_VARS } from '../src/node/child-env-names.mjs';
import { desktopLaunchEnv } from '../src/desktop/main/config/desktop-launch-env.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const isRoot = process.getuid?.() === 0;
/**
 * The environment npm gave us, keys and all. The relay gets it; every other process an
 * environment chosen for it. `process.env` itself is cut down once the TypeScript loader is
 * needed (see `sourceImporter`), so the rest of this file reads this copy.
 */
const launcherEnv = { ...process.env };
/** @type {((file: string) => Promise<unknown>) | undefined} The programs' sources, once the loader is up. */
let sourceImport;

// Debian packages the tests and the desktop shell need, keyed by the program they provide.
const DEBIAN_PACKAGES = { chromium: 'chromium', ffmpeg: 'ffmpeg', 'espeak-ng': 'espeak-ng', sox: 'sox', Xvfb: 'xvfb', xwininfo: 'x11-utils', xdotool: 'xdotool', openbox: 'openbox', icewm: 'icewm', i3: 'i3-wm', bspwm: 'bspwm', spectrwm: 'spectrwm', picom: 'picom', marco: 'marco', 'marco settings': 'mate-settings-daemon-common', python3: 'python3', 'emoji font': 'fonts-noto-color-emoji' };
// What is no program on PATH, by the file its package installs: the languages' flags in the
// pickers are emoji, which a minimal Debian draws as empty boxes without this font; marco does
// not start without the settings schemas of MATE's settings daemon.
/** @type {Partial<Record<keyof typeof DEBIAN_PACKAGES, string>>} */
const DEBIAN_FILES = { 'emoji font': '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf', 'marco settings': '/usr/share/glib-2.0/schemas/org.mate.peripherals-mouse.gschema.xml' };

/** How long `npm start` waits for both processes to end on their own before killing them, at least. */
const STOP_GRACE_MS = 6000;
/** What the relay may take past its drain before `npm start` kills it: its own forced exit comes 500 ms after. */
const STOP_GRACE_AFTER_DRAIN_MS = 4000;
/** The local relay's drain at shutdown under `npm start`, unless the user set one. */
const LOCAL_RELAY_DRAIN_MS = '2000';
/** How often `npm start` checks that the process that started it is still there. */
const PARENT_CHECK_MS = 250;
/** The variable through which `npm start` hands the local relay's client key to the desktop. */
const CLIENT_KEY_VARIABLE = 'QUOREL_RELAY_CLIENT_KEY';
/** The variable through which `npm start` tells the desktop the local relay's address on the network. */
const GUEST_ADDRESS_VARIABLE = 'QUOREL_RELAY_GUEST_URL';
/** What `npm start -- --help` prints; every setting it names is in the configuration reference. */
const LAUNCHER_HELP = `Usage: npm start [-- --help]

Starts the relay and the desktop application, wired to each other, after installing what is
missing and building the pages and programs. Ctrl-C stops both.
Every setting of the relay, the desktop and the tools, with its default and meaning:
docs/configuration.md

A first run needs at most:
  QUOREL_API_KEY    the relay's Soniox key (in relay/.env or the environment); without it
                    the relay serves its pages but no recognition
                    (npm run start:fake-upstream shows captions without one: see the README)
  PORT              the relay's port (default 3001)
  RELAY_HOST        the relay's address (default 127.0.0.1); 0.0.0.0 lets phones on your
                    network reach it, and then TRUSTED_PROXY_ADDRS is "loopback" unless you set it
  RELAY_SERVER_URL  another relay for the desktop instead of the one started here
npm start makes CLIENT_API_KEY in relay/.env on its first run.`;

const command = process.argv[2] ?? 'start';
const rest = process.argv.slice(3);
const wantsHelp = rest.includes('--help') || rest.includes('-h');

// Needs nothing installed or built.
if (command === 'start' && wantsHelp) {
  console.log(LAUNCHER_HELP);
  process.exit(0);
}
// The relay's help is kept as text beside this script (`npm run docs:configuration` writes it), so
// it too answers before any package is installed.
if (command === 'relay' && wantsHelp) {
  process.stdout.write(readFileSync(join(root, 'scripts', 'relay-help.txt'), 'utf8'));
  process.exit(0);
}
// `npm start` takes its settings from the environment and the .env files only.
if (command === 'start' && rest.length > 0) {
  console.error(`Unknown argument ${JSON.stringify(rest[0])}: see npm start -- --help`);
  process.exit(2);
}

ensureNodeModules();

switch (command) {
  case 'build':
    buildPages();
    buildPrograms();
    break;
  case 'test':
    ensurePrograms(/** @type {(keyof typeof DEBIAN_PACKAGES)[]} */ (Object.keys(DEBIAN_PACKAGES)));
    step('Type check (tsc -b)', () => run('npx', ['tsc', '-b']));
    step('Type check of the tests (tsc -p tsconfig.test.json)', () => run('npx', ['tsc', '-p', 'tsconfig.test.json']));
    // No cache: its entries follow a file's own changes, not those of the types it imports.
    step('Lint (eslint)', () => run('npx', ['eslint', '--max-warnings', '0', '.']));
    buildPages();
    // Vitest colours its output even when it goes to a file or a pipe; a redirected log gets plain text.
    step('Tests (vitest run)', () => run('npx', ['vitest', 'run', ...rest], process.stdout.isTTY ? {} : { env: { ...process.env, NO_COLOR: '1' } }));
    break;
  case 'relay':
    if (await answerArguments('src/relay/core/relay-help.ts', 'relayArgumentAnswer')) break;
    buildPages();
    buildPrograms();
    exec(builtEntry('relay'), launcherEnv);
    break;
  case 'desktop':
    if (await answerArguments('src/desktop/main/startup/desktop-help.ts', 'desktopArgumentAnswer')) break;
    ensurePrograms(['chromium', 'emoji font']);
    buildPages();
    buildPrograms();
    // The desktop alone gets what it reads and hands on, as under `npm start`: never the relay's keys.
    exec(builtEntry('desktop', rest), desktopLaunchEnv(launcherEnv));
    break;
  case 'start':
    await start();
    break;
  case 'fake-upstream':
    // The tests' fake recognition upstream and `npm start` pointed at it (test/fakes/soniox).
    exec([process.execPath, ['--import', 'tsx', join(root, 'test/fakes/soniox/try-upstream.ts'), ...rest]], { ...launcherEnv, TSX_DISABLE_CACHE: '1' });
    break;
  case 'fake-sign-in':
    // The tests' fake sign-in service and the above pointed at it (test/fakes/hosted-auth).
    exec([process.execPath, ['--import', 'tsx', join(root, 'test/fakes/hosted-auth/try-sign-in.ts'), ...rest]], { ...launcherEnv, TSX_DISABLE_CACHE: '1' });
    break;
  default:
    console.error(`Unknown command "${command}": use start, test, build, relay, desktop, fake-upstream or fake-sign-in.`);
    process.exit(2);
}

function ensureNodeModules() {
  if (packagesInstalled()) return;
  step('Installing npm packages (npm ci)', () => {
    // Packages' install scripts may leave files in the temporary folder: they get a folder of
    // their own, removed once the install is done.
    const scratch = mkdtempSync(join(tmpdir(), 'quorel-npm-ci-'));
    // Install scripts are other people's code: npm's own settings and the network's, no key of ours.
    const env = childEnv({ from: launcherEnv, pass: [...HELPER_PROGRAM_VARS, ...NETWORK_VARS, 'npm_config_*', 'NODE_EXTRA_CA_CERTS'], set: { TMPDIR: scratch } });
    const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', env });
    rmSync(scratch, { recursive: true, force: true });
    if (result.status !== 0) process.exit(result.status ?? 1);
  });
}

/**
 * Whether node_modules holds every package of the lock file at its locked version, as npm's own
 * record of what it installed says. By content, not by date: a checkout or rebase that rewrites
 * an unchanged lock file needs no new install.
 */
function packagesInstalled() {
  /** @typedef {{ packages?: Record<string, { version?: string, optional?: boolean }> }} LockFile */
  let locked;
  let installed;
  try {
    locked = /** @type {LockFile} */ (readJson(join(root, 'package-lock.json'))).packages ?? {};
    installed = /** @type {LockFile} */ (readJson(join(root, 'node_modules', '.package-lock.json'))).packages ?? {};
  } catch {
    return false;
  }
  // The root is the project itself; optional packages are left out on the platforms they are not for.
  return Object.entries(locked).every(([path, entry]) => path === '' || installed[path]?.version === entry.version || (entry.optional && !installed[path]));
}

/** @param {(keyof typeof DEBIAN_PACKAGES)[]} programs */
function ensurePrograms(programs) {
  const missing = programs.filter((p) => !present(p) && !(p === 'chromium' && launcherEnv.QUOREL_CHROMIUM));
  if (missing.length === 0) return;
  if (!isRoot) {
    console.error(`Missing programs: ${missing.join(', ')}. Install Debian's ${missing.map((p) => DEBIAN_PACKAGES[p]).join(', ')}.`);
    return;
  }
  step(`Installing Debian packages (${missing.map((p) => DEBIAN_PACKAGES[p]).join(', ')})`, () => {
    // The network's settings reach the package servers; nothing else of ours goes to a root installer.
    const env = childEnv({ from: launcherEnv, pass: NETWORK_VARS, set: { DEBIAN_FRONTEND: 'noninteractive' } });
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing.map((p) => DEBIAN_PACKAGES[p])], { env });
  });
}

/** @param {keyof typeof DEBIAN_PACKAGES} program */
function present(program) {
  const file = DEBIAN_FILES[program];
  // Debian's font file only where Debian's packages are what is asked for.
  if (file !== undefined) return process.platform !== 'linux' || existsSync(file);
  return onPath(program);
}

/** @param {string} program */
function onPath(program) {
  return (launcherEnv.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, program)));
}

function buildPages() {
  step('Building the pages (scripts/build-pages.mjs)', () => run(process.execPath, [join(root, 'scripts/build-pages.mjs')], { env: buildEnv() }));
}

/** After the pages: building them empties dist/. */
function buildPrograms() {
  step('Building the programs (scripts/build-programs.mjs)', () => run(process.execPath, [join(root, 'scripts/build-programs.mjs')], { env: buildEnv() }));
}

/** The bundlers get the child allow-list, never the keys our environment may hold. */
function buildEnv() {
  return childEnv({ from: launcherEnv, pass: HELPER_PROGRAM_VARS });
}

/**
 * Runs the programs' TypeScript in this process, through the loader `npm ci` installed. The
 * loader's worker thread and its esbuild service live as long as we do and copy this process's
 * environment when they start: it is cut down to the child allow-list first, so they never hold
 * a key of the relay, and the loader keeps no cache in the temporary folder.
 */
async function sourceImporter() {
  if (!sourceImport) {
    const kept = childEnv({ from: launcherEnv, pass: HELPER_PROGRAM_VARS, set: { TSX_DISABLE_CACHE: '1' } });
    for (const name of Object.keys(process.env)) if (!(name in kept)) delete process.env[name];
    Object.assign(process.env, kept);
    const { tsImport } = await import('tsx/esm/api');
    sourceImport = (/** @type {string} */ file) => tsImport(file, import.meta.url);
  }
  return sourceImport;
}

/**
 * A program's own answer to the arguments it was given (its help, or one it does not take),
 * asked of its sources before anything is built; false when it takes them and should start.
 *
 * @param {string} file The module, from the checkout's root.
 * @param {string} name Its function from the arguments to an answer (`{ code, text }`) or undefined.
 */
async function answerArguments(file, name) {
  if (rest.length === 0) return false;
  const importSource = await sourceImporter();
  const module = /** @type {Record<string, (args: string[]) => { code: number, text: string } | undefined>} */ (await importSource(join(root, file)));
  const answer = module[name]?.(rest);
  if (!answer) return false;
  (answer.code === 0 ? process.stdout : process.stderr).write(answer.text);
  process.exitCode = answer.code;
  return true;
}

/**
 * A step that may take a while: one line when it begins and one with its time when it ends.
 *
 * @param {string} label
 * @param {() => void} work
 */
function step(label, work) {
  console.log(`${label}…`);
  const started = performance.now();
  work();
  console.log(`${label}: done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

/**
 * A program as built into dist/node/, run by Node itself: no compiler at start-up and no npx
 * or tsx wrapper between us and it.
 */
/**
 * @typedef {[string, string[]]} Command A program and its arguments.
 */

/**
 * @param {string} name
 * @param {string[]} [args]
 * @returns {Command}
 */
function builtEntry(name, args = []) {
  return [process.execPath, [join(root, 'dist', 'node', `${name}.js`), ...args]];
}

/**
 * `npm start`: the relay and the desktop as one supervised tree. Each child leads a process
 * group of its own; when either ends, or we are told to stop, both groups and everything
 * they started are ended, so no process keeps a port.
 */
async function start() {
  // The relay's and the desktop's own readers of their settings, installed by the `npm ci` above.
  const { faults, port, host, setting, fileSetting, desktopSetting } = await loadLauncherSettings({ root, env: launcherEnv, importSource: await sourceImporter() });
  // The relay would refuse them too, after the build: say so now.
  if (faults.length > 0) fail(faults.join('\n'));
  const relayEnv = { ...launcherEnv };
  const loopback = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;

  const lock = takeStartLock();
  if (!lock.ok) fail(lock.message);
  process.on('exit', () => lock.release());

  const portInUse = await portProblem({ port, host, addresses: probeAddresses(host, networkInterfaces()), ...SYSTEM_PROBES, say: (line) => console.log(line) });
  if (portInUse) fail(portInUse);

  ensurePrograms(['chromium', 'emoji font']);
  buildPages();
  buildPrograms();

  // An empty variable would hide the key in "relay/.env" from the relay.
  if (relayEnv.CLIENT_API_KEY === '') delete relayEnv.CLIENT_API_KEY;
  const clientKey = ensureClientKey(launcherEnv.CLIENT_API_KEY || fileSetting('CLIENT_API_KEY'));
  // A drain of the user's own, in the environment or the relay's files, stays.
  const drainMs = setting('SHUTDOWN_DRAIN_MS') || LOCAL_RELAY_DRAIN_MS;
  relayEnv.SHUTDOWN_DRAIN_MS = drainMs;
  // Stopped, we wait for the relay to finish its drain and close its recordings before killing anything.
  const stopGraceMs = Math.max(STOP_GRACE_MS, Number(drainMs) + STOP_GRACE_AFTER_DRAIN_MS);
  Object.assign(relayEnv, launcherRelayOverrides({ host, setting }));

  // The desktop talks to the relay started here, unless the user named another relay. Its
  // QUOREL_URL is the relay's speech socket; the relay's own QUOREL_URL is its upstream.
  // The desktop gets what it reads and hands on, never the relay's keys; the two handover
  // variables only from us.
  const desktopEnv = desktopLaunchEnv(launcherEnv, { [CLIENT_KEY_VARIABLE]: undefined, [GUEST_ADDRESS_VARIABLE]: undefined });
  // A relay open to the network gives guests a link with this computer's network address.
  const guestHost = host === '0.0.0.0' || host === '::' ? (networkAddress() ?? loopback) : loopback;
  const socketAddress = (/** @type {string} */ name) => `ws://${name.includes(':') ? `[${name}]` : name}:${port}`;
  const ownRelay = desktopSetting('RELAY_SERVER_URL');
  if (!ownRelay) {
    // The desktop publishes over loopback whatever RELAY_HOST is; only guest links name the
    // network address, which the relay's own key must never travel to.
    desktopEnv.RELAY_SERVER_URL = socketAddress(loopback);
    desktopEnv.QUOREL_URL = `${socketAddress(loopback)}/quorel`;
    // Its stage screen too: a stage laptop would otherwise send this relay's sign-in to the hosted relay.
    if (!desktopEnv.EVENT_RELAY_URL) desktopEnv.EVENT_RELAY_URL = `${socketAddress(loopback)}/broadcast`;
    desktopEnv[CLIENT_KEY_VARIABLE] = clientKey;
    if (guestHost !== loopback) desktopEnv[GUEST_ADDRESS_VARIABLE] = socketAddress(guestHost);
    Object.assign(desktopEnv, launcherDesktopSignIn({ env: launcherEnv, fileSetting }));
  }

  /** @type {Map<string, import('node:child_process').ChildProcess>} */
  const children = new Map();
  /** @type {Promise<void> | null} */
  let stopping = null;

  /**
   * @param {number} exitCode
   * @param {string} [line]
   */
  const stopAll = (exitCode, line) => {
    if (stopping) return stopping;
    if (line) console.log(line);
    stopping = endProcessTrees([...children.values()], stopGraceMs).then(() => process.exit(exitCode));
    return stopping;
  };

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stopAll(0));
  watchParent(() => void stopAll(0));

  const relay = spawnGroup('relay', builtEntry('relay'), relayEnv);
  children.set('relay', relay);
  const desktop = spawnGroup('desktop', builtEntry('desktop'), desktopEnv);
  children.set('desktop', desktop);

  relay.on('exit', (code, signal) => {
    children.delete('relay');
    if (stopping) return;
    const line = children.has('desktop') ? `The relay stopped (${code === null ? signal : `exit ${code}`}); stopping the desktop application.` : undefined;
    void stopAll(code === 0 ? 0 : 1, line);
  });
  desktop.on('exit', (code, signal) => {
    children.delete('desktop');
    if (stopping) return;
    if (code !== 0 && code !== null && !hasDisplay()) {
      console.log(
        `The relay keeps running at http://${loopback}:${port} (listener page at /listen); \`xvfb-run npm start\` runs the desktop application without a display. Press Ctrl-C to stop.`,
      );
      return;
    }
    void stopAll(code ?? (signal ? 1 : 0));
  });
}

/**
 * A child leading a process group of its own, with an IPC channel that carries nothing: the
 * operating system closes it when we end, even killed outright, and the child stops then.
 *
 * @param {string} name
 * @param {Command} command
 * @param {NodeJS.ProcessEnv} env
 */
function spawnGroup(name, [cmd, args], env) {
  const child = spawn(cmd, args, { cwd: root, env, stdio: ['inherit', 'inherit', 'inherit', 'ipc'], detached: true });
  child.on('error', (error) => console.error(`Could not start the ${name}: ${error.message}`));
  return child;
}

/**
 * SIGTERM to each group, then SIGKILL to whatever of the trees is still there after the grace time.
 *
 * @param {import('node:child_process').ChildProcess[]} children
 * @param {number} graceMs
 */
async function endProcessTrees(children, graceMs) {
  /** @type {Set<number>} */
  const tree = new Set();
  const remember = () => {
    for (const child of children) if (child.pid) for (const pid of [child.pid, ...descendantsOf(child.pid)]) tree.add(pid);
  };
  remember();
  for (const child of children) signalGroup(child, 'SIGTERM');
  const deadline = Date.now() + graceMs;
  while (Date.now() < deadline) {
    remember();
    if ([...tree].every((pid) => !isAlive(pid))) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  for (const child of children) signalGroup(child, 'SIGKILL');
  for (const pid of tree) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/**
 * @param {import('node:child_process').ChildProcess} child
 * @param {NodeJS.Signals} signal
 */
function signalGroup(child, signal) {
  if (!child.pid) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // Already gone.
    }
  }
}

/** Every process below `pid`, read from /proc (Linux); elsewhere the process groups suffice. */
/**
 * @param {number} pid
 * @returns {number[]}
 */
function descendantsOf(pid) {
  let entries;
  try {
    entries = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  /** @type {Map<number, number[]>} */
  const children = new Map();
  for (const name of entries) {
    let stat;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The command name may hold blanks and parentheses: the fields after the last ")" are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const parent = Number(fields[1]);
    const siblings = children.get(parent);
    if (siblings) siblings.push(Number(name));
    else children.set(parent, [Number(name)]);
  }
  const found = [];
  const queue = [pid];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    for (const child of children.get(next) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** @param {number} pid */
function isAlive(pid) {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
  // A zombie has ended; only its parent has not collected it yet.
  try {
    return !/^\d+ \(.*\) Z /s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

/** This computer's first IPv4 address on a network (not the loopback), if it has one. */
function networkAddress() {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) if (address.family === 'IPv4' && !address.internal) return address.address;
  }
  return null;
}

function hasDisplay() {
  if (process.platform !== 'linux') return true;
  return Boolean(launcherEnv.DISPLAY || launcherEnv.WAYLAND_DISPLAY);
}

/**
 * One `npm start` per checkout: a lock file in the temporary folder holding our process id.
 *
 * @returns {{ ok: true, release: () => void } | { ok: false, message: string }}
 */
function takeStartLock() {
  const file = join(tmpdir(), `quorel-start-${createHash('sha256').update(root).digest('hex').slice(0, 16)}.pid`);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      writeFileSync(file, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
      return {
        ok: true,
        release: () => {
          try {
            if (readFileSync(file, 'utf8').trim() === String(process.pid)) unlinkSync(file);
          } catch {
            // Already gone.
          }
        },
      };
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') return { ok: false, message: `Could not take the start lock ${file}: ${String(error)}` };
    }
    const holder = Number.parseInt(readFileSafe(file).trim(), 10);
    if (Number.isSafeInteger(holder) && holder > 0 && holder !== process.pid && isAlive(holder)) {
      return { ok: false, message: `Quorel is already running from this folder (npm start, process ${holder}); stop it first.` };
    }
    // Left by a start that ended without cleaning up.
    try {
      unlinkSync(file);
    } catch {
      // Someone else removed it.
    }
  }
  return { ok: false, message: `Could not take the start lock ${file}.` };
}

/**
 * The relay's client key as the relay reads it, given; when there is none, a fresh one is
 * written to "relay/.env", readable by this user only.
 *
 * @param {string | undefined} existing
 */
function ensureClientKey(existing) {
  if (existing) return existing;
  const key = randomBytes(32).toString('base64url');
  const dir = join(root, 'relay');
  const file = join(dir, '.env');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const before = readFileSafe(file);
  const separator = before === '' || before.endsWith('\n') ? '' : '\n';
  appendFileSync(file, `${separator}# The key the desktop application uses with this relay (made by npm start).\nCLIENT_API_KEY=${key}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  console.log('Made a client key for the local relay: CLIENT_API_KEY in relay/.env; the desktop application keeps it sealed in its configuration.');
  return key;
}

/**
 * @param {string} file
 * @returns {unknown}
 */
function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** @param {string} file */
function readFileSafe(file) {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/**
 * @param {string} message
 * @returns {never}
 */
function fail(message) {
  console.error(message);
  process.exit(1);
}

/** @param {unknown} error */
function errorCode(error) {
  return /** @type {NodeJS.ErrnoException} */ (error).code;
}

/**
 * @param {string} cmd
 * @param {string[]} args
 * @param {import('node:child_process').SpawnSyncOptions} [options]
 */
function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/**
 * One program in our process group, handed the signals we get; we end when it has, with its
 * status, so whoever waits for us (npm, a service manager) waits for the program's own shutdown.
 * Its IPC channel closes when we end, even killed outright, and the program stops then.
 *
 * @param {Command} command
 * @param {NodeJS.ProcessEnv} env
 */
function exec([cmd, args], env) {
  const child = spawn(cmd, args, { cwd: root, env, stdio: ['inherit', 'inherit', 'inherit', 'ipc'] });
  /** @param {NodeJS.Signals} signal */
  const forward = (signal) => child.kill(signal);
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) process.on(signal, () => forward(signal));
  watchParent(() => forward('SIGTERM'));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

/**
 * When the process that started us is gone we stop too: a shell between npm and us, or npm
 * itself, may end on a signal without passing it on.
 */
/** @param {() => void} onGone */
function watchParent(onGone) {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    onGone();
  }, PARENT_CHECK_MS);
  timer.unref();
}
