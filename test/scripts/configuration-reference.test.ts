// The configuration reference cannot drift from the code: it is the rendering of the programs'
// own lists of settings, every variable a program's code reads is in its list (found by
// scanning the sources for the ways they read the environment), every listed one is still
// read, and both `--help`s send the reader there.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { HELP_FILE, REFERENCE_FILE, renderConfigurationReference } from '../../scripts/configuration-reference';
import { defaultInWords, type ListedSetting } from '../../src/common/settings/setting-list';
import { onOff } from '../../src/common/settings/setting-readers';
import { DESKTOP_SETTINGS } from '../../src/desktop/main/config/desktop-settings';
import { CONFIGURATION_REFERENCE, HELP_COLUMNS, relayHelpText } from '../../src/relay/core/relay-help';
import { RELAY_SETTINGS } from '../../src/relay/core/relay-settings';
import { TOOL_SETTINGS } from '../../src/tools/tool-settings';

const ROOT = path.resolve(import.meta.dirname, '../..');
/** The operating system's own variables, which the programs only pass on to what they start. */
const SYSTEM_VARIABLES = new Set(['PATH', 'TMPDIR']);
const NAME = '([A-Z][A-Z0-9_]+)';
/**
 * How the code reads a setting: `process.env.X`, `env.X`, `env['X']`, the relay's `env.get('X')`,
 * `flag` and `limit`, the desktop's `text('X', …)`, `isTrue`, `exactly`, `envNumber` and
 * `envValue`, and the tools' `setting('X')` and `required(env, 'X')`.
 */
const READS = [
  new RegExp(`\\b(?:process\\.env|env|vars|settings)\\??\\.${NAME}\\b`, 'g'),
  new RegExp(`\\b(?:process\\.env|env|vars)\\[\\s*['"]${NAME}['"]\\s*\\]`, 'g'),
  new RegExp(`\\b(?:get|flag|limit|setting|text|isTrue|exactly|envNumber|envValue|required)\\(\\s*(?:(?:options\\.)?env,\\s*)?['"]${NAME}['"]`, 'g'),
];

interface Program {
  readonly name: string;
  readonly dirs: readonly string[];
  readonly settings: readonly ListedSetting[];
  readonly listFile: string;
}

const PROGRAMS: readonly Program[] = [
  { name: 'relay', dirs: ['src/relay'], settings: RELAY_SETTINGS, listFile: 'src/relay/core/relay-settings.ts' },
  { name: 'desktop', dirs: ['src/desktop'], settings: DESKTOP_SETTINGS, listFile: 'src/desktop/main/config/desktop-settings.ts' },
  { name: 'tools', dirs: ['src/tools'], settings: TOOL_SETTINGS, listFile: 'src/tools/tool-settings.ts' },
];

function sourceFiles(dir: string): string[] {
  return readdirSync(path.join(ROOT, dir), { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
    .map((file) => path.join(dir, file))
    .filter((file) => statSync(path.join(ROOT, file)).isFile());
}

/** Every variable the sources under `dirs` read, with the first place it is read. */
function readVariables(dirs: readonly string[], skip: readonly string[] = []): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of dirs.flatMap(sourceFiles)) {
    if (skip.includes(file)) continue;
    readFileSync(path.join(ROOT, file), 'utf8').split('\n').forEach((line, index) => {
      for (const pattern of READS) for (const match of line.matchAll(pattern)) if (!found.has(match[1]!)) found.set(match[1]!, `${file}:${index + 1}`);
    });
  }
  for (const name of SYSTEM_VARIABLES) found.delete(name);
  return found;
}

function missingFrom(read: Map<string, string>, settings: readonly ListedSetting[]): string[] {
  const listed = new Set(settings.map((setting) => setting.name));
  return [...read].filter(([name]) => !listed.has(name)).map(([name, where]) => `${name} (${where})`);
}

