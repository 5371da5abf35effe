// The error handler every desktop page loads, on the real sign-in page in headless Chromium:
// errors reach the main process only with consent, and the page's notices show once per 30 s.
import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../../src/common/page-bridge/bridge-channels';
import { usePageWorld } from '../helpers/page-world';

const world = usePageWorld();

/**
 * The returned `reports` array is the one the bridge handler keeps pushing into, so a test can
 * poll its length after this function has returned. Any channel other than consent and error
 * reports is answered with `undefined`.
 */
async function openSignInPage(consent: boolean) {
  const reports: unknown[] = [];
  let consentAsked = false;
  const bridged = await world.open(
    '/desktop/pages/auth/index.html',
    (kind, channel, args) => {
      if (channel === 'analytics:consent') {
        consentAsked = true;
        return consent;
      }
      if (channel === BRIDGE_OPERATIONS.reportError.channel) reports.push(args[0]);
      return undefined;
    },
    { beforeGoto: (page) => page.clock.install() },
  );
  // Errors must not be raised before the page has asked for consent. In the test without consent,
  // an empty list would otherwise prove nothing about the answer.
  await expect.poll(() => consentAsked).toBe(true);
  return { ...bridged, reports };
}

describe('the page error handler', () => {
  it('with consent sends an uncaught error as its message alone and a rejection with its stack', async () => {
    const { page, reports } = await openSignInPage(true);
    await page.evaluate(() => {
      // A listener's error is reported to the page, not to the caller of click().
      const button = document.createElement('button');
      button.addEventListener('click', () => {
        throw new Error('boom in a listener');
      });
      button.click();
      void Promise.reject(new TypeError('late failure'));
    });
    await expect.poll(() => reports.length).toBe(2);
    // The two reports are picked by their text, not by position, so the test does not depend on
    // which one reaches the bridge first.
    const [uncaught, rejected] = [reports.find((r) => String((r as { message: string }).message).includes('boom')), reports.find((r) => String((r as { message: string }).message).includes('late'))] as { message: string; stack: string; page: string }[];
    expect(uncaught).toMatchObject({ message: 'Uncaught Error: boom in a listener', stack: '', page: 'auth' });
    expect(rejected).toMatchObject({ message: 'TypeError: late failure', page: 'auth' });
    expect(rejected!.stack).toContain('late failure');
  });

  it('without consent sends nothing', async () => {
    const { page, reports } = await openSignInPage(false);
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.addEventListener('click', () => {
        throw new Error('not to be sent');
      });
      button.click();
      void Promise.reject(new Error('nor this'));
    });
    // An empty list would satisfy a poll at once, so only a fixed wait gives an unwanted report
    // time to arrive.
    await page.waitForTimeout(200);
    expect(reports).toEqual([]);
  });

  it('shows a notice once per type and text in 30 s, stacks others, and fades each out after its time', async () => {
    const { page } = await openSignInPage(false);
    const shown = await page.evaluate(() => {
      const show = (window as unknown as { showToast: (m: string, t?: string) => boolean }).showToast;
      // The second call differs from the first only in case and outer spaces and is refused as a
      // repeat. The third has the first one's text but another type, so it counts as a new notice.
      return [show('Connection lost', 'warn'), show('  connection LOST ', 'warn'), show('Connection lost', 'error'), show('Saved', 'info')];
    });
    expect(shown).toEqual([true, false, true, true]);
    expect(await page.$$eval('.toast', (toasts) => toasts.map((t) => [t.getAttribute('class'), t.textContent]))).toEqual([
      ['toast toast-warn', 'Connection lost'],
      ['toast toast-error', 'Connection lost'],
      ['toast toast-info', 'Saved'],
    ]);
    // At 5000 ms the warn and info notices are marked as leaving but are still in the document.
    // They are gone 300 ms later, while the error notice stays until some point before 7300 ms.
    await page.clock.runFor(5000);
    expect(await page.$$eval('.toast-leaving', (toasts) => toasts.map((t) => t.textContent))).toEqual(['Connection lost', 'Saved']);
    await page.clock.runFor(300);
    expect(await page.$$eval('.toast', (toasts) => toasts.map((t) => t.textContent))).toEqual(['Connection lost']);
    await page.clock.runFor(2000);
    expect(await page.$$eval('.toast', (toasts) => toasts.length)).toBe(0);
    // Past 30 s the same notice shows again.
    await page.clock.runFor(23_000);
    // The steps add up to 5000 + 300 + 2000 + 23,000 = 30,300 ms since the first show, just past
    // the 30 s in which a repeat is refused. Shortening an earlier step means lengthening the last
    // one.
    expect(await page.evaluate(() => (window as unknown as { showToast(m: string, t?: string): boolean }).showToast('Connection lost', 'warn'))).toBe(true);
  });
});
