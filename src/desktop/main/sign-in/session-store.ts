import { existsSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { errorMessage } from '../../../common/error-message';
import { isRecord } from '../../../common/is-record';
import { oneLineServiceText } from '../../../common/service-error-text';
import type { AtomicWriter } from '../../../node/atomic-writer';
import type { ShellSafeStorage } from '../../shell/types';
import { canSeal, isSealed, seal, unseal, type SealedValue } from '../config/sealed-secrets';
import type { SignInService } from '../session/session-services';
import { authBase, needsRefresh, tokenIssuer, type HostedAuthClient, type HostedAuthSession } from './hosted-auth-client';
import type { Clock, Timeouts } from '../../../common/timers';

/** Name of the stored sign-in in the per-user application folder. */
export const SESSION_FILE_NAME = 'session.json';

/** How often the main process checks whether the access token is due for renewal. */
export const RENEWAL_TICK_MS = 60_000;

/** What pages get: never the refresh token. */
export interface RendererSession {
  access_token: string;
  expires_at: number | undefined;
  token_type: string | undefined;
  user?: { id: unknown; email: unknown };
}

export interface SessionStoreLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface SessionStoreOptions {
  /** Full path of "session.json". */
  file: string;
  safeStorage: ShellSafeStorage;
  writer: AtomicWriter;
  auth: HostedAuthClient;
  /** The configured project, read at each use (a link sign-in may change it). */
  project(): { url: string; anonKey: string };
  /** Settles once the sealed configuration values were tried. */
  configSecretsReady(): Promise<unknown>;
  clock: Clock;
  timers: Timeouts;
  log: SessionStoreLog;
}

export interface SessionStore {
  /** The signed-in session, or null. */
  current(): HostedAuthSession | null;
  /** True while a sealed file waits to be opened. */
  hasUnopenedSession(): boolean;
  openStoredSession(): Promise<void>;
  storedSecretsReady(): Promise<void>;
  /** Queues a write of the current session (or the file's removal); resolves once it ran. */
  saveSessionToDisk(): Promise<void>;
  /** Renews when due; resolves to the current session. Never rejects. */
  ensureFreshSession(): Promise<HostedAuthSession | null>;
  /**
   * Makes `session` the signed-in one (null signs out locally) and queues its save. A value
   * that is not a session with an access token is refused (false) and changes nothing.
   */
  install(session: unknown): { accepted: boolean; saved: Promise<void> };
  /** Revokes on the server (not awaited), forgets the session and removes the file; resolves once removed. */
  signOut(): Promise<void>;
  /** Password sign-in straight to the main process (the stage screen). */
  signInWithPassword(email: unknown, password: unknown): Promise<HostedAuthSession>;
  /** What the session asks of the sign-in. */
  readonly signIn: SignInService;
  dispose(): void;
}

/** A record with a non-empty text access token counts as a session; anything else as none. */
export function asSession(value: unknown): HostedAuthSession | null {
  return isRecord(value) && typeof value.access_token === 'string' && value.access_token !== '' ? (value as HostedAuthSession) : null;
}

export function sessionForRenderer(session: unknown): RendererSession | null {
  const s = asSession(session);
  if (!s) return null;
  const user = isRecord(s.user) ? { user: { id: s.user.id, email: s.user.email } } : {};
  return { access_token: s.access_token, expires_at: s.expires_at, token_type: s.token_type, ...user };
}

/**
 * The one signed-in account of the application: held in memory, kept in "session.json"
 * (sealed by the keystore where it really encrypts), renewed before it lapses. Opens the file
 * at once; the renewal timer starts at once and never keeps the process alive.
 */
export function createSessionStore(options: SessionStoreOptions): SessionStore {
  const { file, safeStorage, writer, auth, log } = options;
  let globalSession: HostedAuthSession | null = null;
  let unopenedSession: SealedValue | null = null;
  let sessionFileSealed = false;
  let sessionOpening: Promise<void> | null = null;
  let sessionSaveQueue: Promise<void> = Promise.resolve();
  let sessionRefreshInFlight: Promise<HostedAuthSession | null> | null = null;
  let timer: unknown = null;
  let disposed = false;

  loadSessionFromDisk();
  scheduleTick();

  function loadSessionFromDisk(): void {
    if (!existsSync(file)) {
      log.info('[loadSessionFromDisk] No saved session found.');
      return;
    }
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (isSealed(parsed)) {
        sessionFileSealed = true;
        unopenedSession = parsed;
      } else {
        const session = asSession(parsed);
        if (!session) throw new Error('the file holds no session with an access token');
        globalSession = session;
      }
      log.info(`[loadSessionFromDisk] Session loaded from: ${file}`);
    } catch (error) {
      log.error(`[loadSessionFromDisk] Failed to load session: ${errorMessage(error)}`);
    }
  }

  function openStoredSession(): Promise<void> {
    if (sessionOpening) return sessionOpening;
    const opening = (async () => {
      try {
        const waiting = unopenedSession;
        if (!waiting) {
          // A plain file of an older version is sealed once the keystore can.
          if (globalSession && !sessionFileSealed && canSeal(safeStorage)) await saveSessionToDisk();
          return;
        }
        const opened = await unseal(waiting, safeStorage);
        if (!opened.ready) return;
        // A sign-in or sign-out meanwhile is newer than what was stored.
        if (unopenedSession !== waiting) return;
        unopenedSession = null;
        let parsed: unknown = null;
        try {
          parsed = typeof opened.value === 'string' && opened.value !== '' ? JSON.parse(opened.value) : null;
        } catch {
          parsed = null;
        }
        globalSession = asSession(parsed);
        if (globalSession && opened.reseal) void saveSessionToDisk();
      } catch (error) {
        log.error(`[openStoredSession] Failed: ${errorMessage(error)}`);
      }
    })();
    sessionOpening = opening;
    void opening.then(() => {
      if (sessionOpening === opening) sessionOpening = null;
    });
    return opening;
  }

  async function storedSecretsReady(): Promise<void> {
    await options.configSecretsReady();
    if (sessionOpening) await sessionOpening;
  }

  function saveSessionToDisk(): Promise<void> {
    const session = globalSession;
    unopenedSession = null;
    const write = sessionSaveQueue.then(() => writeSession(session));
    sessionSaveQueue = write;
    return write;
  }

  async function writeSession(session: HostedAuthSession | null): Promise<void> {
    try {
      if (session) {
        const sealed = await seal(JSON.stringify(session), safeStorage);
        sessionFileSealed = isSealed(sealed);
        await writer.writeText(file, JSON.stringify(sessionFileSealed ? sealed : session, null, 2), { mode: 0o600 });
        log.info(`[saveSessionToDisk] Session saved to: ${file}`);
      } else if (existsSync(file)) {
        await rm(file, { force: true });
        sessionFileSealed = false;
        log.info('[saveSessionToDisk] Session file removed (logged out).');
      }
    } catch (error) {
      log.error(`[saveSessionToDisk] Failed to save session: ${errorMessage(error)}`);
    }
  }

  function ensureFreshSession(): Promise<HostedAuthSession | null> {
    const session = globalSession;
    if (!session) return Promise.resolve(null);
    const project = options.project();
    const issuer = tokenIssuer(session.access_token);
    // Another project's session: its refresh token means nothing to this one.
    if (issuer !== '' && issuer !== authBase(project.url)) return Promise.resolve(session);
    if (!needsRefresh(session, Math.floor(options.clock.now() / 1000))) return Promise.resolve(session);
    if (sessionRefreshInFlight) return sessionRefreshInFlight;
    const { url: projectUrl, anonKey } = project;
    const renewal = (async () => {
      try {
        const renewed = await auth.refreshSession(projectUrl, anonKey, session.refresh_token);
        // A sign-in, sign-out or project change meanwhile wins over the renewal.
        if (globalSession === session && options.project().url === projectUrl) {
          globalSession = renewed;
          void saveSessionToDisk();
          log.info('[session] Access token renewed');
        }
      } catch (error) {
        log.warn(`[session] Token renewal failed: ${oneLineServiceText(errorMessage(error))}`);
      }
      sessionRefreshInFlight = null;
      return globalSession;
    })();
    sessionRefreshInFlight = renewal;
    return renewal;
  }

  function revokeSession(session: HostedAuthSession | null): void {
    if (!session) return;
    const project = options.project();
    void auth.signOut(project.url, project.anonKey, session).catch(() => false);
  }

  function scheduleTick(): void {
    if (disposed) return;
    timer = options.timers.setTimeout(() => {
      void ensureFreshSession();
      scheduleTick();
    }, RENEWAL_TICK_MS);
    (timer as { unref?: () => void } | null)?.unref?.();
  }

  const store: SessionStore = {
    current: () => globalSession,
    hasUnopenedSession: () => unopenedSession !== null,
    openStoredSession,
    storedSecretsReady,
    saveSessionToDisk,
    ensureFreshSession,
    install(value) {
      const session = value === null ? null : asSession(value);
      if (value !== null && !session) return { accepted: false, saved: Promise.resolve() };
      globalSession = session;
      return { accepted: true, saved: saveSessionToDisk() };
    },
    signOut() {
      revokeSession(globalSession);
      globalSession = null;
      const saved = saveSessionToDisk();
      log.info('User logged out');
      return saved;
    },
    async signInWithPassword(email, password) {
      const project = options.project();
      const session = await auth.signInWithPassword(project.url, project.anonKey, email, password);
      globalSession = session;
      // The stage screen's answer means the sign-in survives a restart.
      await saveSessionToDisk();
      return session;
    },
    signIn: {
      get ready() {
        return storedSecretsReady();
      },
      renewIfDue: async () => {
        await ensureFreshSession();
      },
      accessToken: () => globalSession?.access_token ?? null,
    },
    dispose() {
      disposed = true;
      if (timer !== null) options.timers.clearTimeout(timer);
      timer = null;
    },
  };
  return store;
}
