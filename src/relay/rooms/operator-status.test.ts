/*
 * Checks that a laptop heartbeat is rebuilt from a fixed list of fields rather than copied. Each
 * case passes one raw value to the sanitiser and compares the whole result, so a field that slips
 * through fails the test just as a lost one does. Input that is not a plain object gives null.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeOperatorStatus } from './operator-status';

describe('heartbeat whitelist', () => {
  it('keeps every field of the table in its order, whatever order the laptop sent', () => {
    // Sent in reverse order with a `type` added, so a result that merely copied the input would
    // fail on both the order and the extra key.
    const sent = {
      soundAlert: 'quiet', primarySince: 5, trackId: 'main', lastError: 'oops', targetLanguages: ['de', 'fr'], sourceLanguage: 'en', micSilent: false, micLevel: 0.4,
      inputDevice: 'USB mic', provider: 'soniox', relayAudioAckAgeMs: 120, captureReady: true, publisherLease: 1, streaming: true, role: 'backup', appVersion: '2.1.0', deviceId: 'dev-1', deviceName: 'Lectern',
      type: 'operator_status',
    };
    const status = sanitizeOperatorStatus(sent)!;
    // The keys are compared as a list because `toEqual` on objects ignores their order.
    expect(Object.keys(status)).toEqual([
      'deviceName', 'deviceId', 'appVersion', 'role', 'streaming', 'publisherLease', 'captureReady', 'relayAudioAckAgeMs', 'provider', 'inputDevice', 'micLevel', 'micSilent',
      'sourceLanguage', 'targetLanguages', 'lastError', 'trackId', 'primarySince', 'soundAlert',
    ]);
    expect(status).toMatchObject({ role: 'backup', publisherLease: 1, soundAlert: 'quiet', targetLanguages: ['de', 'fr'] });
  });

  // An invalid field is left out rather than replaced with a default, except `role`, which falls
  // back to "primary". Values are not converted either: "0.5" is no number and 1 is no flag. List
  // entries are the exception, so 2 becomes "2", and the ninth entry, "i", is cut off.
  it.each([
    ['a long name is cut, text numbers, unknown alerts and extra fields dropped', { deviceName: 'x'.repeat(200), micLevel: '0.5', soundAlert: 'noisy', note: 'hi' }, { deviceName: 'x'.repeat(80), role: 'primary' }],
    ['role is "backup" only when exactly so', { role: 'Backup' }, { role: 'primary' }],
    ['a lease other than the number 1 is dropped', { publisherLease: true }, { role: 'primary' }],
    ['numbers must be finite', { relayAudioAckAgeMs: Infinity, primarySince: Number.NaN }, { role: 'primary' }],
    ['flags must be booleans', { streaming: 'yes', micSilent: 1, captureReady: null }, { role: 'primary' }],
    ['languages: the first 8, each as text cut to 16', { targetLanguages: ['a', 2, 'x'.repeat(20), 'd', 'e', 'f', 'g', 'h', 'i'] }, { role: 'primary', targetLanguages: ['a', '2', 'x'.repeat(16), 'd', 'e', 'f', 'g', 'h'] }],
    ['languages that are not a list are dropped', { targetLanguages: 'de' }, { role: 'primary' }],
    ['an empty heartbeat still has a role', {}, { role: 'primary' }],
  ])('%s', (_name, sent, kept) => {
    expect(sanitizeOperatorStatus(sent)).toEqual(kept);
  });

  // Null and arrays both report the type "object", so each needs its own check besides `typeof`.
  it.each([null, 'operator_status', 42, ['deviceName']])('gives none for %j', (sent) => {
    expect(sanitizeOperatorStatus(sent)).toBeNull();
  });
});
