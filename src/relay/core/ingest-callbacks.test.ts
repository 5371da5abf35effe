import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAtomicWriter } from '../../node/atomic-writer';
import { createArchiveRepairAdmission, createIngestAdmission, createIngestConfigure } from './ingest-callbacks';
import { hashKey, KeyUsageLimiter } from './key-usage';
import { wrapEnv } from './relay-env';
import type { ApiKeys } from './api-keys';
import type { ApiKeyConfig } from './api-key-config';

/**
 * Builds the key store from one plain map, so the list of configurations and the lookup of a
 * single key agree; an unknown key or a value that is not text gives null.
 */
function keys(map: Record<string, ApiKeyConfig>, defaultContext: Record<string, unknown> | null = null, languages: string[] = []): ApiKeys {
  return { configs: new Map(Object.entries(map)), defaultContext, defaultContextLanguages: languages, validateApiKey: (k) => (typeof k === 'string' ? (map[k] ?? null) : null) };
}

let dir = '';
// The removal is returned so that the runner waits for it; tests that made no folder have nothing
// to clean.
afterEach(() => (dir ? rm(dir, { recursive: true, force: true }) : undefined));

describe('ingest callbacks', () => {
  it('admits archive repair only for allowed keys and accounts, booking the job length', async () => {
    dir = await mkdtemp(join(tmpdir(), 'ingest-cb-'));
    // The fixed time keeps the booking and the later reading on the same day.
    const keyUsage = new KeyUsageLimiter({ file: join(dir, 'tally.json'), now: () => Date.UTC(2026, 0, 1), writer: createAtomicWriter() });
    const apiKeys = keys({ allowed: { allowArchiveBackfill: true }, plain: {} });
    const admit = createArchiveRepairAdmission({ env: wrapEnv({}), apiKeys, keyUsage });
    // 16,001 samples divided by 16 are 1000.06 ms, which rounds up to the 1001 checked below. The
    // policy names the key by its hash, not by the key itself.
    await admit({ id: 'a'.repeat(64), fromSample: 0, toSample: 16_001, policy: { keyId: hashKey('allowed') } });
    expect(keyUsage.usedMs(hashKey('allowed'))).toBe(1001);
    await expect(admit({ id: 'b'.repeat(64), fromSample: 0, toSample: 16_000, policy: { keyId: hashKey('plain') } })).rejects.toMatchObject({ code: 'BACKFILL_NOT_AUTHORIZED' });
    await expect(admit({ id: 'c'.repeat(64), fromSample: 0, toSample: 16_000, policy: { userId: 'u1' } })).rejects.toMatchObject({ message: 'BACKFILL_NOT_AUTHORIZED' });
    // Passes by not rejecting. With a user id the callback returns before it looks at keys, so
    // nothing is booked.
    await createArchiveRepairAdmission({ env: wrapEnv({ STREAM_ARCHIVE_JWT_BACKFILL: '1' }), apiKeys, keyUsage })({ id: 'c'.repeat(64), fromSample: 0, toSample: 16_000, policy: { userId: 'u1' } });
  });

  it('shapes the configuration with the key diarization and the default context when it fits', () => {
    const configure = createIngestConfigure({ apiKeys: keys({}, { terms: ['Limassol'] }, ['el']) });
    // The default language "el" covers the hint "el-CY", so the default terms are added after the
    // client's own. The client asks for diarization, but the key's false wins.
    const greek = configure({ language_hints: ['el-CY'], context: { terms: ['Nicosia'] }, enable_speaker_diarization: true }, { keyConfig: { injectContext: true, enable_speaker_diarization: false } });
    expect(greek).toEqual({ language_hints: ['el-CY'], context: { terms: ['Nicosia', 'Limassol'] }, enable_speaker_diarization: false });
    // The key injects here too, but "ru" is not among the default context's languages, so the
    // client's terms stand alone.
    const russian = configure({ language_hints: ['ru'], context: { terms: ['Moscow'] } }, { keyConfig: { injectContext: true } });
    expect(russian['context']).toEqual({ terms: ['Moscow'] });
    // An empty context is removed, not sent on as an empty object.
    expect(configure({ context: {} }, { keyConfig: {} })).toEqual({});
  });

  it('holds key sessions to the key usage limiter and releases them on close', () => {
    const keyUsage = new KeyUsageLimiter({ file: null, now: () => 0, writer: createAtomicWriter() });
    const admit = createIngestAdmission({ keyUsage });
    // The emitter supplies the once method through which the callback hears of the close; each
    // call makes a separate session.
    const owner = () => Object.assign(new EventEmitter(), { send() {}, close() {}, terminate() {} });
    const profile = { maxDevices: 1 };
    const first = owner();
    admit(first, { apiKey: 'k', keyConfig: profile, deviceId: 'laptop-0001' });
    expect(() => admit(owner(), { apiKey: 'k', keyConfig: profile, deviceId: 'laptop-0002' })).toThrow('TOO_MANY_DEVICES');
    // The release happens within this call, so the second laptop can be admitted on the very next
    // line.
    first.emit('close');
    expect(() => admit(owner(), { apiKey: 'k', keyConfig: profile, deviceId: 'laptop-0002' })).not.toThrow();
    // An account passes before the limiter is asked, so it needs neither a key nor a device id.
    expect(() => admit(owner(), { jwtUserId: 'u', apiKey: null, keyConfig: null })).not.toThrow();
  });
});
