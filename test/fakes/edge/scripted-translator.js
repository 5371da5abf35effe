// Loaded into the fake Edge's page before the bridge page's own scripts: a scripted Translator
// API in place of Edge's (and of any Chromium has), and observers that report the page's
// status line and Prepare button to the fake. `__edgeConfig` and `__record` come from the fake.
(() => {
  const { table, api } = window.__edgeConfig;
  const record = (entry) => window.__record(entry);
  addEventListener('DOMContentLoaded', () => {
    const status = document.getElementById('status');
    const button = document.getElementById('prepare');
    new MutationObserver(() => record({ status: status.textContent })).observe(status, { childList: true, characterData: true, subtree: true });
    new MutationObserver(() => record({ button: button.hidden ? 'hidden' : button.textContent })).observe(button, { attributes: true, attributeFilter: ['hidden'] });
  });
  if (!api) {
    delete window.Translator;
    return;
  }
  const state = { ...table };
  const translator = {
    async availability({ sourceLanguage, targetLanguage }) {
      return state[`${sourceLanguage}:${targetLanguage}`] ?? 'unavailable';
    },
    async create({ sourceLanguage, targetLanguage, monitor }) {
      const key = `${sourceLanguage}:${targetLanguage}`;
      if (!state[key] || state[key] === 'unavailable') throw new DOMException('Unsupported pair', 'NotSupportedError');
      if (state[key] !== 'available') {
        // Edge downloads language files only inside a user's click.
        if (!navigator.userActivation.isActive) throw new DOMException('Downloading requires a user gesture', 'NotAllowedError');
        const events = new EventTarget();
        monitor?.(events);
        for (const loaded of [0.5, 1]) events.dispatchEvent(new ProgressEvent('downloadprogress', { loaded, total: 1 }));
        state[key] = 'available';
        record({ download: key });
      }
      record({ create: key });
      return {
        async translate(text) {
          if (text.includes('edge-fails')) throw new Error(`Edge could not translate "${text}"`);
          return `[${targetLanguage}] ${text}`;
        },
        destroy() {
          record({ destroy: key });
        },
      };
    },
  };
  Object.defineProperty(window, 'Translator', { configurable: true, writable: true, value: translator });
})();
