import { isRecord } from '../../../common/is-record';
import { normalizeSourceLanguages, QUOREL_LANGUAGES } from '../../../common/languages';
import { buildListenUrl, generateSessionId, type RoomContext } from '../room/room-context';
import { activeQuorelKey } from '../config/page-config';
import { RELAY_RECOGNITION_KEY_MISSING_PREFLIGHT } from '../../../common/speech/relay-recognition-key';
import { createRelayRecognitionProbe } from './relay-recognition';
import { errorMessage } from '../../../common/error-message';
import type { Timeouts } from '../../../common/timers';

// The stage operator's check before going live: eight checks with a verdict each and one
// overall verdict. The settings window's unsaved values are used for this report only.

export type PreflightStatus = 'pass' | 'warn' | 'fail';

export interface PreflightCheck {
  id: string;
  label: string;
  status: PreflightStatus;
  summary: string;
  details: string[];
}

export interface PreflightReport {
  generatedAt: number;
  overall: PreflightStatus;
  summary: string;
  checks: PreflightCheck[];
  context: RoomContext;
}

export type MediaAccessState = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

/** The socket of the relay probe: `ws`'s client is one. */
export interface ProbeSocket {
  readonly readyState: number;
  on(event: 'open', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  removeAllListeners(): unknown;
  close(): void;
  terminate?(): void;
}

export interface ConferencePreflightOptions {
  config: () => Readonly<Record<string, unknown>>;
  /** Settles once the sealed secrets and the stored sign-in have opened. */
  whenSecretsReady: () => Promise<unknown>;
  platform: NodeJS.Platform;
  /** The system's access state for a medium (macOS only); may throw. */
  readMediaAccess: (media: 'microphone' | 'screen') => Promise<string> | string;
  lanServer: { exists(): boolean; guestCount(): number; port(): number | null };
  signIn: { accessToken(): string | null; renewIfDue(): Promise<void>; email(): string | null };
  systemVoiceReadiness: (language: string) => Promise<{ state: string; voice: string; error: string }>;
  greekVoicePackInstalled: () => Promise<boolean>;
  createProbeSocket: (url: string) => ProbeSocket;
  /** Reads the speech relay's health answer, which says whether it holds its recognition key. */
  fetch: (url: string, init: { signal: AbortSignal }) => Promise<{ ok: boolean; json(): Promise<unknown> }>;
  timers: Timeouts;
  now: () => number;
  log: { warn(line: string): void };
  /** Time-out of the relay probe; 3500 ms by default. */
  relayProbeTimeoutMs?: number;
}

export const RELAY_PROBE_TIMEOUT_MS = 3500;

const LABELS: Readonly<Record<string, string>> = {
  role: 'Broadcast Role',
  context: 'Context',
  permissions: 'Permissions',
  speech: 'Speech Service',
  relay: 'Relay Delivery',
  'mobile-server': 'Local Mobile Server',
  account: 'Account',
  tts: 'Voice',
};

/** The microphone line where the system is not asked: no access setting was read, and no device yet. */
export const MICROPHONE_NOT_ASKED = 'Microphone: not asked (this system has no access setting to read; the device is checked when capture starts)';
/** With a relay set, the LAN server is still opened by the sessions that serve guests. */
export const LAN_SERVER_OPENED_BY_SESSION = 'Not running now: a "Translate on guest phones" or "Translate an online meeting" session opens it; guests can also connect through the relay.';
/** A service key stands for the account: it reaches the relay, which needs its own recognition key. */
export const ACCOUNT_BY_SERVICE_KEY = 'No account needed: this laptop reaches the relay with its service key.';

const GREEK_VOICES: Readonly<Record<string, string>> = { 'pocket-sophia': 'Sophia', 'pocket-giorgos': 'Giorgos' };

export function createPreflightCheck(id: string, status: PreflightStatus, summary: string, details: string[] = []): PreflightCheck {
  return { id, label: LABELS[id] ?? id, status, summary, details };
}

/** The configuration with the overrides merged over it, spoken languages normalised. */
export function getEffectiveConferenceConfig(config: Readonly<Record<string, unknown>>, overrides: unknown): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...config, ...(isRecord(overrides) ? overrides : {}) };
  const languages = normalizeSourceLanguages(merged.sourceLanguages !== undefined ? merged.sourceLanguages : merged.sourceLanguage);
  merged.sourceLanguages = languages;
  merged.sourceLanguage = languages[0] ?? 'auto';
  return merged;
}

