/*
 * Fixes which user text each raw failure, microphone level and relay state leads to. The tables
 * matter most where several checks could match one input, because they settle which check comes
 * first. Further tests hold that raw text never reaches the user and that Mac advice stays on a
 * Mac. The functions are pure, so each row is just input and expected output.
 */
import { describe, expect, it } from 'vitest';
import { ISSUE_TEXTS as T, getMicHealthPresentation, getRelayPresentation, getUserFacingIssue, issueSystemOf } from './user-facing-status';

describe('user-facing issue texts', () => {
  // Many rows guard the order of checks. "loopback failed" with the microphone kind must give
  // computer-audio advice, not the microphone pause text. SONIOX_NOT_CONFIGURED means the relay's
  // key, while a code ending in SONIOX_REALTIME_NOT_CONFIGURED names a provider. A null or empty
  // message falls through to the text for its kind.
  it.each([
    ['GEMINI_LIVE_NOT_CONFIGURED', {}, 'Gemini Live is not set up on the server. Choose another provider in Settings.'],
    ['Relay said: RELAY_SONIOX_REALTIME_NOT_CONFIGURED', {}, 'Quorel Realtime is not set up on the server. Choose another provider in Settings.'],
    ['MYSTERY_NOT_CONFIGURED', {}, T.providerNotSetUp],
    ['UPSTREAM_NOT_CONFIGURED: the relay cannot reach its recogniser', { fatal: true }, T.relayRecognitionKey],
    ['QUOREL_NOT_CONFIGURED', {}, T.relayRecognitionKey],
    ['SONIOX_NOT_CONFIGURED: no upstream key', {}, T.relayRecognitionKey],
    ['SERVER_NOT_CONFIGURED: QUOREL_API_KEY is not set on this relay', {}, T.relayRecognitionKey],
    ['The provider key is not configured', {}, T.providerNotSetUp],
    ['loopback failed', { kind: 'microphone', system: 'mac' as const }, T.computerAudio],
    ['System audio capture failed: no tracks', { kind: 'microphone', system: 'linux' as const }, T.computerAudioLinux],
    ['Screen recording refused', { fatal: true, system: 'other' as const }, T.computerAudioOther],
    ['loopback failed', { kind: 'microphone' }, T.computerAudioOther],
    ['NotAllowedError: Permission denied', { kind: 'service' }, T.microphoneAccess],
    ['NotFoundError: Requested device not found', { kind: 'microphone' }, T.microphoneChanged],
    ['NotFoundError: Requested device not found', { kind: 'microphone', fatal: true }, T.microphoneUnavailable],
    ['Stage audio input is disconnected. Plug it back in; capture resumes by itself.', { kind: 'microphone' }, T.stageInputLost],
    ['Error: Stage audio input is disconnected', { kind: 'microphone', fatal: true }, T.stageInputLost],
    ['odd', { kind: 'microphone' }, T.microphonePaused],
    ['', { kind: 'microphone', fatal: true }, T.microphoneCannotStart],
    ['HTTP 401 from upstream', {}, T.serviceAttention],
    ['invalid api-key', { kind: 'other' }, T.serviceAttention],
    ['Rate limit exceeded', {}, T.serviceBusy],
    ['ratelimit', { kind: 'other' }, T.serviceBusy],
    ['', {}, T.connectionPaused],
    ['socket closed', { kind: 'other', fatal: true }, T.connectionLost],
    ['odd', { kind: 'other' }, T.brief],
    ['odd', { kind: 'other', fatal: true }, T.attention],
    [null, {}, T.connectionPaused],
  ])('turns %j %j into a fixed text', (raw, options, expected) => {
    // An exact match is used because nothing from the raw text may be added to the sentence.
    expect(getUserFacingIssue(raw, options)).toBe(expected);
  });

  // "X11" does not contain "linux" yet takes the Linux advice, and an empty name falls to 'other'.
  it.each([
    ['MacIntel', 'mac'],
    ['Linux x86_64', 'linux'],
    ['X11', 'linux'],
    ['Win32', 'other'],
    ['', 'other'],
  ])('takes the page platform %j for %s', (platform, system) => {
    expect(issueSystemOf(platform)).toBe(system);
  });

  it('gives Mac privacy advice only on a Mac', () => {
    // No kind is given, which shows that the word "loopback" alone selects the computer-audio
    // advice.
    for (const system of ['linux', 'other'] as const) expect(getUserFacingIssue('loopback failed', { system })).not.toMatch(/Mac|System Settings/);
  });

  it('never shows any of the raw text', () => {
    // One string carries an address, a key-like value and an error name, so a leak of any of these
    // parts is caught. It also matches several checks: the microphone kind ends in a microphone
    // text, the other two in the service-attention text.
    const raw = 'wss://relay.example/quorel?apiKey=sk-abcdefghij failed: NotReadableError';
    for (const kind of ['microphone', 'service', 'other']) {
      // Both fatal values are tried for each kind, since they can end in different sentences.
      for (const fatal of [false, true]) expect(getUserFacingIssue(raw, { kind, fatal })).not.toMatch(/relay\.example|sk-|NotReadable/);
    }
  });
});

