/*
 * Checks the start-up rules as a table: each row overrides a few flags of a base that would itself
 * be running, and expects one status and label.
 */
import { describe, expect, it } from 'vitest';
import { captureReadiness, READINESS_LABELS } from './capture-readiness';
import type { StartupReady } from '../recognition/stream-wiring';

/**
 * Recognition is off but the cloud is connected, so the base passes the recognition rule. Turning
 * cloudConnected off alone therefore gives "starting", and adding recognition: true gives
 * "running" again.
 */
const base: StartupReady = { audio: true, recognition: false, translation: true, cloudConnected: true, error: null, stopped: false };

describe('captureReadiness', () => {
  it.each<[string, Partial<StartupReady>, string, string]>([
    ['a stop wins over an error', { stopped: true, error: 'Max retries reached' }, 'idle', READINESS_LABELS.stopped],
    ['an error shows its own text', { error: 'API key or JWT is required' }, 'error', 'API key or JWT is required'],
    ['an empty error text is no error', { error: '', audio: false }, 'starting', READINESS_LABELS.audio],
    ['no audio yet', { audio: false }, 'starting', READINESS_LABELS.audio],
    ['neither recognition nor a cloud connection', { cloudConnected: false }, 'starting', READINESS_LABELS.recognition],
    ['an on-device recognizer that said it is ready', { cloudConnected: false, recognition: true }, 'running', READINESS_LABELS.ready],
    ['offline translation still warming up', { translation: false }, 'starting', READINESS_LABELS.translation],
    ['a cloud connection with audio, before any words', {}, 'running', READINESS_LABELS.ready],
  ])('%s', (_name, flags, status, label) => {
    // A row's flags are spread last so they win over the base; an empty row tests the base itself.
    expect(captureReadiness({ ...base, ...flags })).toEqual({ status, label });
  });
});
