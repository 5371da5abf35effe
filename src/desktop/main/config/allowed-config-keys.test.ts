/*
 * Checks the filter that decides which configuration members a window may change, and the three
 * key lists it works from. Each table row hands `pickAllowedConfig` one untyped value with one of
 * the lists and states the exact record that must come back, so a row covers both what is kept and
 * what is dropped. The last test looks at the lists themselves, because the filter does no secrecy
 * check of its own: a credential named in a list would pass through it.
 */
import { describe, expect, it } from 'vitest';
import { isSecretField } from './config-model';
import {
  ALLOWED_ONBOARDING_CONFIG_KEYS,
  ALLOWED_OVERLAY_CONFIG_KEYS,
  ALLOWED_SETTINGS_CONFIG_KEYS,
  pickAllowedConfig,
} from './allowed-config-keys';

describe('pickAllowedConfig', () => {
  // `targetLanguage` sits on the prototype and `displayMode` on the object itself, and the overlay
  // list allows both. Only the `Object.hasOwn` test keeps 'fr' out; a plain read of `partial[key]`
  // would pick it up.
  const inherited = Object.create({ targetLanguage: 'fr' }) as Record<string, unknown>;
  inherited.displayMode = 'original';

  it.each([
    { name: 'the language picker changes a language, not the font', partial: { targetLanguage: 'de', fontSize: 99 }, allowed: ALLOWED_OVERLAY_CONFIG_KEYS, picked: { targetLanguage: 'de' } },
    { name: 'the settings window cannot set the service key', partial: { quorelApiKey: 'x', batchApiKey: 'y', fontSize: 30 }, allowed: ALLOWED_SETTINGS_CONFIG_KEYS, picked: { fontSize: 30 } },
    { name: 'build fields are not settable', partial: { supabaseUrl: 'https://evil.example', posthogHost: 'x' }, allowed: ALLOWED_SETTINGS_CONFIG_KEYS, picked: {} },
    { name: 'values pass as sent, unchecked', partial: { fontSize: 'huge', displayId: null }, allowed: ALLOWED_SETTINGS_CONFIG_KEYS, picked: { fontSize: 'huge', displayId: null } },
    { name: 'onboarding sets its seven keys only', partial: { workflowId: 'meeting-notes', onboardingCompleted: true, mode: 'screen' }, allowed: ALLOWED_ONBOARDING_CONFIG_KEYS, picked: { workflowId: 'meeting-notes', onboardingCompleted: true } },
    { name: 'a list changes nothing', partial: ['targetLanguage'], allowed: ALLOWED_OVERLAY_CONFIG_KEYS, picked: {} },
    { name: 'a number changes nothing', partial: 5, allowed: ALLOWED_OVERLAY_CONFIG_KEYS, picked: {} },
    { name: 'nothing changes nothing', partial: undefined, allowed: ALLOWED_OVERLAY_CONFIG_KEYS, picked: {} },
    { name: 'null changes nothing', partial: null, allowed: ALLOWED_OVERLAY_CONFIG_KEYS, picked: {} },
    { name: 'only own members count', partial: inherited, allowed: ALLOWED_OVERLAY_CONFIG_KEYS, picked: { displayMode: 'original' } },
    { name: 'a prototype key is just dropped', partial: JSON.parse('{"__proto__": {"polluted": true}, "mode": "screen"}') as unknown, allowed: ALLOWED_SETTINGS_CONFIG_KEYS, picked: { mode: 'screen' } },
  ])('$name', ({ partial, allowed, picked }) => {
    const result = pickAllowedConfig(partial, allowed);
    expect(result).toEqual(picked);
    // `toEqual` does not compare prototypes, so a result whose prototype had been swapped by a
    // `__proto__` key could still pass the line above.
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    // A fresh object literal shows `polluted` only if `Object.prototype` itself was written to,
    // which would reach every plain object in the process.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('no list holds a secret key', () => {
    for (const list of [ALLOWED_OVERLAY_CONFIG_KEYS, ALLOWED_ONBOARDING_CONFIG_KEYS, ALLOWED_SETTINGS_CONFIG_KEYS]) {
      // Comparing the filtered keys with an empty array makes a failure print the offending key
      // names.
      expect([...list].filter(isSecretField)).toEqual([]);
    }
  });
});
