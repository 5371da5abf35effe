/*
 * Checks which variables get through to a started desktop. The settings list supplies the expected
 * names, so a setting added there but not to the launch list, or the reverse, fails here. The
 * other cases send a mixed environment through the filter and compare the whole result, so one
 * extra variable is enough to fail.
 */
import { describe, expect, it } from 'vitest';
import { DESKTOP_READS, desktopLaunchEnv } from './desktop-launch-env.mjs';
import { DESKTOP_SETTINGS } from './desktop-settings';

describe('the environment npm start gives the desktop', () => {
  it('names exactly the variables of the desktop settings list', () => {
    // Both sides are sorted copies, so order does not matter, but a name listed twice on one side
    // still fails.
    expect([...DESKTOP_READS].sort()).toEqual(DESKTOP_SETTINGS.map((setting) => setting.name).sort());
  });

  it('keeps every desktop setting and drops the relay\'s keys', () => {
    const settings = Object.fromEntries(DESKTOP_SETTINGS.map((setting) => [setting.name, `value of ${setting.name}`]));
    const relayKeys = { QUOREL_API_KEY: 'q-1', SUPABASE_SERVICE_ROLE_KEY: 'role-1', OPENAI_API_KEY: 'sk-1', CLIENT_API_KEY: 'client-1', SONIOX_API_KEY: 'soniox-1', XDG_SESSION_TOKEN: 't-1', LC_API_KEYS: 'lc-1' };
    const env = desktopLaunchEnv({ ...settings, ...relayKeys, PATH: '/usr/bin' });
    expect(env).toEqual({ ...settings, PATH: '/usr/bin' });
  });

  // The desktop passes these prefixes on to its own programs (the model hub, the offline
  // translator's worker, the browser): a prefix must never carry a credential with it.
  it.each([
    ['HF_*', { HF_HOME: '/home/ana/hf', HF_ENDPOINT: 'http://127.0.0.1:9' }, { HF_API_KEY: 'hf-key', HF_TOKEN: 'hf-token' }],
    ['LOCAL_MT_*', { LOCAL_MT_PYTHON: '/usr/bin/python3', LOCAL_MT_PORT: '8099' }, { LOCAL_MT_API_KEY: 'mt-key', LOCAL_MT_SECRET: 'mt-secret' }],
    ['CHROME_*', { CHROME_PATH: '/usr/bin/chromium' }, { CHROME_REMOTE_KEY: 'chrome-key', CHROME_PASSWORD: 'pw' }],
    ['XDG_*', { XDG_RUNTIME_DIR: '/run/user/1000' }, { XDG_SESSION_TOKEN: 'xdg-token', XDG_JWT: 'jwt' }],
  ])('passes %s on without the credentials it would catch', (_prefix, settings, credentials) => {
    // LOCAL_MT_PORT is not among DESKTOP_READS, so its arrival shows the prefix at work;
    // LOCAL_MT_PYTHON would pass by its own name.
    const env = desktopLaunchEnv({ PATH: '/usr/bin', ...settings, ...credentials });
    expect(env).toEqual({ PATH: '/usr/bin', ...settings });
  });
});
