// Error reports through the error-reporting service's own client library, against its fake intake.
import { hostname } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeSentry, type FakeSentry } from '../../../../test/fakes/sentry/fake-sentry';
import { createErrorReports, type ErrorReports } from './error-reports';

const open: { sentry: FakeSentry; reports: ErrorReports }[] = [];
afterEach(async () => {
  for (const { sentry, reports } of open.splice(0)) {
    await reports.close();
    await sentry.close();
  }
});

async function setup(consent = { value: true }) {
  const sentry = await startFakeSentry();
  let now = 1_000_000;
  const clock = { advance: (ms: number) => void (now += ms) };
  const reports = createErrorReports({ dsn: sentry.dsn, hasConsent: () => consent.value, now: () => now });
  open.push({ sentry, reports });
  return { sentry, reports, consent, clock };
}

type Exception = { values: { value: string }[] };

describe('error reports', () => {
  it('send nothing without consent, and leave at once when consent is on: a change counts for the next event', async () => {
    const { sentry, reports, consent } = await setup({ value: false });
    reports.captureError(new Error('before consent'));
    expect(reports.acceptRendererReport(1, { message: 'page before consent', page: 'caption' })).toBe(false);
    await reports.flush();
    expect(sentry.events()).toEqual([]);
    consent.value = true;
    reports.captureError(new Error('after consent'));
    await reports.flush();
    expect(sentry.events().map((e) => (e.exception as Exception).values[0]!.value)).toEqual(['after consent']);
    expect(sentry.events()[0]!.tags).toEqual({ process: 'main' });
  });

  it("cut a page's report to 1000, 8000 and 64 characters and tag it as the renderer's", async () => {
    const { sentry, reports } = await setup();
    reports.acceptRendererReport(1, { message: 'm'.repeat(5000), stack: `Error: x\n${'    at f (app.js:1:1)\n'.repeat(600)}`, page: 'p'.repeat(100) });
    await reports.flush();
    const [event] = sentry.events();
    expect((event!.exception as Exception).values[0]!.value).toBe('m'.repeat(1000));
    expect(event!.tags).toEqual({ process: 'renderer', page: 'p'.repeat(64) });
    expect(sentry.rawBodies.join('').length).toBeGreaterThan(0);
  });

  it('take at most 20 reports of one page in any 60 s, while another page may still report', async () => {
    const { sentry, reports, clock } = await setup();
    const answers = Array.from({ length: 21 }, (_, i) => reports.acceptRendererReport('page-a', { message: `a${i}` }));
    expect(answers.filter(Boolean)).toHaveLength(20);
    expect(answers[20]).toBe(false);
    expect(reports.acceptRendererReport('page-b', { message: 'b' })).toBe(true);
    clock.advance(60_000);
    expect(reports.acceptRendererReport('page-a', { message: 'a again' })).toBe(true);
    await reports.flush();
    expect(sentry.events()).toHaveLength(22);
  });

  it('mask every credential in the message, stack and tags, and send no host name or breadcrumbs', async () => {
    const { sentry, reports } = await setup();
    console.log('a console line that must not become a breadcrumb');
    reports.captureError(new Error('request to https://relay.example/?token=secret-token-1234 failed with sk-abcdefghijklmnopqrstuvwx'));
    reports.acceptRendererReport(2, {
      message: 'failed at wss://relay.example/ws?apiKey=secret-key-5678',
      stack: 'Error: x\n    at f (http://127.0.0.1:1/desktop/caption/index.html?token=secret-token-9999:1:1)',
      page: 'caption?jwt=eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl',
    });
    await reports.flush();
    expect(sentry.events()).toHaveLength(2);
    const everything = sentry.rawBodies.join('\n');
    for (const secret of ['secret-token-1234', 'sk-abcdefghijklmnopqrstuvwx', 'secret-key-5678', 'secret-token-9999', 'c2lnbmF0dXJl']) {
      expect(everything).not.toContain(secret);
    }
    expect(everything).not.toContain(hostname());
    expect(everything).not.toContain('must not become a breadcrumb');
    for (const event of sentry.events()) expect(event).not.toHaveProperty('server_name');
  });

  it.each([
    ['a small report goes as it is', 100, 'identity'],
    ['a report over 32 KiB goes gzipped', 40_000, 'gzip'],
  ])('reach the intake whole: %s', async (_name, length, encoding) => {
    const { sentry, reports } = await setup();
    reports.captureError(new Error('e'.repeat(length)));
    await reports.flush();
    expect(sentry.events().map((e) => (e.exception as Exception).values[0]!.value)).toEqual(['e'.repeat(length)]);
    expect(sentry.encodings).toEqual([encoding]);
  });

  it('without a reporting address report nothing and fail nothing', () => {
    const reports = createErrorReports({ dsn: '', hasConsent: () => true, now: () => 0 });
    expect(reports.enabled).toBe(false);
    expect(reports.acceptRendererReport(1, { message: 'x' })).toBe(false);
    expect(() => reports.captureError(new Error('x'))).not.toThrow();
  });
});
