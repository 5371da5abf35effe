// The failed-update banner of the launcher window's pages (the launcher and the stage screen): hidden at load, then it follows each push.

export interface UpdateBannerTexts {
  /** The banner's language when it is not English. */
  lang?: string;
  status: string;
  button: string;
}

const TEXTS: Readonly<Record<string, UpdateBannerTexts>> = {
  ru: { lang: 'ru', status: 'Автообновление не завершилось.', button: 'Скачать последнюю версию' },
  el: { lang: 'el', status: 'Η αυτόματη ενημέρωση δεν ολοκληρώθηκε.', button: 'Λήψη της τελευταίας έκδοσης' },
};
const ENGLISH: UpdateBannerTexts = { status: 'Automatic update could not finish.', button: 'Download the latest installer' };

/** The texts for the system's interface language; only the part before the first "-" counts. */
export function updateBannerTexts(language: string): UpdateBannerTexts {
  const primary = language.split('-')[0]?.toLowerCase() ?? '';
  return TEXTS[primary] ?? ENGLISH;
}

export interface UpdateBannerBridge {
  listen(channel: string, listener: (...payload: unknown[]) => void): void;
  send(channel: string, ...args: unknown[]): void;
}

export function mountUpdateBanner(root: HTMLElement, bridge: UpdateBannerBridge, language: string): void {
  const texts = updateBannerTexts(language);
  root.hidden = true;
  if (texts.lang) root.lang = texts.lang;
  const status = document.createElement('span');
  status.textContent = texts.status;
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = texts.button;
  button.addEventListener('click', () => bridge.send('update:open-manual-installer'));
  root.replaceChildren(status, button);
  bridge.listen('update:recovery', (show) => {
    root.hidden = show !== true;
  });
}
