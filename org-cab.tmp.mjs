/*
 * Opens the URL given as first argument in headless Chromium, signs in when an email field shows,
 * prints the start of the body text and saves a screenshot to the path given second.
 */
import { chromium } from 'playwright-core';
const [url, out] = process.argv.slice(2);
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
await page.goto(url);
// The count() checks below return at once without waiting, so a form rendered later than this
// would be skipped.
await page.waitForTimeout(3000);
console.log((await page.locator('body').innerText()).slice(0, 600));
if (await page.getByText('I already have a password').count()) await page.getByText('I already have a password').click();
const email = page.locator('input[type=email]').first();
if (await email.count()) {
  await email.fill('stage@harbour.example');
  await page.locator('input[type=password]').first().fill(process.env.PW);
  await page.locator('input[type=password]').first().press('Enter');
  await page.waitForTimeout(4000);
  console.log('--- after sign-in ---');
  console.log((await page.locator('body').innerText()).slice(0, 1500));
}
await page.screenshot({ path: out });
await browser.close();
