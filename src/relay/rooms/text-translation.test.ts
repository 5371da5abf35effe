/*
 * Runs the translation service against one shared fake of the three HTTP services and compares
 * what was sent, answered, logged and counted. setUp builds a new service per call from a plain
 * map of variables and gives it a fallback that answers "llm:" plus the language, so an answer
 * shows which path produced it. The groups go from choosing services, through the request each one
 * gets, to failures and time limits, and end with the entity decoder alone.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeTextTranslation, type FakeTextTranslation } from '../../../test/fakes/text-translation/fake-text-translation';
import { systemTimers } from '../../node/vendor-signal';
import { createTextTranslation, decodeEntities } from './text-translation';
import type { Timeouts } from '../../common/timers';

let fake: FakeTextTranslation;
beforeAll(async () => {
  fake = await startFakeTextTranslation();
});
afterAll(() => fake.close());
// Tests read fake.requests as a whole or from its first entry, so requests left over from an
// earlier test would fail them.
afterEach(() => fake.reset());

function setUp(vars: Record<string, string>, timers?: Timeouts) {
  const logs: string[] = [];
  const fallbacks: [string, string, string][] = [];
  const service = createTextTranslation({
    env: { get: (name) => vars[name] },
    fetchImpl: fake.vendorFetch,
    fallback: async (text, lang, context) => {
      fallbacks.push([text, lang, context]);
      return `llm:${lang}`;
    },
    // Level, message and fields go into one string, so a search of the logs for leaked text covers
    // the fields as well.
    log: (m, level, fields) => void logs.push(`${level}:${m}${fields ? ` ${JSON.stringify(fields)}` : ''}`),
    ...(timers ? { timers } : {}),
  });
  return { service, logs, fallbacks };
}

/**
 * With all three keys set, the provider setting alone decides which services are asked.
 */
const ALL_KEYS = { AZURE_TRANSLATOR_KEY: 'ms-key', GOOGLE_TRANSLATE_API_KEY: 'g-key', DEEPL_API_KEY: 'd-key' };

describe('choosing the translation services', () => {
  // In each row, services lists the requests that reach the fake, configured is what stats
  // reports, and fallback says whether the fallback answers. With DeepL and Google keys, Google is
  // asked first although DeepL stands first in vars; its answer ends the loop, so DeepL is
  // configured but never asked.
  it.each<{ name: string; vars: Record<string, string>; services: string[]; configured: string[]; fallback: boolean }>([
    { name: '"OpenAI" in any case goes straight to the fallback', vars: { ...ALL_KEYS, LISTENER_TRANSLATE_PROVIDER: 'OpenAI' }, services: [], configured: [], fallback: true },
    { name: '"auto" with no key uses the fallback', vars: {}, services: [], configured: [], fallback: true },
    { name: '"auto" tries the services with keys in their order', vars: { DEEPL_API_KEY: 'd', GOOGLE_TRANSLATE_API_KEY: 'g' }, services: ['google'], configured: ['google', 'deepl'], fallback: false },
    { name: 'one named service alone', vars: { ...ALL_KEYS, LISTENER_TRANSLATE_PROVIDER: ' DeepL ' }, services: ['deepl'], configured: ['deepl'], fallback: false },
    { name: 'a named service without its key fails at once', vars: { LISTENER_TRANSLATE_PROVIDER: 'deepl', AZURE_TRANSLATOR_KEY: 'k' }, services: [], configured: [], fallback: true },
    { name: 'a value naming no service', vars: { ...ALL_KEYS, LISTENER_TRANSLATE_PROVIDER: 'yandex' }, services: [], configured: [], fallback: true },
  ])('$name', async ({ vars, services, configured, fallback }) => {
    const { service, logs, fallbacks } = setUp(vars);
    const answer = await service.translate('Hello', 'fr', 'earlier');
    // A named service without a key throws before any fetch, so it leaves no request here although
    // it counts as a failed attempt.
    expect(fake.requests.map((r) => r.service)).toEqual(services);
    // DeepL gets its target in upper case, hence "FR:Hello" where Google's answer reads
    // "fr:Hello".
    expect(answer).toBe(fallback ? 'llm:fr' : services[0] === 'deepl' ? 'FR:Hello' : 'fr:Hello');
    expect(fallbacks).toEqual(fallback ? [['Hello', 'fr', 'earlier']] : []);
    expect(service.stats()).toMatchObject({ configured, fallbacks: fallback ? 1 : 0, lastProvider: fallback ? 'openai' : services[0] });
    const named = vars['LISTENER_TRANSLATE_PROVIDER']?.trim().toLowerCase();
    // "openai" and "auto" without keys give an empty service list, so nothing fails and nothing is
    // logged. "yandex" and a DeepL without its key are each tried once and leave one warning.
    if (fallback && named && named !== 'openai') expect(logs).toEqual([`warn:[TEXT_TRANSLATE] ${named} unavailable (Error); using fallback ${JSON.stringify({ service: named, error: 'Error' })}`]);
    else expect(logs).toEqual([]);
  });
});