describe('the configuration reference', () => {
  it('is the rendering of the lists (run `npm run docs:configuration` after changing one)', () => {
    expect(readFileSync(REFERENCE_FILE, 'utf8')).toBe(renderConfigurationReference());
    expect(path.relative(ROOT, REFERENCE_FILE)).toBe(CONFIGURATION_REFERENCE);
    // The relay's help, printed before anything is installed, is written beside it.
    expect(readFileSync(HELP_FILE, 'utf8')).toBe(relayHelpText());
  });

  it("keeps the relay's help for a terminal: no code marks, no line wider than the help's width", () => {
    const lines = relayHelpText().split('\n');
    expect(lines.filter((line) => line.includes('`') || line.length > HELP_COLUMNS)).toEqual([]);
    // Every first-run setting is still named, its meaning wrapped below it.
    for (const setting of RELAY_SETTINGS.filter((entry) => entry.firstRun)) expect(lines.some((line) => line.startsWith(`  ${setting.name} `))).toBe(true);
  });

  it.each(PROGRAMS)('lists every variable the $name reads', (program) => {
    expect(missingFrom(readVariables(program.dirs), program.settings)).toEqual([]);
  });

  it('lists every variable the shared Node modules read under one of the programs', () => {
    expect(missingFrom(readVariables(['src/node']), PROGRAMS.flatMap((program) => program.settings))).toEqual([]);
  });

  it.each(PROGRAMS)('has the $name read its switches only through the on/off reader', (program) => {
    // A switch compared with one word of its own ("=== '1'", "!== 'false'") is the fault that
    // recorded sessions whose operator wrote SAVE_SESSION_DUMP=off.
    const switches = program.settings.filter((entry) => entry.reader === (onOff as unknown)).map((entry) => entry.name);
    if (switches.length === 0) return;
    const compared = new RegExp(`\\b(?:${switches.join('|')})\\b[^;,]{0,40}?[!=]==\\s*['"]`);
    const found = [...program.dirs, 'src/node'].flatMap(sourceFiles).flatMap((file) =>
      readFileSync(path.join(ROOT, file), 'utf8')
        .split('\n')
        .flatMap((line, index) => (compared.test(line) ? [`${file}:${index + 1}: ${line.trim()}`] : [])),
    );
    expect(found).toEqual([]);
  });

  it.each(PROGRAMS)('lists only variables the $name still reads, each once and described', (program) => {
    const names = program.settings.map((setting) => setting.name);
    expect(names.filter((name, index) => names.indexOf(name) !== index)).toEqual([]);
    const sources = [...program.dirs, 'src/node']
      .flatMap(sourceFiles)
      .filter((file) => file !== program.listFile)
      .map((file) => readFileSync(path.join(ROOT, file), 'utf8'))
      .join('\n');
    // Read somewhere by name: as a member, or as a quoted name handed to a reader.
    expect(names.filter((name) => !new RegExp(`(\\.${name}\\b|['"\`]${name}['"\`])`).test(sources))).toEqual([]);
    expect(program.settings.filter((setting) => setting.meaning.trim() === '').map((setting) => setting.name)).toEqual([]);
  });
});

describe('--help', () => {
  const run = (args: string[]) => promisify(execFile)(process.execPath, args, { cwd: ROOT, env: { PATH: process.env.PATH ?? '', TSX_DISABLE_CACHE: '1' }, timeout: 60_000 });
  const allListed = new Set([...RELAY_SETTINGS, ...DESKTOP_SETTINGS, ...TOOL_SETTINGS].map((setting) => setting.name));
  /** The variables a help text names (those with an underscore: PORT is checked by name). */
  const namedIn = (text: string) => [...text.matchAll(/\b[A-Z][A-Z0-9]*_[A-Z0-9_]+\b/g)].map((match) => match[0]);

  it.each([
    ['npm start -- --help', ['scripts/bootstrap.mjs', 'start', '--help'], ['QUOREL_API_KEY', 'PORT', 'RELAY_HOST', 'RELAY_SERVER_URL']],
    ['npm run relay -- --help', ['--import', 'tsx', 'src/relay/index.ts', '--help'], RELAY_SETTINGS.filter((s) => s.firstRun).map((s) => s.name)],
    // No display in this environment: help must not need one.
    ['npm run desktop -- --help', ['--import', 'tsx', 'src/desktop/main/index.ts', '--help'], DESKTOP_SETTINGS.filter((s) => s.firstRun).map((s) => s.name)],
  ])('%s names the reference and the first-run settings, all of them in the reference, and exits 0', async (_name, args, firstRun) => {
    const { stdout, stderr } = await run(args);
    expect(stderr).toBe('');
    expect(stdout).toContain(CONFIGURATION_REFERENCE);
    expect(firstRun.filter((name) => !new RegExp(`\\b${name}\\b`).test(stdout))).toEqual([]);
    expect(namedIn(stdout).filter((name) => !allListed.has(name))).toEqual([]);
    // A default a help names is the one the program reads ("PORT … (default 3001)").
    const defaults = new Map([...RELAY_SETTINGS, ...DESKTOP_SETTINGS].map((s) => [s.name, defaultInWords(s)]));
    const named = [...stdout.matchAll(/^ {2}([A-Z][A-Z0-9_]+)\s.*?\(default ([^)\s;]+)\)/gm)].map((match) => [match[1], match[2]]);
    expect(named.filter(([name, value]) => defaults.get(name!) !== value)).toEqual([]);
  }, 60_000);
});
