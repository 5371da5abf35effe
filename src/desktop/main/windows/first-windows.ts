import { QUOREL_LANGUAGES } from '../../../common/languages';
import type { DesktopShell, ShellWindow } from '../../shell/types';
import type { ConfigStore } from '../config/config-store';
import { hasConfiguredQuorelKey } from '../config/page-config';
import type { WindowSlots } from './window-slots';

/**
 * Page files of the first windows. The launcher and onboarding pages come with their own
 * features; until then both windows show the page that proves the bridge works.
 */
export const FIRST_WINDOW_PAGES = {
  workflow: 'desktop/pages/bridge-check/index.html',
  event: 'desktop/pages/bridge-check/index.html',
  onboarding: 'desktop/pages/bridge-check/index.html',
} as const;

export interface FirstWindowsOptions {
  shell: DesktopShell;
  windows: WindowSlots;
  configStore: ConfigStore;
  /** The operating system's preferred language tags, best first. */
  preferredLanguages?: () => readonly string[];
}

export interface FirstWindows {
  openOnboarding(): ShellWindow;
  /** The launcher; it shows the stage screen when a conference stage is set. */
  openLauncher(): ShellWindow;
}

export function createFirstWindows(options: FirstWindowsOptions): FirstWindows {
  const { shell, windows, configStore } = options;
  const preferred = options.preferredLanguages ?? defaultPreferredLanguages;

  function systemLanguage(): string {
    const offered = new Set(QUOREL_LANGUAGES.map((l) => l.code));
    for (const tag of preferred()) {
      const code = tag.split(/[-_]/)[0]?.toLowerCase() ?? '';
      if (offered.has(code)) return code;
    }
    return '';
  }

  function onboardingQuery(): Record<string, string> {
    const c = configStore.config;
    const target = !c.onboardingCompleted ? systemLanguage() || c.targetLanguage : c.targetLanguage;
    return {
      posthogApiKey: c.posthogApiKey ?? '',
      posthogHost: c.posthogHost ?? '',
      platform: process.platform,
      source: c.sourceLanguage ?? '',
      target: target ?? '',
      workflow: c.workflowId ?? '',
      audioSource: c.audioSource ?? '',
      microphoneId: c.microphoneId ?? '',
      // Only the fact that a key is configured; the key itself never travels in an address.
      managed: hasConfiguredQuorelKey(c) ? '1' : '',
    };
  }

  return {
    openOnboarding() {
      return windows.open('onboarding', () => ({
        page: FIRST_WINDOW_PAGES.onboarding,
        query: onboardingQuery(),
        title: 'Welcome',
        bounds: { width: 800, height: 700 },
        resizable: false,
        frame: false,
        transparent: true,
      })).window;
    },
    openLauncher() {
      const page = configStore.config.eventTrackId ? 'event' : 'workflow';
      const { window } = windows.open('workflow', () => ({
        page: FIRST_WINDOW_PAGES[page],
        title: 'New session',
        bounds: { width: 1180, height: 780 },
        show: false,
      }));
      window.show();
      window.focus();
      return window;
    },
  };
}

function defaultPreferredLanguages(): readonly string[] {
  const tags: string[] = [];
  for (const name of ['LANGUAGE', 'LC_ALL', 'LANG']) {
    const value = process.env[name];
    if (value) tags.push(...value.split(':').map((v) => v.split('.')[0] ?? ''));
  }
  tags.push(Intl.DateTimeFormat().resolvedOptions().locale);
  return tags.filter(Boolean);
}
