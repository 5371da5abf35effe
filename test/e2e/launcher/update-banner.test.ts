// The failed-update banner of the launcher window's two pages in headless Chromium, their bridge answered by the test.
import { describe, expect, it } from 'vitest';
import { usePageWorld } from '../helpers/page-world';

const world = usePageWorld();

/**
 * Returns `sends` as the same array the bridge callback keeps filling, so messages the page sends
 * after this resolves still show up in it.
 */
async function openLauncher(language: string, page = 'launcher') {
  const sends: string[] = [];
  // JSON.stringify turns the language into a quoted literal inside the script text: el-GR gives a
  // getter returning "el-GR".
  const bridged = await world.open(
    `/desktop/pages/${page}/index.html`,
    (kind, channel) => {
      if (kind === 'send') sends.push(channel);
      if (channel === 'launcher:state') return { workflowId: 'personal-translation', sourceLanguage: 'auto', targetLanguage: 'de', sttProvider: 'soniox' };
      return undefined;
    },
    { initScript: `Object.defineProperty(navigator, 'language', { get: () => ${JSON.stringify(language)} });` },
  );
  // The banner is still hidden here, so the button can only be awaited as attached; waiting for it
  // to be visible would time out.
  await bridged.page.waitForSelector('#update-banner button', { state: 'attached' });
  return { ...bridged, sends };
}

describe('the failed-update banner', () => {
  it.each(['launcher', 'stage'])('on the %s page is hidden at load, follows each push, and its button asks for the manual installer', async (page) => {
    const s = await openLauncher('en-GB', page);
    expect(await s.page.isVisible('#update-banner')).toBe(false);
    await s.push('update:recovery', true);
    await s.page.waitForSelector('#update-banner', { state: 'visible' });
    // textContent joins the status and the button label with no space between them, hence
    // "finish.Download".
    expect(await s.page.textContent('#update-banner')).toBe('Automatic update could not finish.Download the latest installer');
    // For a person to look at: QUOREL_SCREENSHOT_DIR=folder keeps a picture of the banner.
    if (process.env.QUOREL_SCREENSHOT_DIR) await s.page.screenshot({ path: `${process.env.QUOREL_SCREENSHOT_DIR}/${page}-update-banner.png` });
    await s.page.click('#update-banner button');
    // The click resolves without waiting for the page's message to reach the test, so the array is
    // polled.
    await expect.poll(() => s.sends).toContain('update:open-manual-installer');
    await s.push('update:recovery', false);
    await s.page.waitForSelector('#update-banner', { state: 'hidden' });
  });

  it.each([
    ['ru-RU', 'ru', 'Автообновление не завершилось.'],
    ['el-GR', 'el', 'Η αυτόματη ενημέρωση δεν ολοκληρώθηκε.'],
    ['pt-BR', '', 'Automatic update could not finish.'],
  ])('speaks the system language %s', async (language, lang, status) => {
    const s = await openLauncher(language);
    await s.push('update:recovery', true);
    await s.page.waitForSelector('#update-banner', { state: 'visible' });
    // An empty `lang` in the table means the attribute must be absent, which getAttribute reports
    // as null: pt-BR falls back to English text with no lang.
    expect(await s.page.getAttribute('#update-banner', 'lang')).toBe(lang === '' ? null : lang);
    expect(await s.page.textContent('#update-banner span')).toBe(status);
  });
});