export function summarizePreflightChecks(checks: readonly PreflightCheck[]): { overall: PreflightStatus; summary: string } {
  const failures = checks.filter((c) => c.status === 'fail').length;
  if (failures > 0) return { overall: 'fail', summary: `${failures} blocking issue${failures === 1 ? '' : 's'} to fix before going live.` };
  const warnings = checks.filter((c) => c.status === 'warn').length;
  if (warnings > 0) return { overall: 'warn', summary: `${warnings} warning${warnings === 1 ? '' : 's'} found. Live is possible, but rehearse first.` };
  return { overall: 'pass', summary: 'Conference preflight passed. Main conference path looks ready.' };
}

/** `runConferencePreflight`: the checks run one after another, none fails the report. */
export function createConferencePreflight(options: ConferencePreflightOptions): (overrides: unknown) => Promise<PreflightReport> {
  return async (overrides) => {
    await options.whenSecretsReady().catch(() => undefined);
    const config = getEffectiveConferenceConfig(options.config(), overrides);
    const context = preflightContext(config);
    const checks = [
      roleCheck(config),
      contextCheck(context),
      await permissionsCheck(config, options),
      await speechCheck(config, options),
      await relayCheck(config, context, options),
      lanServerCheck(config, options),
      await accountCheck(config, options),
      await voiceCheck(config, options),
    ];
    return { generatedAt: options.now(), ...summarizePreflightChecks(checks), checks, context };
  };
}

/** The room defaults fill empty values only, so a value of spaces stays and fails the context check. */
export function preflightContext(config: Readonly<Record<string, unknown>>): RoomContext {
  const value = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    orgId: value(config.orgId) || 'default-org',
    venueId: value(config.venueId) || 'main',
    sessionId: value(config.sessionId) || generateSessionId(),
  };
}

function roleCheck(config: Record<string, unknown>): PreflightCheck {
  const role = config.standbyRole === 'backup' ? 'backup' : 'primary';
  const summary = role === 'backup' ? 'Backup laptop: stays ready and publishes only after takeover.' : 'This machine is configured as the primary broadcaster.';
  return createPreflightCheck('role', 'pass', summary, [`Role: ${role}`]);
}

function contextCheck(context: RoomContext): PreflightCheck {
  const keys = ['orgId', 'venueId', 'sessionId'] as const;
  const missing = keys.filter((key) => context[key].trim() === '');
  if (missing.length > 0) return createPreflightCheck('context', 'fail', 'Conference context is incomplete.', missing.map((key) => `Missing ${key}`));
  return createPreflightCheck('context', 'pass', 'Room context is ready.', keys.map((key) => `${key}: ${context[key]}`));
}

async function permissionsCheck(config: Record<string, unknown>, options: ConferencePreflightOptions): Promise<PreflightCheck> {
  const needsScreen = config.audioSource === 'system' || config.audioSource === 'mixed';
  let microphone = 'granted';
  let screen = needsScreen ? 'unknown' : 'not-required';
  if (options.platform === 'darwin') {
    try {
      microphone = String(await options.readMediaAccess('microphone'));
      if (needsScreen) {
        try {
          screen = String(await options.readMediaAccess('screen'));
        } catch {
          screen = 'unknown';
        }
      }
    } catch (error) {
      microphone = 'unknown';
      options.log.warn(`[Preflight] Failed to read media permissions: ${errorMessage(error)}`);
    }
  }
  // Only macOS is asked: elsewhere nothing was read, so the line says so rather than "granted".
  const details = [options.platform === 'darwin' ? `Microphone: ${microphone}` : MICROPHONE_NOT_ASKED];
  if (screen !== 'not-required') details.push(`Screen capture: ${screen}`);
  const states = [microphone, screen];
  if (states.includes('denied')) return createPreflightCheck('permissions', 'fail', 'OS permissions will block audio capture.', details);
  if (states.includes('not-determined') || states.includes('unknown')) return createPreflightCheck('permissions', 'warn', 'Permissions need a manual check on this machine.', details);
  return createPreflightCheck('permissions', 'pass', 'Capture permissions look good.', details);
}

