/*
 * Exercises the configuration store against real files in a temporary folder, with a keystore that
 * truly encrypts. A typical test writes a config.json, makes a store through the harness, loads
 * it, waits for `configSecretsReady`, and then inspects the live `config`, the file's bytes or the
 * collected log lines. The wait matters because loading returns before sealed values are open. A
 * second store made over the same folder plays the part of the next start. The folder, log lines
 * and session counter are renewed before each test.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAtomicWriter, type AtomicWriter } from '../../../node/atomic-writer';
import type { ShellSafeStorage } from '../../shell/types';
import { BUILD_DEFAULTS, LEGACY_SONIOX_REALTIME_URL } from './build-defaults';
import { createConfigStore, type ConfigStoreOptions } from './config-store';

/** A keystore that really encrypts, AES-256-GCM under the given key. */
function aesKeystore(
  key: Buffer,
  options: { backend?: string; available?: boolean; beforeEncrypt?: () => Promise<void>; beforeDecrypt?: () => Promise<void> } = {},
): ShellSafeStorage {
  return {
    // By default the keystore reports itself usable and names a real backend; a test overrides one
    // of these to see how the store behaves without proper sealing.
    isEncryptionAvailable: () => options.available ?? true,
    getSelectedStorageBackend: () => options.backend ?? 'gnome_libsecret',
    async encryptString(plain) {
      // The hook runs before any encryption, so a test can hold a save open with a pending promise
      // or make it fail with a rejected one.
      await options.beforeEncrypt?.();
      // A new random IV makes two seals of the same text differ. Tests rely on this: if a sealed
      // value is unchanged after a save, it was carried over and not sealed again.
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      // The layout is 12 bytes of IV, 16 bytes of tag, then the ciphertext; decryptString slices
      // at 12 and 28 and must change together with it. The 11 characters of "org-key-123" become
      // 39 bytes.
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    async decryptString(sealed) {
      await options.beforeDecrypt?.();
      const bytes = Buffer.from(sealed);
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      // The tag has to be set before `final`, which throws when it does not match. A value sealed
      // under another key therefore rejects instead of yielding garbled text.
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

/**
 * What a test gets to work with: the folder, every logged line whatever its level, a maker of
 * stores and a reader of the saved file.
 */
interface Harness {
  dir: string;
  lines: string[];
  make(overrides?: Partial<ConfigStoreOptions>): ReturnType<typeof createConfigStore>;
  readFileJson(): Promise<Record<string, unknown>>;
}

/**
 * KEY_A is what harness stores use unless overridden. KEY_B stands for a keystore the current
 * store cannot open, as when a file was copied from elsewhere.
 */
const KEY_A = randomBytes(32);
const KEY_B = randomBytes(32);
/**
 * The store's clock stands still at this value, which lets tests name the backup of a broken file
 * exactly.
 */
const NOW = 1_767_000_000_000;
const WORKFLOW_IDS = new Set(['personal-translation', 'meeting-notes', 'online-meeting', 'conference-mobile', 'conference-screen']);

/**
 * Both variables are reassigned before each test, so they may be read only inside hooks, tests and
 * functions called from them. Tables built while the describe blocks are collected would see the
 * empty string and no harness, which is why their file contents are functions.
 */
let dir = '';
let harness: Harness;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorel-config-'));
  const lines: string[] = [];
  // Counts across all stores of one test. Making a store uses up "session-1" for its defaults, so
  // the next id generated in that test is "session-2".
  let sessions = 0;
  // One writer serves all stores of a test unless a test passes its own.
  const writer = createAtomicWriter();
  harness = {
    dir,
    lines,
    // Overrides are spread last and replace whole options: a test that passes `fs` or
    // `safeStorage` supplies the complete object.
    make: (overrides = {}) =>
      createConfigStore({
        userDataDir: dir,
        env: {},
        safeStorage: aesKeystore(KEY_A),
        writer,
        log: {
          info: (line) => lines.push(line),
          warn: (line) => lines.push(line),
          error: (line) => lines.push(line),
        },
        clock: { now: () => NOW },
        generateSessionId: () => `session-${++sessions}`,
        // Stands in for the lookup of recognition engines: one experimental name is known and any
        // other becomes "auto".
        normalizeLocalAsrEngine: (engine) => (engine === 'experimental-1' ? engine : 'auto'),
        isWorkflowId: (id) => typeof id === 'string' && WORKFLOW_IDS.has(id),
        ...overrides,
      }),
    // Parses the file as it is on disk, so sealed values appear as records with `$sealed`; it
    // rejects when no file has been written.
    readFileJson: async () => JSON.parse(await readFile(join(dir, 'config.json'), 'utf8')) as Record<string, unknown>,
  };
});

afterEach(async () => {
  // A test may have left the folder read-only after a failed expectation, and removing its
  // contents needs write permission. An error here is ignored so that the removal is still tried.
  await chmod(dir, 0o700).catch(() => undefined);
  await rm(dir, { recursive: true, force: true });
});

/**
 * Produces the form a secret has in the file, a record whose `$sealed` holds the base64 of the
 * encrypted bytes, so a test can start from a file sealed under a key of its choice.
 */
async function sealWith(key: Buffer, text: string): Promise<{ $sealed: string }> {
  const bytes = await aesKeystore(key).encryptString(text);
  return { $sealed: Buffer.from(bytes).toString('base64') };
}

/**
 * Takes raw text instead of an object because some cases need content that is not valid JSON.
 */
async function writeConfigFile(content: string): Promise<void> {
  await writeFile(join(dir, 'config.json'), content, { mode: 0o600 });
}

describe('config file round trip', () => {
  it('writes {} for an unchanged configuration, atomically, mode 0600, no temporary file left', async () => {
    const store = harness.make();
    await store.loadConfigFromDisk();
    expect(store.config).toEqual(store.CONFIG_DEFAULTS);
    await store.saveConfig();
    expect(await harness.readFileJson()).toEqual({});
    // The mask strips the file-type bits that `stat` reports along with the permissions.
    expect((await stat(join(dir, 'config.json'))).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(['config.json']);
    expect(harness.lines).toContain(`Config saved to: ${join(dir, 'config.json')}`);
  });

  it('keeps only the difference, seals secrets and opens them again in the background on the next start', async () => {
    const first = harness.make();
    await first.loadConfigFromDisk();
    // `sessionRefreshToken` is not a declared key. It is sealed purely because its name ends in
    // "token", which shows that unknown keys follow the same rule.
    first.updateConfig({ fontSize: 60, quorelApiKey: 'org-key-123', sessionRefreshToken: 'tok-456' });
    await first.saveConfigToDisk();

    const raw = await readFile(join(dir, 'config.json'), 'utf8');
    expect(raw).not.toContain('org-key-123');
    expect(raw).not.toContain('tok-456');
    const onDisk = JSON.parse(raw) as Record<string, unknown>;
    expect(Object.keys(onDisk).sort()).toEqual(['fontSize', 'quorelApiKey', 'sessionRefreshToken']);
    expect(onDisk.quorelApiKey).toEqual({ $sealed: expect.any(String) });

    let releaseDecrypt!: () => void;
    // Holds back decryption until the test releases it, which makes the time between loading and
    // opening observable.
    const decryptGate = new Promise<void>((resolve) => (releaseDecrypt = resolve));
    const second = harness.make({ safeStorage: aesKeystore(KEY_A, { beforeDecrypt: () => decryptGate }) });
    // Would never finish if loading waited for the keystore, since the gate is still closed at
    // this point.
    await second.loadConfigFromDisk();
    // The plain part is there at once; the keystore has not answered yet.
    expect(second.config.fontSize).toBe(60);
    // Until the value is open, the key shows its default, the empty string; readers cannot tell
    // from `config` alone that a stored value is on its way.
    expect(second.config.quorelApiKey).toBe('');
    releaseDecrypt();
    expect(await second.configSecretsReady).toBe(true);
    expect(second.config.quorelApiKey).toBe('org-key-123');
    expect(second.config.sessionRefreshToken).toBe('tok-456');
  });

  // `content` is a function because some files have to be sealed first, and `ready` is what
  // `configSecretsReady` resolved to.
  const loadCases: {
    name: string;
    content: () => Promise<string>;
    check: (store: ReturnType<typeof createConfigStore>, ready: boolean) => Promise<void>;
  }[] = [
    {
      name: 'a broken file is kept aside with its own bytes and the defaults are used',
      content: async () => '{"fontSize": 30,',
      check: async (store, ready) => {
        const backup = join(dir, `config.json.broken-${NOW}`);
        expect(await readFile(backup, 'utf8')).toBe('{"fontSize": 30,');
        expect(harness.lines.some((l) => l.startsWith('Failed to parse config: ') && l.endsWith(` (kept as ${backup})`))).toBe(true);
        expect(store.config).toEqual(store.CONFIG_DEFAULTS);
        expect(ready).toBe(false);
        // A broken file must not block later saves: once it has been moved aside, an unchanged
        // configuration is written as {} in its place.
        await store.saveConfigToDisk();
        expect(await harness.readFileJson()).toEqual({});
      },
    },
    {
      name: 'a JSON text that is not an object counts as broken',
      // This text parses without error, so the case shows that the store also tests the shape of
      // the result.
      content: async () => '[1, 2]',
      check: async (store) => {
        expect(await readFile(join(dir, `config.json.broken-${NOW}`), 'utf8')).toBe('[1, 2]');
        expect(store.config.fontSize).toBe(48);
      },
    },
    {
      name: 'a byte-order mark written by an editor is accepted',
      // JSON.parse rejects a leading U+FEFF and reading as utf8 keeps it, so it has to be removed
      // before parsing. The folder listing proves that no backup was made.
      content: async () => '\uFEFF{"fontSize": 30, "targetLanguage": "de"}',
      check: async (store) => {
        expect(store.config.fontSize).toBe(30);
        expect(store.config.targetLanguage).toBe('de');
        expect(await readdir(dir)).toEqual(['config.json']);
      },
    },
    {
      name: 'a value sealed under another key is never read as empty and is written back byte for byte',
      content: async () => JSON.stringify({ quorelApiKey: await sealWith(KEY_B, 'copied-key'), fontSize: 30 }),
      check: async (store, ready) => {
        // Taken before any save of this test, as the reference for the comparison at the end.
        const stored = (JSON.parse(await readFile(join(dir, 'config.json'), 'utf8')) as Record<string, unknown>).quorelApiKey;
        expect(ready).toBe(false);
        expect(store.config.quorelApiKey).toBe('');
        expect(store.unopenedSecretKeys()).toEqual(['quorelApiKey']);
        // Changes an unrelated key, so the saves have something to write while the unopened secret
        // merely has to survive.
        store.updateConfig({ fontSize: 31 });
        await store.saveConfigToDisk();
        // The second save shows that the first one did not use up the retained sealed value.
        await store.saveConfigToDisk();
        const after = await harness.readFileJson();
        expect(after.fontSize).toBe(31);
        // Comparing the text would expose a re-encryption, because its new IV gives different
        // base64.
        expect(JSON.stringify(after.quorelApiKey)).toBe(JSON.stringify(stored));
      },
    },
  ];

  it.each(loadCases)('$name', async ({ content, check }) => {
    await writeConfigFile(await content());
    const store = harness.make();
    await store.loadConfigFromDisk();
    // The arguments are evaluated before the call, so background opening has settled by the time a
    // check starts.
    await check(store, await store.configSecretsReady);
  });

  // Options are built inside functions so that each test gets its own writer or keystore;
  // `readOnlyFolder` is applied later, after loading.
  const failedWrites: { name: string; options: () => Partial<ConfigStoreOptions>; readOnlyFolder?: boolean }[] = [
    {
      name: 'a writer that throws',
      options: () => ({
        writer: { writeText: () => Promise.reject(new Error('disk full')) } satisfies AtomicWriter,
      }),
    },
    {
      name: 'a keystore whose encryption fails',
      options: () => ({
        safeStorage: aesKeystore(KEY_A, { beforeEncrypt: () => Promise.reject(new Error('keyring locked')) }),
      }),
    },
    {
      name: 'a folder that cannot be written',
      options: () => ({}),
      readOnlyFolder: true,
    },
  ];

  // Root writes into read-only folders, so that case only runs as another user.
  const runsAsRoot = process.getuid?.() === 0;
  it.each(failedWrites.filter((c) => !(c.readOnlyFolder && runsAsRoot)))('a failed write ($name) keeps the old file intact', async ({ options, readOnlyFolder }) => {
    const old = '{\n  "fontSize": 30\n}\n';
    await writeConfigFile(old);
    const store = harness.make(options());
    await store.loadConfigFromDisk();
    await store.configSecretsReady;
    // With mode 0500 the folder can be listed and its files opened, but no new file can be created
    // in it.
    if (readOnlyFolder) await chmod(dir, 0o500);
    // The secret is part of the change on purpose: without one there would be nothing to encrypt,
    // and the failing keystore would not come into play.
    store.updateConfig({ fontSize: 70, quorelApiKey: 'fresh' });
    // A failed save does not reject. Callers learn of it from the log alone, which the last
    // expectation checks.
    await expect(store.saveConfigToDisk()).resolves.toBeUndefined();
    await chmod(dir, 0o700);
    expect(await readFile(join(dir, 'config.json'), 'utf8')).toBe(old);
    // No temporary or partial file may remain after the failure either.
    expect(await readdir(dir)).toEqual(['config.json']);
    expect(harness.lines.some((l) => l.startsWith('Failed to save config: '))).toBe(true);
  });

  it('a new value saved for a key that could not be opened replaces the stored one', async () => {
    await writeConfigFile(JSON.stringify({ quorelApiKey: await sealWith(KEY_B, 'copied-key') }));
    const store = harness.make();
    await store.loadConfigFromDisk();
    await store.configSecretsReady;
    // Working out what would be saved must have no effect on the retained value; only a new value
    // that is really saved may release it.
    store.configToSave();
    expect(store.unopenedSecretKeys()).toEqual(['quorelApiKey']);
    store.updateConfig({ quorelApiKey: 'new-key' });
    await store.saveConfigToDisk();
    expect(store.unopenedSecretKeys()).toEqual([]);
    const reread = harness.make();
    await reread.loadConfigFromDisk();
    // The fresh store uses KEY_A, so true here means that the replacement was sealed under the
    // current key and could be opened.
    expect(await reread.configSecretsReady).toBe(true);
    expect(reread.config.quorelApiKey).toBe('new-key');
  });

  it('a file that cannot be read leaves the defaults and opens nothing', async () => {
    // Replaces file access completely. The code EACCES makes this a file that exists but is
    // refused, as distinct from a first start with no file.
    const store = harness.make({
      fs: {
        readText: () => Promise.reject(Object.assign(new Error('permission denied'), { code: 'EACCES' })),
        rename: () => Promise.resolve(),
        ensureDir: () => Promise.resolve(),
        isExistingFile: () => false,
      },
    });
    await store.loadConfigFromDisk();
    expect(await store.configSecretsReady).toBe(false);
    expect(store.config).toEqual(store.CONFIG_DEFAULTS);
    expect(harness.lines).toContain('Failed to load config: permission denied');
  });

  it('writes saves in call order even when the first waits longer for the keystore', async () => {
    // Counts encryptions so that only the first one waits for the gate; the second could overtake
    // it if saves were not queued.
    let calls = 0;
    let releaseFirst!: () => void;
    const firstGate = new Promise<void>((resolve) => (releaseFirst = resolve));
    const store = harness.make({
      safeStorage: aesKeystore(KEY_A, { beforeEncrypt: () => (++calls === 1 ? firstGate : Promise.resolve()) }),
    });
    await store.loadConfigFromDisk();
    store.updateConfig({ quorelApiKey: 'first', fontSize: 50 });
    // Deliberately not awaited: the second change and save have to be requested while this one is
    // still held.
    const first = store.saveConfigToDisk();
    store.updateConfig({ quorelApiKey: 'second', fontSize: 51 });
    const second = store.saveConfigToDisk();
    // Releases the first save after 20 ms, when both are under way. If they ran independently, the
    // second would write 51 early and the first would then overwrite it with 50.
    setTimeout(releaseFirst, 20);
    await Promise.all([first, second]);
    expect((await harness.readFileJson()).fontSize).toBe(51);
    const reread = harness.make();
    await reread.loadConfigFromDisk();
    await reread.configSecretsReady;
    // Checks the secret as well as the plain number, since both must come from the later save.
    expect(reread.config.quorelApiKey).toBe('second');
  });

  it('a value set while its sealed value is opening wins over the opened one', async () => {
    await writeConfigFile(JSON.stringify({ quorelApiKey: await sealWith(KEY_A, 'old-key') }));
    let releaseDecrypt!: () => void;
    const gate = new Promise<void>((resolve) => (releaseDecrypt = resolve));
    const store = harness.make({ safeStorage: aesKeystore(KEY_A, { beforeDecrypt: () => gate }) });
    await store.loadConfigFromDisk();
    // Set while decryption is held, so the store has a newer value in hand when the old one
    // finally opens.
    store.updateConfig({ quorelApiKey: 'newer-key' });
    releaseDecrypt();
    // The one sealed value was opened but not applied, and the result is false.
    expect(await store.configSecretsReady).toBe(false);
    expect(store.config.quorelApiKey).toBe('newer-key');
  });

  it('seals a plain secret of an older file at once when the keystore can seal', async () => {
    await writeConfigFile(JSON.stringify({ quorelApiKey: 'plain-key' }));
    const store = harness.make();
    await store.loadConfigFromDisk();
    expect(store.config.quorelApiKey).toBe('plain-key');
    // The rewrite belongs to the background work, so waiting here is enough to find the sealed
    // form on disk.
    await store.configSecretsReady;
    const raw = await readFile(join(dir, 'config.json'), 'utf8');
    expect(raw).not.toContain('plain-key');
    expect((JSON.parse(raw) as Record<string, unknown>).quorelApiKey).toEqual({ $sealed: expect.any(String) });
  });

  it('with only the "basic_text" backend writes secrets plain and reads them back plain', async () => {
    // The keystore still says that encryption is available, so the store must also look at the
    // backend's name to decide whether sealing is worth using.
    const store = harness.make({ safeStorage: aesKeystore(KEY_A, { backend: 'basic_text' }) });
    await store.loadConfigFromDisk();
    store.updateConfig({ quorelApiKey: 'plain-key' });
    await store.saveConfigToDisk();
    const raw = await readFile(join(dir, 'config.json'), 'utf8');
    expect(raw).not.toContain('$sealed');
    const again = harness.make({ safeStorage: aesKeystore(KEY_A, { backend: 'basic_text' }) });
    await again.loadConfigFromDisk();
    // Read straight after loading without waiting, because a plain value needs no keystore.
    expect(again.config.quorelApiKey).toBe('plain-key');
    // Nothing to seal with, so no rewrite either.
    expect(await again.configSecretsReady).toBe(false);
  });
});

describe('loading repairs older files', () => {
  // `rewritten` is the file expected after loading, or null when loading must leave it byte for
  // byte as it was. Several repairs change only the live configuration and appear in the file with
  // a later save.
  const cases: { name: string; file: Record<string, unknown>; expected: Record<string, unknown>; rewritten: Record<string, unknown> | null }[] = [
    {
      name: 'provider credentials and build fields are dropped and the file rewritten without them',
      file: { sonioxApiKey: '', openaiApiKey: 'sk-old', supabaseUrl: 'https://old.example', fontSize: 30 },
      expected: { sonioxApiKey: '', openaiApiKey: '', supabaseUrl: BUILD_DEFAULTS.supabaseUrl, fontSize: 30 },
      rewritten: { fontSize: 30 },
    },
    {
      name: 'a shipped speech address gives way to this build default',
      file: { quorelUrl: LEGACY_SONIOX_REALTIME_URL },
      expected: { quorelUrl: BUILD_DEFAULTS.quorelUrl },
      rewritten: {},
    },
    {
      name: "an operator's own relay address is kept",
      file: { quorelUrl: 'wss://relay.example.org/quorel' },
      expected: { quorelUrl: 'wss://relay.example.org/quorel' },
      rewritten: null,
    },
    {
      name: 'mode "WALL" reads as screen, anything else as overlay',
      file: { mode: 'WALL', overlayOriginalLinesCount: 0, overlayLinesCount: 3, contextPresets: null },
      expected: { mode: 'screen', overlayOriginalLinesCount: 3, overlayTranslationLinesCount: 1, contextPresets: [] },
      rewritten: null,
    },
    {
      name: 'an unknown mode, workflow and recognition model fall back',
      file: { mode: 'fullscreen', workflowId: 'nope', localAsrEngine: 'missing-model' },
      expected: { mode: 'overlay', workflowId: null, localAsrEngine: 'auto' },
      rewritten: null,
    },
    {
      name: 'a known workflow and experimental model are kept',
      file: { workflowId: 'meeting-notes', localAsrEngine: 'experimental-1' },
      expected: { workflowId: 'meeting-notes', localAsrEngine: 'experimental-1' },
      rewritten: null,
    },
    {
      name: 'a lone spoken language is normalised into the list',
      file: { sourceLanguage: 'EN' },
      expected: { sourceLanguages: ['en'], sourceLanguage: 'en' },
      rewritten: null,
    },
    {
      name: 'values of the wrong type are not taken',
      file: { fontSize: 'big', ttsEnabled: 'yes', customVocabulary: [1, 2], displayId: 7 },
      expected: { fontSize: 48, ttsEnabled: false, customVocabulary: [], displayId: 7 },
      rewritten: null,
    },
    {
      name: 'names every object inherits are no settings of their own and do not stop the load',
      file: { constructor: 'x', toString: 1, fontSize: 30 },
      expected: { fontSize: 30 },
      rewritten: null,
    },
    {
      name: 'an object whose $sealed member is a number is a plain record',
      file: { stageNotes: { $sealed: 5 } },
      expected: { stageNotes: { $sealed: 5 } },
      rewritten: null,
    },
    {
      name: 'a placeholder room session id is replaced by a fresh one',
      file: { sessionId: 'default-session', speechService: 'other' },
      expected: { sessionId: 'session-2', speechService: 'quorel' },
      rewritten: null,
    },
  ];

  it.each(cases)('$name', async ({ file, expected, rewritten }) => {
    const text = JSON.stringify(file);
    await writeConfigFile(text);
    const store = harness.make();
    await store.loadConfigFromDisk();
    // A rewrite may still be running when loading returns; reading the file before this point
    // could find the old content.
    await store.configSecretsReady;
    expect(store.config).toMatchObject(expected);
    if (rewritten === null) expect(await readFile(join(dir, 'config.json'), 'utf8')).toBe(text);
    else expect(await harness.readFileJson()).toEqual(rewritten);
  });
});

describe('program and address settings are checked where they enter', () => {
  it('refuses a python that is not an absolute path of an existing file, keeping the old value', async () => {
    const python = join(dir, 'python3');
    // Created without an execute bit and never run; being an absolute path to an existing file is
    // enough for the setting to be accepted.
    await writeFile(python, '#!/bin/sh\n');
    const store = harness.make();
    await store.loadConfigFromDisk();
    // Covers a bare name, a relative path, an absolute path to nothing, a folder, and a command
    // line with arguments.
    for (const bad of ['python3', '../bin/python3', join(dir, 'missing'), dir, 'python3 -c "import os"']) {
      // Refusal works key by key: `fontSize` in the same update is still applied, as the
      // expectation after the loop shows.
      const { refused } = store.updateConfig({ localMtPython: bad, fontSize: 50 });
      expect(refused.map((r) => r.key)).toEqual(['localMtPython']);
      expect(store.config.localMtPython).toBe('');
    }
    expect(store.config.fontSize).toBe(50);
    expect(store.updateConfig({ localMtPython: python }).refused).toEqual([]);
    expect(store.config.localMtPython).toBe(python);
    // The empty string is the way to clear the setting, so it passes although it is no path.
    expect(store.updateConfig({ localMtPython: '' }).refused).toEqual([]);
  });

  // Web schemes are exchanged for their socket counterparts and the rest of the text stays as
  // typed: "Relay.example.org" keeps its capital and no slash is appended, both of which a URL
  // parser would change. A leading space is refused, not trimmed.
  it.each([
    ['ftp://relay.example.org', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['relay.example.org', null],
    [' wss://relay.example.org', null],
    ['wss://relay.example.org/broadcast', 'wss://relay.example.org/broadcast'],
    ['ws://127.0.0.1:3001/broadcast', 'ws://127.0.0.1:3001/broadcast'],
    ['https://relay.example.org', 'wss://relay.example.org'],
    ['http://127.0.0.1:3001', 'ws://127.0.0.1:3001'],
    ['HTTPS://Relay.example.org:8443/path?x=1', 'wss://Relay.example.org:8443/path?x=1'],
  ])('relayServerUrl %j is stored as %j (null: refused, the old value kept)', async (value, stored) => {
    const store = harness.make();
    // Gives the store an address first, so that a refusal can be seen to keep it instead of
    // clearing it.
    store.updateConfig({ relayServerUrl: 'wss://old.example.org' });
    expect(store.updateConfig({ relayServerUrl: value }).refused.length === 0).toBe(stored !== null);
    expect(store.config.relayServerUrl).toBe(stored ?? 'wss://old.example.org');
  });

  it('takes a web relay address from the environment and from the file as its socket address', async () => {
    const fromEnv = harness.make({ env: { RELAY_SERVER_URL: 'http://127.0.0.1:3001' } });
    // The environment's value is converted while the defaults are built, before any file has been
    // loaded.
    expect(fromEnv.CONFIG_DEFAULTS.relayServerUrl).toBe('ws://127.0.0.1:3001');
    await fromEnv.loadConfigFromDisk();
    expect(fromEnv.config.relayServerUrl).toBe('ws://127.0.0.1:3001');

    await writeConfigFile(JSON.stringify({ relayServerUrl: 'https://relay.example.org' }));
    const fromFile = harness.make();
    await fromFile.loadConfigFromDisk();
    expect(fromFile.config.relayServerUrl).toBe('wss://relay.example.org');
    await fromFile.configSecretsReady;
    // The converted address has also replaced the web address in the file by this point.
    expect((await harness.readFileJson()).relayServerUrl).toBe('wss://relay.example.org');
  });

  it('drops bad values from the file and from the environment with one line each', async () => {
    await writeConfigFile(JSON.stringify({ localMtPython: 'python', relayServerUrl: 'ftp://x.example' }));
    const store = harness.make({ env: { RELAY_SERVER_URL: 'gopher://x.example', LOCAL_MT_PYTHON: '/no/such/python' } });
    expect(store.CONFIG_DEFAULTS.relayServerUrl).toBe('');
    expect(store.CONFIG_DEFAULTS.localMtPython).toBe('');
    await store.loadConfigFromDisk();
    expect(store.config.localMtPython).toBe('');
    expect(store.config.relayServerUrl).toBe('');
    const refusals = harness.lines.filter((l) => l.startsWith('[Config] Ignored'));
    // Two settings arrive from two sources, and each bad value is reported once: 2 × 2 = 4.
    expect(refusals).toHaveLength(4);
    // The log lines may name the setting but must not repeat the refused value.
    expect(refusals.join('\n')).not.toMatch(/gopher|ftp|no\/such/);
  });

  it('fills an empty relay address from the environment and never writes that value', async () => {
    const store = harness.make({ env: { RELAY_SERVER_URL: 'wss://relay.example.org/broadcast' } });
    await store.loadConfigFromDisk();
    expect(store.config.relayServerUrl).toBe('wss://relay.example.org/broadcast');
    await store.saveConfigToDisk();
    // The address counts as this start's default and not as a user's change, so the saved
    // difference is empty. A later start with another environment would therefore use its own
    // value.
    expect(await harness.readFileJson()).toEqual({});
  });
});

describe('the client key of the relay started beside the application', () => {
  // The speech and relay addresses both point at the local server, and the third variable is the
  // key that goes with it.
  const LOCAL = { RELAY_SERVER_URL: 'ws://127.0.0.1:4123', QUOREL_URL: 'ws://127.0.0.1:4123/quorel', QUOREL_RELAY_CLIENT_KEY: 'local-relay-key-abc' };

  it('becomes the service key of a fresh configuration and is sealed in the file', async () => {
    const store = harness.make({ env: LOCAL });
    await store.loadConfigFromDisk();
    // True although there was no file to open: adopting the key is part of the same background
    // work.
    expect(await store.configSecretsReady).toBe(true);
    expect(store.config.quorelApiKey).toBe('local-relay-key-abc');
    const raw = await readFile(join(dir, 'config.json'), 'utf8');
    expect(raw).not.toContain('local-relay-key-abc');
    expect(JSON.parse(raw)).toEqual({ quorelApiKey: { $sealed: expect.any(String) } });

    // The next start opens the sealed key; the environment's key changes nothing any more.
    const next = harness.make({ env: { ...LOCAL, QUOREL_RELAY_CLIENT_KEY: 'another-key' } });
    // From here the stored key takes precedence. "another-key" would be adopted only if the file
    // held no service key.
    await next.loadConfigFromDisk();
    await next.configSecretsReady;
    expect(next.config.quorelApiKey).toBe('local-relay-key-abc');
  });

  // Each row sets one thing of the user's own that must keep the environment's key out. The second
  // row matters most: a stored key that cannot be opened still counts as set, so the result is ""
  // and not the local key.
  it.each([
    ['a key of their own, sealed', async () => ({ quorelApiKey: await sealWith(KEY_A, 'users-own-key') }), 'users-own-key'],
    ['a key of their own that cannot be opened here', async () => ({ quorelApiKey: await sealWith(KEY_B, 'users-own-key') }), ''],
    ['a relay address of their own', async () => ({ relayServerUrl: 'wss://relay.example.org' }), ''],
    ['a speech address of their own', async () => ({ quorelUrl: 'wss://speech.example.org/quorel' }), ''],
  ])('is not used when the user set %s', async (_what, file, expectedKey) => {
    await writeConfigFile(JSON.stringify(await file()));
    const store = harness.make({ env: LOCAL });
    await store.loadConfigFromDisk();
    await store.configSecretsReady;
    expect(store.config.quorelApiKey).toBe(expectedKey);
    expect(await readFile(join(dir, 'config.json'), 'utf8')).not.toContain('local-relay');
  });
});
