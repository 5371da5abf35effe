import { defaultContextFits, fitSonioxContext, mergeSonioxContexts } from '../../common/speech/soniox-context';
import type { ApiKeyConfig } from './api-key-config';
import { applyRealtimeDiarizationPolicy } from './key-policy';
import { hashKey } from './key-usage';
import type { ApiKeys } from './api-keys';
import type { KeyUsage, UsageSession } from './key-usage';
import type { RelayEnv } from './relay-env';

/** An archive repair job as the repair loop hands it to its admission. */
export interface ArchiveJob {
  readonly id: string;
  readonly fromSample: number;
  readonly toSample: number;
  readonly policy: { readonly allowed?: boolean; readonly userId?: string; readonly keyId?: string };
}

/** The authorisation a capture carries into live ingest. */
export interface IngestAuth {
  readonly jwtUserId?: string;
  readonly apiKey?: string | null;
  readonly keyConfig?: ApiKeyConfig | null;
  readonly deviceId?: string;
}

export interface IngestCallbackOptions {
  env: RelayEnv;
  apiKeys: ApiKeys;
  keyUsage: KeyUsage;
}

/**
 * Admission of an archive repair job, once its audio is uploaded and before it is transcribed:
 * accounts only with STREAM_ARCHIVE_JWT_BACKFILL "1"; keys only with `allowArchiveBackfill`,
 * the job's length (16 kHz samples, rounded up to whole ms) booked on the key's day first.
 */
export function createArchiveRepairAdmission(options: IngestCallbackOptions): (job: ArchiveJob) => Promise<void> {
  return async (job) => {
    const policy = job.policy ?? {};
    if (policy.userId) {
      if (!options.env.flag('STREAM_ARCHIVE_JWT_BACKFILL')) throw notAuthorized();
      return;
    }
    const keyId = policy.keyId;
    let profile: ApiKeyConfig | undefined;
    for (const [key, config] of options.apiKeys.configs) {
      if (keyId && hashKey(key) === keyId) profile = config;
    }
    if (!keyId || !profile || profile.allowArchiveBackfill !== true) throw notAuthorized();
    const durationMs = Math.ceil((job.toSample - job.fromSample) / 16);
    await options.keyUsage.bookArchive(keyId, profile, durationMs, job.id);
  };
}

/**
 * The key's shaping of a live ingest session's configuration: diarization policy, then the
 * default speech context merged in (when the key injects it and it fits the languages), else
 * the client's own context fitted. An empty result removes `context`.
 */
export function createIngestConfigure(options: Pick<IngestCallbackOptions, 'apiKeys'>): <T extends Record<string, unknown>>(config: T, auth: IngestAuth) => T {
  return (config, auth) => {
    applyRealtimeDiarizationPolicy(config, auth.keyConfig ?? null);
    const { defaultContext, defaultContextLanguages } = options.apiKeys;
    const target: Record<string, unknown> = config;
    const inject = auth.keyConfig?.injectContext === true && defaultContext !== null && defaultContextFits(config, defaultContextLanguages);
    const context = inject ? mergeSonioxContexts(config['context'], defaultContext) : fitSonioxContext(config['context']);
    if (context) target['context'] = context;
    else delete target['context'];
    return config;
  };
}

/**
 * Admission of a live ingest session before its upstream opens: accounts pass; keys go
 * through the key usage limiter, whose refusal is thrown with its code. The owner's close
 * releases and saves; sessions evicted for the same laptop are terminated at once.
 */
export function createIngestAdmission(options: Pick<IngestCallbackOptions, 'keyUsage'>): (owner: UsageSession & { once?(event: 'close', fn: () => void): unknown }, auth: IngestAuth) => void {
  return (owner, auth) => {
    if (auth.jwtUserId) return;
    const result = options.keyUsage.admit(owner, { apiKey: auth.apiKey ?? null, keyConfig: auth.keyConfig ?? null, ...(auth.deviceId !== undefined ? { deviceId: auth.deviceId } : {}) });
    if (!result.ok) throw Object.assign(new Error(result.code), { code: result.code });
    owner.once?.('close', () => {
      options.keyUsage.release(owner);
      void options.keyUsage.save();
    });
    for (const stale of result.evict ?? []) {
      try {
        stale.terminate?.();
      } catch {
        /* already gone */
      }
    }
  };
}

function notAuthorized(): Error & { code: string } {
  return Object.assign(new Error('BACKFILL_NOT_AUTHORIZED'), { code: 'BACKFILL_NOT_AUTHORIZED' });
}
