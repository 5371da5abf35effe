/*
 * Checks which source wins when the process environment, relay/.env and .env name the same
 * variable, and when a missing or unreadable file must stop a tool. No disk is touched: files
 * turns a table of paths into the reader that loadToolEnvironment accepts, and an Error in the
 * table is thrown as a read failure. The last test checks projectRoot against the real folder.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadToolEnvironment, projectRoot } from './tool-environment.js';

const ROOT = '/project';
/**
 * Built with join, as the loader does, so the table's keys match the requested paths on systems
 * with another separator.
 */
const RELAY_FILE = join(ROOT, 'relay', '.env');
const PROJECT_FILE = join(ROOT, '.env');

/**
 * A path not in the table fails with the code ENOENT, as a missing file does in Node; that code is
 * what tells it apart from an unreadable one.
 */
function files(map: Record<string, string | Error>) {
  return (path: string) => {
    const text = map[path];
    if (text instanceof Error) throw text;
    if (text === undefined) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    return text;
  };
}

describe('loadToolEnvironment', () => {
  // The relay's OPENAI_API_KEY is nothing but spaces, so the project's value must come through,
  // without its trailing comment; XAI_API_KEY must lose its quotes.
  const both = {
    [RELAY_FILE]: 'SONIOX_API_KEY=relay\nGEMINI_API_KEY=relay-gemini\nOPENAI_API_KEY=   \nOPENAI_BASE_URL=http://relay.example\n',
    [PROJECT_FILE]: 'GEMINI_API_KEY=project\nOPENAI_API_KEY=project-openai # a comment\nXAI_API_KEY="x"\nGEMINI_BASE_URL=http://project.example\n',
  };

  // Blanks differ by source: in a file they are skipped, in the process environment an empty value
  // stays and hides the files' keys. The last two rows also cover an export prefix, spaces around
  // the equals sign, and a repeated name, where the later line wins.
  it.each([
    ['the environment over both files, the relay file over the project file, blanks skipped', { SONIOX_API_KEY: 'process' }, both, {
      SONIOX_API_KEY: 'process', GEMINI_API_KEY: 'relay-gemini', OPENAI_API_KEY: 'project-openai', XAI_API_KEY: 'x', OPENAI_BASE_URL: 'http://relay.example', GEMINI_BASE_URL: 'http://project.example',
    }],
    ['service addresses in the environment kept over both files', { OPENAI_BASE_URL: 'http://127.0.0.1:5001', GEMINI_BASE_URL: 'http://127.0.0.1:5002' }, both, {
      SONIOX_API_KEY: 'relay', GEMINI_API_KEY: 'relay-gemini', OPENAI_API_KEY: 'project-openai', XAI_API_KEY: 'x', OPENAI_BASE_URL: 'http://127.0.0.1:5001', GEMINI_BASE_URL: 'http://127.0.0.1:5002',
    }],
    ['an empty variable in the environment kept as set', { GEMINI_API_KEY: '' }, both, expect.objectContaining({ GEMINI_API_KEY: '' })],
    ['only the environment, with neither file', { SONIOX_API_KEY: 'process' }, {}, { SONIOX_API_KEY: 'process' }],
    ['only the project file', {}, { [PROJECT_FILE]: 'export SONIOX_API_KEY=p\n' }, { SONIOX_API_KEY: 'p' }],
    ['only the relay file', {}, { [RELAY_FILE]: 'SONIOX_API_KEY = r\nSONIOX_API_KEY=r2\n' }, { SONIOX_API_KEY: 'r2' }],
  ])('%s', (_name, env, fileMap, expected) => {
    // The loader gets a copy, so the check below compares it with an untouched original; passing
    // env itself would compare it with itself.
    const given = { ...env };
    expect(loadToolEnvironment({ root: ROOT, env: given, readFile: files(fileMap), filesRequired: false })).toEqual(expected);
    // The process environment itself is left as it was.
    expect(given).toEqual(env);
  });

  it('stops when a file exists but cannot be read', () => {
    const denied = Object.assign(new Error('EACCES'), { code: 'EACCES' });
    // A string given to toThrow matches part of the message, so text after the path is left open.
    // The throw comes even with filesRequired false.
    expect(() => loadToolEnvironment({ root: ROOT, env: {}, readFile: files({ [RELAY_FILE]: denied }), filesRequired: false })).toThrow(`cannot read the environment file ${RELAY_FILE}`);
  });

  it.each([
    ['the relay file', { [PROJECT_FILE]: 'GEMINI_API_KEY=p\n' }, RELAY_FILE],
    ['the project file', { [RELAY_FILE]: 'GEMINI_API_KEY=r\n' }, PROJECT_FILE],
    ['both, naming the first', {}, RELAY_FILE],
  ])('a tool that needs both files stops without %s, in one line naming it', (_name, fileMap, missing) => {
    // Keys in the environment do not stand in for a missing file.
    const load = () => loadToolEnvironment({ root: ROOT, env: { GEMINI_API_KEY: 'process' }, readFile: files(fileMap), filesRequired: true });
    // objectContaining compares the whole message, which holds it to this one line.
    expect(load).toThrow(expect.objectContaining({ message: `the environment file ${missing} is missing` }));
  });

  it('a tool that needs both files reads them when both are there', () => {
    expect(loadToolEnvironment({ root: ROOT, env: {}, readFile: files(both), filesRequired: true })).toEqual(expect.objectContaining({ SONIOX_API_KEY: 'relay', GEMINI_API_KEY: 'relay-gemini', XAI_API_KEY: 'x' }));
  });

  it('finds the project root from its own place', () => {
    // The root ends in a slash because it comes from a directory URL, while join leaves none, so
    // one is added.
    expect(projectRoot()).toBe(join(import.meta.dirname, '..', '..') + '/');
  });
});
