/*
 * Tests how onboarding ends, by finishing it or by skipping it for a stage laptop, against a full
 * session harness. Each test sends a page message from a chosen window, then checks the stored
 * config and which windows are open. Together they cover which fields a result may change, which
 * window may send it, and the effects on meeting captions and analytics. Harnesses are collected
 * in a shared list and disposed after each test.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SIDE_PAGES } from '../windows/side-windows';
import { ops, startSessionHarness, type SessionHarness } from '../../../../test/support/desktop-session-harness';

/**
 * A test that starts a harness directly must push it here itself, or it will not be disposed;
 * firstRun does so on its own.
 */
const harnesses: SessionHarness[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands over the harnesses, so none is disposed again after the
  // next test.
  for (const h of harnesses.splice(0)) await h.dispose();
});

async function firstRun(): Promise<SessionHarness> {
  const h = await startSessionHarness({ config: {} });
  harnesses.push(h);
  return h;
}

/**
 * A send may return before its effects are finished, so the tests wait 20 ms before checking. This
 * matters most where nothing should happen, as there is no change to poll for.
 */
const settled = () => new Promise((r) => setTimeout(r, 20));

describe('finishing onboarding', () => {
  // The session starts with "dual" and the result says "mic"; that difference is what turns the
  // meeting captions off with the notice source_changed.
  it('stops meeting captions connected for "Me and the call" when the result changes the audio source', async () => {
    const h = await startSessionHarness({ config: { onboardingCompleted: true, quorelApiKey: 'qk-test-service-key-1234567890', targetLanguage: 'de' } });
    harnesses.push(h);
    await h.pageOf('workflow').invoke(ops.startWorkflow.channel, 'personal-translation', { audioSource: 'dual' });
    await expect.poll(() => h.main.windows.get('caption')).not.toBeNull();
    h.main.meetingCaptions.createWindow();
    await expect(h.pageOf('meetingCaptions').invoke(ops.connectMeetingCaptions.channel, 'https://wmcc.zoom.us/closedcaption?id=1&ns=t')).resolves.toMatchObject({ ok: true });
    // Onboarding is already completed in this config, so the test opens the window itself; the
    // firstRun tests find it open.
    h.main.sideWindows.createOnboardingWindow();
    await h.pageOf('onboarding').send(ops.finishOnboarding.channel, { audioSource: 'mic' });
    expect(h.main.meetingCaptions.status()).toEqual({ active: false, state: 'off', notice: 'source_changed' });
  });

  it('marks onboarding done, keeps only the onboarding choices, saves, and opens the launcher in place of the window', async () => {
    const h = await firstRun();
    // The reference is taken before the result is sent, so the same window can be checked for
    // destruction afterwards.
    const onboarding = h.window('onboarding');
    expect(h.main.windows.get('workflow')).toBeNull();

    // Mixes usable choices with bad values and fields that are no onboarding choice. " EN " is
    // stored as "en", while the unknown workflow becomes null and the audio source "radio" ends as
    // "mic".
    await h.pageOf('onboarding').send(ops.finishOnboarding.channel, {
      sourceLanguages: ' EN ',
      targetLanguage: 'de',
      workflowId: 'no-such-workflow',
      audioSource: 'radio',
      onboardingCompleted: false,
      relayServerUrl: 'wss://elsewhere.example.org',
      quorelApiKey: 'smuggled-key',
    });
    await settled();

    const config = h.main.configStore.config;
    expect(config).toMatchObject({ onboardingCompleted: true, sourceLanguages: ['en'], sourceLanguage: 'en', targetLanguage: 'de', preferredTargetLanguage: 'de' });
    expect(config.workflowId).toBeNull();
    expect(config.audioSource).toBe('mic');
    // The relay address and the key were in the result but must not reach the config, since a page
    // could otherwise redirect the program through this message.
    expect(config.relayServerUrl).toBe('');
    expect(config.quorelApiKey).toBe('');
    expect(onboarding.isDestroyed()).toBe(true);
    expect(h.main.windows.get('workflow')).not.toBeNull();
    expect(h.main.windows.get('account')).toBeNull();

    // Saving explicitly ensures that the file read next holds the current config and does not
    // depend on when a save would happen by itself.
    await h.main.configStore.saveConfigToDisk();
    const saved = JSON.parse(readFileSync(path.join(h.dirs.userData, 'config.json'), 'utf8')) as Record<string, unknown>;
    expect(saved.onboardingCompleted).toBe(true);
    expect(saved).not.toHaveProperty('quorelApiKey');
  });

  // The workflow window sends a result claiming completion; both the config and the open
  // onboarding window must stay as they were.
  it('ignores a result from any other window', async () => {
    const h = await firstRun();
    h.main.sideWindows.createWorkflowWindow();
    await settled();
    await h.pageOf('workflow').send(ops.finishOnboarding.channel, { onboardingCompleted: true });
    await settled();
    expect(h.main.configStore.config.onboardingCompleted).toBe(false);
    expect(h.window('onboarding').isDestroyed()).toBe(false);
  });

  // Also shows that a known workflow and the "mixed" source are kept, the counterpart of the
  // rejected values above.
  it('opens the account window too when the user asked for an account', async () => {
    const h = await firstRun();
    await h.pageOf('onboarding').send(ops.finishOnboarding.channel, { openAccount: true, workflowId: 'conference-mobile', audioSource: 'mixed' });
    await settled();
    expect(h.main.configStore.config).toMatchObject({ workflowId: 'conference-mobile', audioSource: 'mixed', onboardingCompleted: true });
    expect(h.main.windows.get('account')).not.toBeNull();
  });
});

describe('the completion in usage analytics', () => {
  it.each([
    ['with consent it is sent with the chosen languages', true, [['Onboarding Completed', { source: 'en', target: 'de' }]]],
    ['without consent nothing is sent', false, []],
  ])('%s', async (_name, consent, expected) => {
    // Collects the arguments of each capture call, so the case without consent can require an
    // entirely empty list.
    const events: unknown[][] = [];
    const h = await startSessionHarness({ config: {}, services: { analytics: { hasConsent: () => consent, capture: (...args) => void events.push(args) } } });
    harnesses.push(h);
    await h.pageOf('onboarding').send(ops.finishOnboarding.channel, { sourceLanguage: 'en', targetLanguage: 'de' });
    await settled();
    expect(events).toEqual(expected);
  });
});

describe('skipping onboarding on a stage laptop', () => {
  it('marks onboarding done and opens the launcher on the stage screen, from the onboarding window only', async () => {
    const h = await firstRun();
    h.main.sideWindows.createAccountWindow();
    await settled();
    // The account window tries first and must change nothing; the same message from the onboarding
    // window below then takes effect.
    await h.pageOf('account').send(ops.skipOnboardingForStage.channel);
    await settled();
    expect(h.main.configStore.config.onboardingCompleted).toBe(false);

    const onboarding = h.window('onboarding');
    await h.pageOf('onboarding').send(ops.skipOnboardingForStage.channel);
    await settled();
    expect(h.main.configStore.config.onboardingCompleted).toBe(true);
    expect(onboarding.isDestroyed()).toBe(true);
    // Checks the page address as well, because a workflow window alone would not tell the stage
    // screen from the ordinary launcher.
    expect(h.main.windows.get('workflow')?.page.url()).toContain(SIDE_PAGES.event);
  });
});
