import { describe, expect, it } from 'vitest';
import { DESKTOP_READS, desktopLaunchEnv } from './desktop-launch-env.mjs';
import { DESKTOP_SETTINGS } from './desktop-settings';

describe('the environment npm start gives the desktop', () => {
  it('names exactly the variables of the desktop settings list', () => {
    expect([...DESKTOP_READS].sort()).toEqual(DESKTOP_SETTINGS.map((setting) => setting.name).sort());
  });

  it('keeps every desktop setting and drops the relay\'s keys', () => {
    const settings = Object.fromEntries(DESKTOP_SETTINGS.map((setting) => [setting.name, `value of ${setting.name}`]));
    const relayKeys = { QUOREL_API_KEY: 'q-1', SUPABASE_SERVICE_ROLE_KEY: 'role-1', OPENAI_API_KEY: 'sk-1', CLIENT_API_KEY: 'client-1', SONIOX_API_KEY: 'soniox-1', XDG_SESSION_TOKEN: 't-1', LC_API_KEYS: 'lc-1' };
    const env = desktopLaunchEnv({ ...settings, ...relayKeys, PATH: '/usr/bin' });
    expect(env).toEqual({ ...settings, PATH: '/usr/bin' });
  });
});
