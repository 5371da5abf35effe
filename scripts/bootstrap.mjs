#!/usr/bin/env node
// Entry point of every npm command. Uses only Node's standard library, because it runs
// before the project's own packages are installed: it installs what is missing, then
// hands over to the real command.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const isRoot = process.getuid?.() === 0;

// Debian packages the tests and the desktop shell need, keyed by the program they provide.
const DEBIAN_PACKAGES = { chromium: 'chromium', ffmpeg: 'ffmpeg', 'espeak-ng': 'espeak-ng', sox: 'sox' };

const command = process.argv[2] ?? 'start';
const rest = process.argv.slice(3);

ensureNodeModules();

switch (command) {
  case 'test':
    ensurePrograms(Object.keys(DEBIAN_PACKAGES));
    run('npx', ['tsc', '-b']);
    run('npx', ['tsc', '-p', 'tsconfig.test.json']);
    run('node', ['scripts/build-pages.mjs']);
    run('npx', ['vitest', 'run', ...rest]);
    break;
  case 'relay':
    exec('npx', ['tsx', 'src/relay/index.ts', ...rest]);
    break;
  case 'desktop':
    ensurePrograms(['chromium']);
    run('node', ['scripts/build-pages.mjs']);
    exec('npx', ['tsx', 'src/desktop/main/index.ts', ...rest]);
    break;
  case 'start':
    ensurePrograms(['chromium']);
    run('node', ['scripts/build-pages.mjs']);
    startBoth();
    break;
  default:
    console.error(`Unknown command "${command}": use start, test, relay or desktop.`);
    process.exit(2);
}

function ensureNodeModules() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing npm packages (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

function ensurePrograms(programs) {
  const missing = programs.filter((p) => !onPath(p) && !(p === 'chromium' && process.env.QUOREL_CHROMIUM));
  if (missing.length === 0) return;
  if (!isRoot) {
    console.error(`Missing programs: ${missing.join(', ')}. Install Debian's ${missing.map((p) => DEBIAN_PACKAGES[p]).join(', ')}.`);
    return;
  }
  console.log(`Installing Debian packages: ${missing.map((p) => DEBIAN_PACKAGES[p]).join(', ')}…`);
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing.map((p) => DEBIAN_PACKAGES[p])], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

function onPath(program) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, program)));
}

// The relay refuses to start without its upstream key, so it only runs beside the desktop
// when the key is set (in the environment, "relay/.env" or ".env", as the relay reads them).
function startBoth() {
  const key = process.env.QUOREL_API_KEY || readDotEnvValue('relay/.env', 'QUOREL_API_KEY') || readDotEnvValue('.env', 'QUOREL_API_KEY');
  const children = [];
  if (key) {
    children.push(spawn('npx', ['tsx', 'src/relay/index.ts'], { cwd: root, stdio: 'inherit' }));
  } else {
    console.log('QUOREL_API_KEY is not set, so the relay is not started; running the desktop application alone.');
  }
  const desktop = spawn('npx', ['tsx', 'src/desktop/main/index.ts', ...rest], { cwd: root, stdio: 'inherit' });
  children.push(desktop);
  const stop = () => children.forEach((c) => c.exitCode === null && c.kill('SIGTERM'));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  desktop.on('exit', (code) => {
    stop();
    process.exitCode = code ?? 0;
  });
}

function readDotEnvValue(relativePath, name) {
  const file = join(root, relativePath);
  if (!existsSync(file)) return '';
  const line = readFileSync(file, 'utf8').split(/\r?\n/).find((l) => l.trim().startsWith(`${name}=`));
  return line ? line.slice(line.indexOf('=') + 1).trim().replace(/^["']|["']$/g, '') : '';
}

function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function exec(cmd, args) {
  const child = spawn(cmd, args, { cwd: root, stdio: 'inherit' });
  const forward = (signal) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