async function speechCheck(config: Record<string, unknown>, options: ConferencePreflightOptions): Promise<PreflightCheck> {
  const service = text(config.speechService).toLowerCase() || 'quorel';
  const label = service === 'soniox' ? 'Quorel' : service;
  const details = [`Service: ${label}`, `Audio source: ${text(config.audioSource)}`];
  const fail = (summary: string) => createPreflightCheck('speech', 'fail', summary, details);
  if (service === 'speechmatics') {
    if (text(config.speechmaticsApiKey) === '') return fail('Speechmatics selected but API key is missing.');
    details.push('API key present');
  } else if (service === 'soniox') {
    if (text(config.sonioxApiKey) === '') return fail('Quorel selected but API key is missing.');
    details.push('API key present');
  } else {
    const endpoint = text(config.quorelUrl);
    if (endpoint === '') return fail('Quorel selected but WebSocket URL is missing.');
    details.push(`Endpoint: ${endpoint}`);
    if (activeQuorelKey(config) !== '') details.push('Service key for the relay present');
    else if (options.signIn.accessToken()) details.push('Will use signed-in session');
    else return createPreflightCheck('speech', 'warn', 'Quorel endpoint is set, but no API key or signed-in session was found.', details);
    // A key on this side is not recognition: the relay needs its own upstream key too.
    const relay = await createRelayRecognitionProbe({ fetch: options.fetch, timers: options.timers, timeoutMs: options.relayProbeTimeoutMs ?? RELAY_PROBE_TIMEOUT_MS })(endpoint);
    if (relay === 'no-key') return createPreflightCheck('speech', 'fail', RELAY_RECOGNITION_KEY_MISSING_PREFLIGHT, [...details, 'Relay recognition key missing']);
    if (relay === 'unreachable') return createPreflightCheck('speech', 'warn', 'The speech relay did not answer its health check.', details);
    if (relay === 'ready') details.push('Relay recognition key present');
  }
  return createPreflightCheck('speech', 'pass', 'Speech service is configured.', details);
}

async function relayCheck(config: Record<string, unknown>, context: RoomContext, options: ConferencePreflightOptions): Promise<PreflightCheck> {
  const relay = text(config.relayServerUrl).trim();
  if (relay === '') return createPreflightCheck('relay', 'warn', 'Relay server is not configured.', ['Audience can only connect through the local mobile server on this machine.']);
  let url: string;
  try {
    const built = buildListenUrl(relay, context);
    if (!built) throw new Error('Failed to build relay URL');
    url = built.url;
  } catch (error) {
    return createPreflightCheck('relay', 'fail', 'Relay URL is invalid.', [error instanceof Error && error.message ? error.message : 'Failed to build relay URL']);
  }
  const result = await probeRelay(url, options);
  if (result.ok) return createPreflightCheck('relay', 'pass', 'Relay listener endpoint responded.', [`URL: ${url}`, `Handshake in ${result.ms}ms`]);
  return createPreflightCheck('relay', 'fail', 'Relay endpoint did not respond.', [`URL: ${url}`, `Error: ${result.error || 'Unknown error'}`]);
}

/** A WebSocket to the room's listener address, ended at open, error or the time-out; its socket closed either way. */
function probeRelay(url: string, options: ConferencePreflightOptions): Promise<{ ok: true; ms: number } | { ok: false; error: string }> {
  const timeoutMs = options.relayProbeTimeoutMs ?? RELAY_PROBE_TIMEOUT_MS;
  const started = options.now();
  return new Promise((resolve) => {
    let socket: ProbeSocket | null = null;
    let done = false;
    const finish = (result: { ok: true; ms: number } | { ok: false; error: string }) => {
      if (done) return;
      done = true;
      options.timers.clearTimeout(timer);
      if (socket) {
        socket.removeAllListeners();
        // A socket still connecting or open is closed; an error after close is not ours to report.
        socket.on('error', () => undefined);
        if (socket.readyState === 0 || socket.readyState === 1) {
          try {
            if (socket.readyState === 0 && socket.terminate) socket.terminate();
            else socket.close();
          } catch {
            /* already going */
          }
        }
      }
      resolve(result);
    };
    const timer = options.timers.setTimeout(() => finish({ ok: false, error: `Timed out after ${timeoutMs}ms` }), timeoutMs);
    try {
      socket = options.createProbeSocket(url);
      socket.on('open', () => finish({ ok: true, ms: options.now() - started }));
      socket.on('error', (error) => finish({ ok: false, error: error?.message || 'WebSocket error' }));
    } catch (error) {
      finish({ ok: false, error: error instanceof Error && error.message ? error.message : 'Invalid relay URL' });
    }
  });
}