describe('microphone badge', () => {
  // The rows follow the order of precedence: inactive, paused, no signal yet, background noise,
  // then the level itself. Distortion outranks background noise, and an unknown status such as
  // 'weird' reads as Good.
  it.each([
    ['ok', { active: false }, 'Ready'],
    ['ok', { active: true, paused: true }, 'Paused'],
    ['ok', { active: true }, 'Starting'],
    ['clip', { active: true, hasSignal: true, background: { active: true } }, 'Distorted'],
    ['ok', { active: true, hasSignal: true, background: { active: true } }, 'Music/noise'],
    ['quiet', { active: true, hasSignal: true }, 'Low'],
    ['loud', { active: true, hasSignal: true }, 'High'],
    ['weird', { active: true, hasSignal: true }, 'Good'],
  ])('shows %s with %j as %s', (status, context, label) => {
    expect(getMicHealthPresentation(status, context).label).toBe(label);
  });

  it('notifies of silence only after 10 s without audible input, worded for the source', () => {
    const base = { active: true, hasSignal: true };
    // The limit is inclusive: 9999 ms gives no notice and 10000 ms does. Sound heard earlier
    // suppresses the notice however long the silence lasts.
    expect(getMicHealthPresentation('silent', { ...base, stateMs: 9999 }).notification).toBeNull();
    expect(getMicHealthPresentation('silent', { ...base, stateMs: 10000, hadAudibleSignal: true }).notification).toBeNull();
    // A 'mixed' source gets the microphone wording, because just 'system' has its own text.
    expect(getMicHealthPresentation('silent', { ...base, stateMs: 10000, audioSource: 'mixed' }).notification).toBe(
      'We can’t hear anything yet. Check that the microphone isn’t muted.',
    );
    expect(getMicHealthPresentation('silent', { ...base, stateMs: 10000, audioSource: 'system' }).notification).toMatch(/from this computer/);
  });
});

describe('relay label', () => {
  // An unconfigured relay is "Not used" even when connected. The state named 'reconnecting' has no
  // case of its own and so reads Ready, whereas 'disconnected' reads Reconnecting.
  it.each([
    [{ configured: false, connected: true }, 'Not used', 'neutral'],
    [{ configured: true, connected: true }, 'On', 'ok'],
    [{ configured: true, state: 'connecting' }, 'Starting', 'warn'],
    [{ configured: true, state: 'standby' }, 'Standby', 'neutral'],
    [{ configured: true, state: 'refused' }, 'Refused', 'warn'],
    [{ configured: true, state: 'disconnected' }, 'Reconnecting', 'warn'],
    [{ configured: true, state: 'reconnecting' }, 'Ready', 'neutral'],
  ])('shows %j as %s', (relay, label, tone) => {
    expect(getRelayPresentation(relay)).toEqual({ label, tone });
  });
});