describe('the three services\' requests', () => {
  it('asks Microsoft with the key, the region and the exact tag', async () => {
    const { service } = setUp({ AZURE_TRANSLATOR_KEY: 'ms-key', AZURE_TRANSLATOR_REGION: 'westeurope' });
    expect(await service.translate('Hello', 'pt-br', 'ignored')).toBe('pt-br:Hello');
    const [req] = fake.requests;
    expect(req?.host).toBe('api.cognitive.microsofttranslator.com');
    expect(req?.query.get('api-version')).toBe('3.0');
    expect(req?.query.get('to')).toBe('pt-br');
    expect(req?.headers['ocp-apim-subscription-key']).toBe('ms-key');
    expect(req?.headers['ocp-apim-subscription-region']).toBe('westeurope');
    expect(req?.headers['content-type']).toBe('application/json');
    // The context "ignored" must not show up here, as Microsoft gets the text alone.
    expect(req?.body).toEqual([{ Text: 'Hello' }]);
  });

  it('asks Google for plain text with the neural model and decodes its entities', async () => {
    const { service } = setUp({ GOOGLE_TRANSLATE_API_KEY: 'g-key' });
    // Decimal 1114112 is 0x110000, one past the last code point, so it stays as written, and so
    // does &nbsp;, which is not among the five names. &LT; shows that case does not matter, and
    // the outer spaces are trimmed.
    fake.reply('google', { text: '  Tom &amp; Jerry&#39;s &#x1F600; &LT;b&gt; &#1114112; &nbsp; ' });
    expect(await service.translate('Tom and Jerry', 'fr')).toBe("Tom & Jerry's \u{1F600} <b> &#1114112; &nbsp;");
    const [req] = fake.requests;
    expect(req?.host).toBe('translation.googleapis.com');
    expect(req?.headers['x-goog-api-key']).toBe('g-key');
    expect(req?.body).toEqual({ q: 'Tom and Jerry', target: 'fr', format: 'text', model: 'nmt' });
  });

  it('asks DeepL on the free or the standard endpoint, with the context only when there is one', async () => {
    const free = setUp({ DEEPL_API_KEY: 'abc:fx' });
    await free.service.translate('Hello', 'pt-br', 'one\ntwo');
    // An empty context must leave the field out of the body altogether, just as leaving out the
    // argument does in the third call.
    await free.service.translate('Hello', 'de', '');
    const standard = setUp({ DEEPL_API_KEY: 'abc' });
    await standard.service.translate('Hello', 'de');
    expect(fake.requests.map((r) => [r.host, r.headers.authorization, r.body])).toEqual([
      ['api-free.deepl.com', 'DeepL-Auth-Key abc:fx', { text: ['Hello'], target_lang: 'PT-BR', context: 'one\ntwo' }],
      ['api-free.deepl.com', 'DeepL-Auth-Key abc:fx', { text: ['Hello'], target_lang: 'DE' }],
      ['api.deepl.com', 'DeepL-Auth-Key abc', { text: ['Hello'], target_lang: 'DE' }],
    ]);
  });
});

