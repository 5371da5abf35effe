/*
 * Runs the session store against a fake auth server, a file keystore and real files in temporary
 * folders, with time moved by hand. One server and one clock serve the whole run, so cases compare
 * the number of refresh grants before and after instead of expecting totals. Stores come from rig,
 * which also returns the live keystore and project objects; a case changes those to unlock the
 * keyring or switch the project under a running store. Saves pass through a tracked writer, and
 * cleanup disposes the stores and waits for their writes before it removes the folders.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock, type ManualClock } from '../../../../test/fakes/clock/manual-clock';
import { startFakeHostedAuth, type FakeHostedAuth } from '../../../../test/fakes/hosted-auth/hosted-auth-server';
import { createAtomicWriter, type AtomicWriter } from '../../../node/atomic-writer';
import { createFileKeystore } from '../../shell/file-keystore';
import { createKeystoreSafeStorage, type KeystoreMode } from '../../shell/keystore-safe-storage';
import { createHostedAuthClient, type FetchLike } from './hosted-auth-client';
import { createSessionStore, sessionForRenderer, RENEWAL_TICK_MS, type SessionStore } from './session-store';

const EMAIL = 'ada@example.com';
let auth: FakeHostedAuth;
/**
 * Shared by the server and the stores, so a session's remaining lifetime means the same to both.
 * It is not reset between cases, which therefore use lifetimes relative to now.
 */
let manual: ManualClock;
const folders: string[] = [];
const stores: SessionStore[] = [];

beforeAll(async () => {
  manual = createManualClock();
  auth = await startFakeHostedAuth(undefined, { now: () => manual.clock.now() });
  auth.addAccount({ email: EMAIL, password: 'correct horse' });
});
afterAll(async () => {
  await auth.close();
  // A renewal answered after its case ended may still have saved into that case's folder.
  while (pendingWrites.size > 0) await Promise.allSettled([...pendingWrites]);
  // Goes over folders that afterEach has already removed as well; force makes a missing one no
  // error.
  for (const folder of everyFolder) rmSync(folder, { recursive: true, force: true });
});
/**
 * Unlike the per-case list this one is never emptied, so a folder recreated by a late save is
 * still found at the end.
 */
const everyFolder: string[] = [];
/** Saves still being written: a folder is removed only once they have landed. */
const pendingWrites = new Set<Promise<void>>();
const trackedWriter = (): AtomicWriter => {
  const writer = createAtomicWriter();
  return {
    ...writer,
    // The caller gets the original promise back, so a failed write still reaches the store as a
    // rejection.
    writeText: (...args) => {
      const write = writer.writeText(...args);
      pendingWrites.add(write);
      const done = () => void pendingWrites.delete(write);
      // Passing done for both outcomes drops a failed write from the set too, and keeps this side
      // chain from becoming an unhandled rejection.
      write.then(done, done);
      return write;
    },
  };
};