function lanServerCheck(config: Record<string, unknown>, options: ConferencePreflightOptions): PreflightCheck {
  const exists = options.lanServer.exists();
  const relay = text(config.relayServerUrl).trim() !== '';
  const summary = exists
    ? 'Local mobile server is running.'
    : relay
      ? LAN_SERVER_OPENED_BY_SESSION
      : 'Local mobile server is not running and no relay is set.';
  return createPreflightCheck('mobile-server', exists || relay ? 'pass' : 'warn', summary, [
    `Clients connected: ${options.lanServer.guestCount()}`,
    // A stopped server keeps the port it last had: that is no port it serves now.
    `Port: ${exists ? (options.lanServer.port() ?? 'none') : 'none while it is not running'}`,
  ]);
}

async function accountCheck(config: Record<string, unknown>, options: ConferencePreflightOptions): Promise<PreflightCheck> {
  const email = options.signIn.accessToken() ? options.signIn.email() : null;
  if (activeQuorelKey(config) !== '') {
    return createPreflightCheck('account', 'pass', ACCOUNT_BY_SERVICE_KEY, email ? [`Signed in: ${email}`] : []);
  }
  if (text(config.supabaseUrl) === '' || text(config.supabaseAnonKey) === '') return createPreflightCheck('account', 'warn', 'Supabase is not configured in this build.');
  if (!options.signIn.accessToken()) return createPreflightCheck('account', 'warn', 'No signed-in account found on this machine.');
  await options.signIn.renewIfDue().catch(() => undefined);
  const renewedEmail = options.signIn.email();
  return createPreflightCheck('account', 'pass', 'Signed in to Quorel.', [`Account: ${renewedEmail || 'signed in'}`]);
}

async function voiceCheck(config: Record<string, unknown>, options: ConferencePreflightOptions): Promise<PreflightCheck> {
  const on = config.ttsEnabled === true;
  const engine = text(config.ttsEngine);
  const target = text(config.targetLanguage);
  const greekVoice = Object.hasOwn(GREEK_VOICES, engine) ? GREEK_VOICES[engine] : undefined;
  if (on && greekVoice) {
    if (!/^el(?:[-_].*)?$/iu.test(target)) return createPreflightCheck('tts', 'warn', 'Select Greek as the translation language to use this voice.');
    if (await options.greekVoicePackInstalled().catch(() => false)) return createPreflightCheck('tts', 'pass', `${greekVoice} reads Greek offline.`);
    return createPreflightCheck('tts', 'warn', 'Download the Greek voice pack in Settings > Voice before the session.');
  }
  if (on && engine === 'system') return systemVoicePreflightCheck(target, options);
  const access = activeQuorelKey(config) !== '' || Boolean(options.signIn.accessToken());
  const details = ['An internet connection is required for voice.'];
  if (!on) return createPreflightCheck('tts', 'pass', 'Voice is off.', details);
  if (access) return createPreflightCheck('tts', 'pass', 'Voice uses Quorel. Availability is checked when speech starts.', details);
  return createPreflightCheck('tts', 'warn', 'Sign in to Quorel to read translations aloud.', details);
}

export async function systemVoicePreflightCheck(target: string, options: Pick<ConferencePreflightOptions, 'platform' | 'systemVoiceReadiness'>): Promise<PreflightCheck> {
  const where =
    options.platform === 'darwin'
      ? 'Settings > Voice > Get more voices opens System Settings; there, choose System Voice > Manage Voices.'
      : 'Settings > Voice > Get more voices opens Windows speech settings; choose Add voices.';
  if (target === '' || target === 'none') return createPreflightCheck('tts', 'pass', 'No translation language to read aloud.');
  const name = QUOREL_LANGUAGES.find((l) => l.code === target.toLowerCase())?.name ?? target;
  let readiness: { state: string; voice: string; error: string };
  try {
    readiness = await options.systemVoiceReadiness(target);
  } catch (error) {
    readiness = { state: 'unavailable', voice: '', error: errorMessage(error) };
  }
  switch (readiness.state) {
    case 'ready':
      return createPreflightCheck('tts', 'pass', `System voice ${readiness.voice} reads translations offline.`);
    case 'missing':
      return createPreflightCheck('tts', 'warn', `No ${name} system voice is installed; translations will not be read aloud.`, [where]);
    case 'basic':
      return createPreflightCheck('tts', 'warn', `Only a basic ${name} system voice is installed; it sounds robotic.`, [`Download an Enhanced or Premium voice. ${where}`]);
    default:
      return createPreflightCheck('tts', 'warn', 'System voice could not be checked.', readiness.error ? [readiness.error] : []);
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