describe('service failures', () => {
  it('moves on past an error status, a mismatched target and a blank answer, never logging what they said', async () => {
    const { service, logs, fallbacks } = setUp(ALL_KEYS);
    // Each service's replies are used up one per translate call. In the first call "FR" is not the
    // exact tag "fr", so Microsoft's text is refused; in the second it answers 403.
    fake.reply('microsoft', { text: 'Bonjour', to: 'FR' }, { status: 403, body: '{"error":"key ms-key is wrong for Hello"}' });
    fake.reply('google', { status: 500, body: 'secret ms-key' }, { text: '   ' });
    // The number 12 is no text, so the second call runs out of services and ends at the fallback.
    fake.reply('deepl', { text: 'Salut' }, { text: 12 });
    expect(await service.translate('Hello', 'fr')).toBe('Salut');
    expect(await service.translate('Hello', 'fr')).toBe('llm:fr');
    expect(fallbacks).toHaveLength(1);
    // The first call makes three requests with two failures, the second three with three: 6 and 5
    // in all.
    expect(service.stats()).toMatchObject({ requests: 6, failed: 5, fallbacks: 1, lastProvider: 'openai' });
    // The status and the reason stay out of the log: HTTP 403, a wrong target and a blank answer
    // all appear as plain "Error".
    expect(logs).toEqual([
      'warn:[TEXT_TRANSLATE] microsoft unavailable (Error); using fallback {"service":"microsoft","error":"Error"}',
      'warn:[TEXT_TRANSLATE] google unavailable (Error); using fallback {"service":"google","error":"Error"}',
      'warn:[TEXT_TRANSLATE] microsoft unavailable (Error); using fallback {"service":"microsoft","error":"Error"}',
      'warn:[TEXT_TRANSLATE] google unavailable (Error); using fallback {"service":"google","error":"Error"}',
      'warn:[TEXT_TRANSLATE] deepl unavailable (Error); using fallback {"service":"deepl","error":"Error"}',
    ]);
    expect(logs.join(' ')).not.toMatch(/ms-key|Hello|secret/);
  });

  it('gives up on a slow service at its time limit and names the time-out', async () => {
    // The 50 is raised to the 100 ms minimum, still well under the fake's delay of 400 ms.
    const { service, logs } = setUp({ AZURE_TRANSLATOR_KEY: 'k', DEEPL_API_KEY: 'd', TEXT_TRANSLATE_TIMEOUT_MS: '50' });
    fake.reply('microsoft', { text: 'late', delayMs: 400 });
    // Microsoft's late answer would win without the time limit.
    expect(await service.translate('Hello', 'fr')).toBe('FR:Hello');
    expect(logs).toEqual(['warn:[TEXT_TRANSLATE] microsoft unavailable (TimeoutError); using fallback {"service":"microsoft","error":"TimeoutError"}']);
    expect(service.stats().lastProvider).toBe('deepl');
  });

  it('hands a fallback failure to the caller unchanged', async () => {
    // No variable is set, so the service list is empty and the fallback is called at once; its
    // rejection is not caught on the way out.
    const service = createTextTranslation({ env: { get: () => undefined }, fetchImpl: fake.vendorFetch, fallback: () => Promise.reject(new Error('OpenAI translator not configured')), log: () => undefined });
    await expect(service.translate('Hello', 'fr')).rejects.toThrow('OpenAI translator not configured');
  });

  // Blank, zero and non-numeric values take the default, while a small positive value is raised to
  // the minimum instead.
  it.each([
    ['50', 100],
    ['abc', 2500],
    ['', 2500],
    ['0', 2500],
    [undefined, 2500],
    ['4000', 4000],
  ])('reads TEXT_TRANSLATE_TIMEOUT_MS %j as %i ms', async (value, ms) => {
    const armed: number[] = [];
    // Notes each delay, then passes the call on to the real timers and returns their handle, so
    // clearing still works.
    const timers: Timeouts = { setTimeout: (fn, delay) => (armed.push(delay), systemTimers.setTimeout(fn, delay)), clearTimeout: (handle) => systemTimers.clearTimeout(handle) };
    const { service } = setUp({ GOOGLE_TRANSLATE_API_KEY: 'g', ...(value === undefined ? {} : { TEXT_TRANSLATE_TIMEOUT_MS: value }) }, timers);
    await service.translate('Hello', 'fr');
    // One service that answers arms exactly one timer, so the list holds the limit and nothing
    // more.
    expect(armed).toEqual([ms]);
  });
});

describe('entity decoding', () => {
  // The rows that come back unchanged matter most: a code point out of range, an unknown name, a
  // missing semicolon, and names such as "constructor" that an object inherits.
  it.each([
    ['&AMP;&Quot;&apos;', '&"\''],
    ['&#X41;&#65;', 'AA'],
    ['&#0;', '\u0000'],
    ['&#x110000;', '&#x110000;'],
    ['&copy; &amp', '&copy; &amp'],
    ['&constructor; &toString;', '&constructor; &toString;'],
  ])('%j gives %j', (input, output) => {
    expect(decodeEntities(input)).toBe(output);
  });
});
