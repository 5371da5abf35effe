/*
 * Builds a fresh status object on each call from the configuration and the accessors passed in.
 * The factory reads nothing itself. The function it returns asks every accessor again, so no value
 * is kept between two reads. Configuration values are untyped, so they are narrowed to strings
 * here before they enter the result. The relay address goes through credential removal before it
 * is returned.
 */
import { preflightContext } from './conference-preflight';
import { stripCredentialKeys, type RoomContext } from '../room/room-context';

// What the caption page's status bar reads every 5000 ms while it runs.

export interface ConferenceRuntimeSnapshot {
  standby: { role: string; publishing: boolean };
  relay: { state: string; reconnectAttempts: number; lastError: string; connected: boolean; url: string; paths: unknown[] };
  audioRelay: { state: string; lastError: string; connected: boolean };
  mobile: { running: boolean; clients: number; port: number | null };
  transcript: { lastFinalAt: number; finalCount: number };
  service: { speechService: string; audioSource: string; microphoneId: string };
  context: RoomContext;
}

export interface ConferenceRuntimeSnapshotOptions {
  config: () => Readonly<Record<string, unknown>>;
  relay: () => ConferenceRuntimeSnapshot['relay'];
  audioRelay: () => ConferenceRuntimeSnapshot['audioRelay'];
  lanServer: { exists(): boolean; guestCount(): number; port(): number | null };
  transcript: () => { lastFinalTranscriptAt: number; finalTranscriptCount: number };
}

/** `getConferenceRuntimeStatusSnapshot`: read-only, from any window. */
export function createConferenceRuntimeSnapshot(options: ConferenceRuntimeSnapshotOptions): () => ConferenceRuntimeSnapshot {
  return () => {
    const config = options.config();
    // A missing, non-string or empty role counts as 'primary'. Publishing is then false only for
    // the exact text 'backup': an empty setting gives 'primary' and true, 'backup' gives false.
    const role = typeof config.standbyRole === 'string' && config.standbyRole !== '' ? config.standbyRole : 'primary';
    const relay = options.relay();
    // Used only while the relay reports an empty url, so the status can name the configured
    // address. Both sources pass through withoutCredentials.
    const configured = typeof config.relayServerUrl === 'string' ? config.relayServerUrl : '';
    const transcript = options.transcript();
    return {
      standby: { role, publishing: role !== 'backup' },
      relay: { ...relay, url: withoutCredentials(relay.url || configured) },
      audioRelay: options.audioRelay(),
      mobile: { running: options.lanServer.exists(), clients: options.lanServer.guestCount(), port: options.lanServer.port() },
      transcript: { lastFinalAt: transcript.lastFinalTranscriptAt, finalCount: transcript.finalTranscriptCount },
      service: { speechService: text(config.speechService), audioSource: text(config.audioSource), microphoneId: text(config.microphoneId) },
      context: preflightContext(config),
    };
  };
}

/** Credentials never travel in the address, whichever it is. */
function withoutCredentials(address: string): string {
  if (address === '') return '';
  try {
    const url = new URL(address);
    // Changes the URL object in place. The user name and password are separate fields of a URL, so
    // the next two lines clear them on their own.
    stripCredentialKeys(url);
    url.username = '';
    url.password = '';
    return url.toString();
  } catch {
    // Text that does not parse gives an empty string, because its credentials cannot be located
    // and returning it unchanged could expose them.
    return '';
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
