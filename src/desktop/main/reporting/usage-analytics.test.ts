// Usage analytics through the product-analytics service's own Node client, against its fake intake.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFakePostHog, type FakePostHog } from '../../../../test/fakes/posthog/fake-posthog';
import { analyticsDistinctId, ANALYTICS_SALT, createUsageAnalytics, type UsageAnalyticsOptions } from './usage-analytics';

const fakes: FakePostHog[] = [];
afterEach(async () => {
  for (const fake of fakes.splice(0)) await fake.close();
});

async function setup(overrides: Partial<UsageAnalyticsOptions> = {}, consent = { value: true }) {
  const posthog = await startFakePostHog();
  fakes.push(posthog);
  const lines: string[] = [];
  const analytics = createUsageAnalytics({
    apiKey: () => 'phc_test_key',
    host: () => posthog.host,
    hasConsent: () => consent.value,
    machineId: () => 'machine-0001',
    platform: 'linux',
    version: '1.2.3',
    now: () => 1_700_000_000_000,
    log: { info: (l) => void lines.push(l), warn: (l) => void lines.push(l) },
    ...overrides,
  });
  return { posthog, analytics, lines, consent };
}

describe('usage analytics', () => {
  it('derive the distinct id from the 25-character salt and the machine identifier', () => {
    expect(ANALYTICS_SALT).toMatch(/^[a-z-]{24}:$/);
    expect(analyticsDistinctId('machine-0001')).toMatch(/^[0-9a-f]{32}$/);
    expect(analyticsDistinctId('machine-0001')).not.toBe(analyticsDistinctId('machine-0002'));
  });

  it('with consent identify, send "App Opened" with the common properties, and "App Closed" at quit', async () => {
    const { posthog, analytics } = await setup();
    analytics.start();
    analytics.capture('Workflow Started', { workflow: 'personal-translation' });
    analytics.close(42);
    await vi.waitFor(() => expect(posthog.names()).toEqual(['$identify', 'App Opened', 'Workflow Started', 'App Closed']));
    const id = analyticsDistinctId('machine-0001');
    expect(posthog.events.every((e) => e.distinct_id === id)).toBe(true);
    expect(posthog.events[1]!.properties).toMatchObject({ app_type: 'desktop-main', platform: 'linux', version: '1.2.3' });
    expect(posthog.events[3]!.properties).toMatchObject({ duration: 42 });
    expect(posthog.keys[0]).toBe('phc_test_key');
  });

  it('after a quit that came before the start, start nothing and send nothing', async () => {
    const { posthog, analytics } = await setup();
    analytics.close(0);
    analytics.start();
    analytics.capture('Workflow Started', {});
    await analytics.flush();
    expect(analytics.isRunning()).toBe(false);
    expect(posthog.events).toEqual([]);
  });

  it('without consent send nothing; turning it on sends "Analytics Enabled" at once', async () => {
    const { posthog, analytics, consent } = await setup({}, { value: false });
    analytics.start();
    analytics.capture('Workflow Started', {});
    await analytics.flush();
    expect(posthog.events).toEqual([]);
    consent.value = true;
    analytics.consentChanged(true);
    await vi.waitFor(() => expect(posthog.names()).toEqual(['$identify', 'Analytics Enabled']));
  });

  it.each([
    ['no project key', { apiKey: () => '' }, '[PostHog] No API Key provided, analytics disabled'],
    ['no machine identifier', { machineId: () => { throw new Error('none'); } }, '[PostHog] Failed to get machine ID, using random fallback'],
  ])('with %s say so in the log', async (_name, overrides, line) => {
    const { analytics, lines, posthog } = await setup(overrides);
    analytics.start();
    expect(lines).toContain(line);
    if (line.includes('fallback')) {
      await vi.waitFor(() => expect(posthog.events[0]?.distinct_id).toBe('fallback-1700000000000'));
    } else {
      expect(analytics.isRunning()).toBe(false);
    }
    analytics.close(1);
  });
});