afterEach(async () => {
  for (const store of stores.splice(0)) {
    // Stops the renewal timer first. All stores share the manual timers, so one left running would
    // fire in a later case that advances time and add to its grant count.
    store.dispose();
    // A save still sealing (a slow keystore) has not reached the writer yet: one more save
    // queued behind it lands only after it, so the folder goes once both are written.
    await store.saveSessionToDisk();
  }
  // Loops because another write may start while the current ones are awaited.
  while (pendingWrites.size > 0) await Promise.allSettled([...pendingWrites]);
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

interface Rig {
  store: SessionStore;
  file: string;
  folder: string;
  lines: string[];
  /**
   * Changing these fields takes effect on the store's next keystore call.
   */
  keystore: { mode: KeystoreMode; delayMs: number };
  /**
   * The store reads this same object at each use, so assigning a new url is a project change in
   * the middle of a run.
   */
  project: { url: string; anonKey: string };
}

/** A store on a temporary folder, the fake's project and the file keystore; `fetch` may hold requests. */
function rig(options: { folder?: string; fetch?: FetchLike; mode?: KeystoreMode; delayMs?: number } = {}): Rig {
  const folder = options.folder ?? mkdtempSync(path.join(tmpdir(), 'quorel-session-'));
  // A folder passed in belongs to the rig that created it and is already listed for removal.
  // Reusing it stands for the next start of the application on the same files.
  if (!options.folder) {
    folders.push(folder);
    everyFolder.push(folder);
  }
  const keystore = { mode: options.mode ?? 'available', delayMs: options.delayMs ?? 0 };
  const safeStorage = createKeystoreSafeStorage({
    keystore: createFileKeystore({ folder: () => folder }),
    isReady: () => true,
    // Mode and delay are read through functions, not copied, so a case can open the keyring after
    // the store was built.
    mode: () => keystore.mode,
    delayMs: () => keystore.delayMs,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
  });
  // All three log levels go into one list, so cases find a line by its text, not its level.
  const lines: string[] = [];
  const project = { url: auth.url, anonKey: auth.anonKey };
  const file = path.join(folder, 'session.json');
  const store = createSessionStore({
    file,
    safeStorage,
    writer: trackedWriter(),
    auth: createHostedAuthClient({ fetch: options.fetch ?? ((u, i) => fetch(u, i)), now: () => manual.clock.now() }),
    project: () => project,
    configSecretsReady: () => Promise.resolve(),
    clock: manual.clock,
    timers: manual.timers,
    log: { info: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) },
  });
  stores.push(store);
  return { store, file, folder, lines, keystore, project };
}

/** A fetch that holds the refresh grant until `release` is called. */
function holdingRefresh() {
  let release = () => undefined as void;
  // The executor runs synchronously, so release is already the real resolver by the time the
  // object is returned.
  const held = new Promise<void>((resolve) => (release = resolve));
  const fetchImpl: FetchLike = async (url, init) => {
    // Only the refresh grant waits; other requests, such as the revocation of a sign-out, go
    // straight through.
    if (url.includes('grant_type=refresh_token')) await held;
    return fetch(url, init);
  };
  return { fetch: fetchImpl, release: () => release() };
}

const refreshGrants = () => auth.grants.filter((g) => g === 'refresh_token').length;

describe('renewal', () => {
  // The two rows sit on either side of the limit: with 299 seconds left a renewal is due, with
  // exactly 300 it is not yet.
  it.each([
    [299, true],
    [300, false],
  ])('a session with %i s left is renewed: %s', async (left, renewed) => {
    const { store } = rig();
    const session = auth.issueSession(EMAIL, { expiresIn: left });
    // The save is not awaited; install sets the session in memory before it returns, and the
    // renewal reads only that.
    store.install(session);
    const before = refreshGrants();
    const fresh = await store.ensureFreshSession();
    expect(refreshGrants() - before).toBe(renewed ? 1 : 0);
    expect(fresh?.access_token === session.access_token).toBe(!renewed);
  });

  it('never renews a session without a refresh token, nor one of another project', async () => {
    const { store } = rig();
    const before = refreshGrants();
    store.install({ ...auth.issueSession(EMAIL, { expiresIn: 10 }), refresh_token: '' });
    await store.ensureFreshSession();
    const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
    // A hand-made token of three dotted parts whose payload names another issuer. Its expiry lies
    // far in the past, so the issuer is what holds the renewal back.
    store.install({ access_token: `${part({})}.${part({ iss: 'https://other.example/auth/v1' })}.s`, refresh_token: 'r', expires_at: 1 });
    await expect(store.ensureFreshSession()).resolves.toMatchObject({ refresh_token: 'r' });
    expect(refreshGrants()).toBe(before);
  });

  it('two requests while due make one grant and both get the renewed session', async () => {
    const { store } = rig();
    const old = auth.issueSession(EMAIL, { expiresIn: 100 });
    store.install(old);
    const before = refreshGrants();
    // The first call records its renewal before it returns, so the second finds it in flight and
    // gets the same promise. Without that, each call would spend the same refresh token.
    const [a, b] = await Promise.all([store.ensureFreshSession(), store.ensureFreshSession()]);
    expect(refreshGrants() - before).toBe(1);
    expect(a).toBe(b);
    expect(a?.access_token).not.toBe(old.access_token);
    expect(store.signIn.accessToken()).toBe(a?.access_token);
  });

  it('a sign-out during a renewal wins: the renewed tokens are dropped and the file stays removed', async () => {
    const held = holdingRefresh();
    const { store, file } = rig({ fetch: held.fetch });
    // Waits for the file, so that its absence at the end proves a removal and not a save that
    // never ran.
    await store.install(auth.issueSession(EMAIL, { expiresIn: 100 })).saved;
    expect(existsSync(file)).toBe(true);
    // Left unawaited on purpose: the grant is held, so the sign-out below falls between the
    // request and its answer.
    const renewal = store.ensureFreshSession();
    await store.signOut();
    held.release();
    await expect(renewal).resolves.toBeNull();
    // Queues behind any save the renewal could have started, so the checks below see the final
    // state of the file.
    await store.saveSessionToDisk();
    expect(store.current()).toBeNull();
    expect(existsSync(file)).toBe(false);
  });

  it('a project change during a renewal wins: the renewed tokens are dropped', async () => {
    const held = holdingRefresh();
    const { store, project } = rig({ fetch: held.fetch });
    const old = auth.issueSession(EMAIL, { expiresIn: 100 });
    store.install(old);
    const renewal = store.ensureFreshSession();
    const configured = project.url;
    // The renewal compares the address it started with to the one configured when the answer
    // comes; they now differ, so the old session object stays in place.
    project.url = 'https://another-project.example';
    held.release();
    await expect(renewal).resolves.toBe(old);
    project.url = configured;
  });

  it('a failed renewal keeps the old session and logs one masked line', async () => {
    const leaked = auth.issueSession(EMAIL).access_token;
    // An error text made to spoil a log: a line break that would start a second entry, a real
    // access token, and 300 further characters to exceed the length limit.
    const forged = `no\n[main] Forged line ${leaked} ${'y'.repeat(300)}`;
    const failing: FetchLike = async () => new Response(JSON.stringify({ error_description: forged }), { status: 400 });
    const { store, lines } = rig({ fetch: failing });
    const old = auth.issueSession(EMAIL, { expiresIn: 100 });
    store.install(old);
    // The expected value is read before the renewal settles, so it is the installed session; the
    // next line reads the store again afterwards.
    await expect(store.ensureFreshSession()).resolves.toBe(store.current());
    expect(store.current()?.access_token).toBe(old.access_token);
    const line = lines.find((l) => l.startsWith('[session] Token renewal failed: '))!;
    expect(line).not.toContain('\n');
    expect(line).not.toContain(leaked);
    expect(line).toContain('[REDACTED]');
    // The limit of 200 applies to the service's text alone, without the prefix.
    expect(line.length).toBeLessThanOrEqual('[session] Token renewal failed: '.length + 200);
  });

  it('the timer renews every 60 s without anyone asking', async () => {
    const { store, lines } = rig();
    // From 400 seconds, the first tick leaves 340, still above the limit of 300, and the second
    // leaves 280, so only the second one renews.
    store.install(auth.issueSession(EMAIL, { expiresIn: 400 }));
    const before = refreshGrants();
    manual.advance(RENEWAL_TICK_MS);
    expect(refreshGrants()).toBe(before);
    manual.advance(RENEWAL_TICK_MS);
    // The timer does not wait for the renewal it starts, and the request is real network traffic,
    // so the log line has to be polled for.
    await expect.poll(() => lines.includes('[session] Access token renewed')).toBe(true);
    expect(refreshGrants() - before).toBe(1);
  });
});

describe('the file', () => {
  it('is sealed, private, and read back by the next start; sign-out removes it', async () => {
    const first = rig();
    const session = auth.issueSession(EMAIL);
    await first.store.install(session).saved;
    const stored = JSON.parse(readFileSync(first.file, 'utf8')) as Record<string, unknown>;
    // The sealed value is the file's only key, so no session field is left beside it in plain
    // text.
    expect(Object.keys(stored)).toEqual(['$sealed']);
    expect(readFileSync(first.file, 'utf8')).not.toContain(session.refresh_token);
    expect(statSync(first.file).mode & 0o777).toBe(0o600);
    const second = rig({ folder: first.folder });
    // A sealed file is only recognised while the store is created; the session appears once
    // openStoredSession has unsealed it.
    expect(second.store.current()).toBeNull();
    await second.store.openStoredSession();
    expect(second.store.current()?.access_token).toBe(session.access_token);
    await second.store.signOut();
    expect(existsSync(first.file)).toBe(false);
    // A third start logs this while it is being built, which shows that the sign-out left nothing
    // to load.
    expect(rig({ folder: first.folder }).lines).toContain('[loadSessionFromDisk] No saved session found.');
  });

  it('a sealed file with a locked keyring stays untouched until the keyring opens', async () => {
    const first = rig();
    const session = auth.issueSession(EMAIL);
    await first.store.install(session).saved;
    const content = readFileSync(first.file, 'utf8');
    // The store finds a sealed file it cannot open. It must keep waiting instead of treating the
    // account as signed out, since a save in that state would remove the file.
    const later = rig({ folder: first.folder, mode: 'decrypt-fails' });
    await later.store.openStoredSession();
    await later.store.storedSecretsReady();
    expect(later.store.current()).toBeNull();
    expect(later.store.hasUnopenedSession()).toBe(true);
    expect(readFileSync(first.file, 'utf8')).toBe(content);
    later.keystore.mode = 'available';
    // An attempt that was not ready keeps the sealed value and does not count as done, so the same
    // store can try again without a restart.
    await later.store.openStoredSession();
    expect(later.store.current()?.access_token).toBe(session.access_token);
  });

  it('a plain file of an older version is sealed on the first open', async () => {
    // This first rig only supplies the folder. Its store looked for a file before one was written,
    // so the plain session is read by the second rig.
    const { folder, file } = rig();
    const session = auth.issueSession(EMAIL);
    writeFileSync(file, JSON.stringify(session));
    const { store } = rig({ folder });
    // A plain session needs no keystore, so it is available as soon as the store is built, before
    // the open below seals it.
    expect(store.current()?.access_token).toBe(session.access_token);
    await store.openStoredSession();
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')) as object)).toEqual(['$sealed']);
  });

  // The rows cover text that does not parse, and JSON that parses but holds no non-empty text
  // access token at the top level.
  it.each([
    ['corrupt JSON', '{"access_token": "a'],
    ['a record without an access token', '{"refresh_token": "r", "user": {"id": "u"}}'],
    ['an empty access token', '{"access_token": ""}'],
    ['an access token that is not text', '{"access_token": 42}'],
    ['a list', '[{"access_token": "a"}]'],
  ])('%s leaves nobody signed in and the file kept', async (_name, text) => {
    const { folder, file } = rig();
    writeFileSync(file, text);
    const { store, lines } = rig({ folder });
    await store.openStoredSession();
    expect(store.current()).toBeNull();
    expect(store.signIn.accessToken()).toBeNull();
    // Opening must not write here: with nobody signed in, a save would mean removal and would
    // destroy content that could still be looked into.
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect(lines.some((l) => l.startsWith('[loadSessionFromDisk] Failed to load session:'))).toBe(true);
  });

  it('writes land in call order: a sign-out after a slow sealing sign-in leaves no file', async () => {
    const { store, file } = rig({ delayMs: 40 });
    // Not awaited, so its slow sealing is still running when the sign-out is called. Without the
    // queue the removal would run first and the late write would bring the session back.
    store.install(auth.issueSession(EMAIL));
    await store.signOut();
    expect(existsSync(file)).toBe(false);
  });

  it('a value that is not a session is refused and changes nothing', () => {
    const { store } = rig();
    const session = auth.issueSession(EMAIL);
    store.install(session);
    expect(store.install({ refresh_token: 'r' }).accepted).toBe(false);
    expect(store.install('token').accepted).toBe(false);
    // Compares identity: a refused value must leave the very same session object in place.
    expect(store.current()).toBe(session);
  });
});

it('the stage screen signs in with the password straight into the store, stored before the answer', async () => {
  // A slow keystore: the answer must still wait for the file.
  const { store, file } = rig({ delayMs: 40 });
  // The rejection comes before the store assigns a session, so a wrong password leaves it empty.
  await expect(store.signInWithPassword(EMAIL, 'wrong')).rejects.toThrow('Invalid login credentials');
  expect(store.current()).toBeNull();
  // The spaces around the address are deliberate: the sign-in has to succeed with them.
  const session = await store.signInWithPassword(` ${EMAIL} `, 'correct horse');
  expect(store.current()).toBe(session);
  // Checked with no further wait, so it holds only if signInWithPassword itself awaited the
  // delayed save.
  expect(existsSync(file)).toBe(true);
});

it('the renderer copy carries no refresh token and only the user id and e-mail', () => {
  const session = auth.issueSession(EMAIL);
  const copy = sessionForRenderer(session);
  // Compares the whole object, so any additional field with a value, above all a refresh token,
  // would fail the case.
  expect(copy).toEqual({ access_token: session.access_token, expires_at: session.expires_at, token_type: 'bearer', user: { id: session.user.id, email: EMAIL } });
  expect(sessionForRenderer({ refresh_token: 'r' })).toBeNull();
});
