/*
 * Checks the bridges' shared helpers with small worked inputs: resampling, loudness, reading the
 * config, masking text for the log, and translating finals. The first four groups call plain
 * functions and compare what they return. The last group makes a callback throw inside a
 * translation helper, collects what the guard catches, and polls for the outcome because the
 * translator answers asynchronously. Audio cases are written as lists of sample values and
 * converted to and from 16-bit little-endian buffers.
 */
import { describe, expect, it } from 'vitest';
import { pcmMeanAbsoluteAmplitude, upsample16to24 } from './bridge-audio';
import { pickTargetLanguage, resolveOpenAIApiKey } from './bridge-config';
import { notMadeText } from './bridge-upstream';
import { FinalTranslation } from './final-translation';
import { OrderedTranslation } from './ordered-translation';
import type { TranslatorClient } from './provider-bridge';
import { containThrows } from '../../../common/contain-throws';
import { expectNoUncaught } from '../../../../test/support/hostile-first-frames';
import { until } from '../../../../test/support/until';

/**
 * Two bytes per sample; `writeInt16LE` throws on a value outside -32768 to 32767, so a mistaken
 * fixture fails at once instead of wrapping.
 */
const pcm = (...samples: number[]): Buffer => {
  const b = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => b.writeInt16LE(s, i * 2));
  return b;
};
/**
 * Reads back what `pcm` writes; an odd last byte is dropped, because `Array.from` truncates a
 * fractional length.
 */
const samples = (b: Buffer): number[] => Array.from({ length: b.length / 2 }, (_, i) => b.readInt16LE(i * 2));

describe('upsample16to24', () => {
  // Output sample k stands at input position k * 2/3. For [0, 300] the positions are 0, 0.67 and
  // 1.33, giving 0, 200 and, past the end, the last sample held at 300. Three inputs give four
  // outputs, since 4.5 is rounded down.
  it.each([
    [[0, 300], [0, 200, 300]],
    [[0, 300, 600, 900], [0, 200, 400, 600, 800, 900]],
    [[0, 300, 600], [0, 200, 400, 600]],
  ])('turns %j into %j', (input, output) => {
    expect(samples(upsample16to24(pcm(...input)))).toEqual(output);
  });

  it('keeps the frame length ratio and leaves tiny inputs alone', () => {
    // 3200 bytes are 1600 samples, which become 2400 samples, or 4800 bytes.
    expect(upsample16to24(Buffer.alloc(3200)).length).toBe(4800);
    expect(samples(upsample16to24(pcm(5)))).toEqual([5]);
    expect(upsample16to24(Buffer.from([7]))).toEqual(Buffer.from([7]));
    expect(samples(upsample16to24(pcm(32767, -32768, 32767, -32768))).every((s) => s >= -32768 && s <= 32767)).toBe(true);
  });
});

describe('pcmMeanAbsoluteAmplitude', () => {
  it('counts -32768 as 32768 and ignores a trailing odd byte', () => {
    // The magnitude 32768 does not fit in a signed 16-bit value, so the sum has to be taken in
    // wider numbers.
    expect(pcmMeanAbsoluteAmplitude(pcm(-32768, -32768))).toBe(32768);
    // (100 + 300) / 2 = 200; the stray byte adds neither a sample nor a value.
    expect(pcmMeanAbsoluteAmplitude(Buffer.concat([pcm(100, -300), Buffer.from([9])]))).toBe(200);
    // With no whole sample the answer is 0, not the NaN that dividing by a count of zero would
    // give.
    expect(pcmMeanAbsoluteAmplitude(Buffer.from([1]))).toBe(0);
  });
});

describe('pickTargetLanguage and resolveOpenAIApiKey', () => {
  // In the fourth row a nested target of blanks still wins over the top-level 'fr' and then trims
  // away, so there is no target. The case of a language code is kept, as 'Fr' shows.
  it.each([
    [{ translation: { target_language: '  de ' } }, 'de'],
    [{ target_language: 'none' }, undefined],
    [{ target_language: 'auto' }, undefined],
    [{ translation: { target_language: '   ' }, target_language: 'fr' }, undefined],
    [{ translation: { target_language: '' }, target_language: 'Fr' }, 'Fr'],
    [{}, undefined],
  ])('reads the target of %j as %j', (config, expected) => {
    expect(pickTargetLanguage(config)).toBe(expected);
  });

  it('prefers the relay key and falls back to the client key, trimmed', () => {
    // A relay key made only of blanks counts as absent, so the client's key is used.
    expect(resolveOpenAIApiKey({ openai_api_key: ' client ' }, { OPENAI_API_KEY: '   ' })).toBe('client');
    expect(resolveOpenAIApiKey({ openai_api_key: 'client' }, { OPENAI_API_KEY: ' relay ' })).toBe('relay');
    // A client key that is not a string is ignored, not converted to '42'.
    expect(resolveOpenAIApiKey({ openai_api_key: 42 }, {})).toBe('');
  });
});

describe('notMadeText', () => {
  it('keeps the reason and masks the address and the key wherever they stand', () => {
    // The address carries the key percent-encoded, while the list of secrets holds it plain.
    const address = 'wss://vendor.example/stream?token=k%2F1-secret';
    // One mark replaces the whole address. Had the key been masked first, the address would no
    // longer match and its host would stay in the text.
    expect(notMadeText(new SyntaxError(`Invalid URL: ${address}`), ['k/1-secret'], address)).toBe('Invalid URL: [REDACTED]');
    expect(notMadeText(new Error('bad key k/1-secret in wss://vendor.example/x'), ['k/1-secret'], undefined)).toBe('bad key [REDACTED] in wss://vendor.example/x');
    // Converting this object to a string throws, because its `toString` is not a function, so a
    // fixed text stands in.
    expect(notMadeText({ toString: 1 }, [], undefined)).toBe('a thrown value without a text');
  });
});

describe('translation helpers', () => {
  const translator: TranslatorClient = {
    translate: async (text) => {
      if (text === 'fails') throw new Error('down');
      return `[${text}]`;
    },
  };

  // Each row makes one callback a bridge gives a helper throw once: the throw goes to the
  // bridge's guard, never to an unhandled rejection, and the next line is still translated.
  it.each([
    { helper: 'FinalTranslation', plant: 'send' },
    { helper: 'FinalTranslation', plant: 'onError' },
    { helper: 'OrderedTranslation', plant: 'send' },
    { helper: 'OrderedTranslation', plant: 'onError' },
    { helper: 'OrderedTranslation', plant: 'afterQueued' },
  ])("hands a throw of $helper's $plant to the bridge's guard", async ({ helper, plant }) => {
    const planted = new Error('planted');
    const guarded: unknown[] = [];
    const sent: string[] = [];
    // Disarmed before the throw, so the callback fails once and the second line can get through.
    let armed = true;
    const trip = (where: string) => {
      if (armed && where === plant) {
        armed = false;
        throw planted;
      }
    };
    const contain = <A extends unknown[]>(handler: (...args: A) => void) => containThrows(handler, (error) => void guarded.push(error));
    const send = (answer: string) => {
      trip('send');
      sent.push(answer);
    };
    // `onError` is reached only when a translation fails, so that row starts with the text the
    // translator rejects.
    const first = plant === 'onError' ? 'fails' : 'one';
    await expectNoUncaught(async () => {
      if (helper === 'FinalTranslation') {
        const finals = new FinalTranslation({ translator, target: 'de', send, isDisposed: () => false, onError: () => trip('onError'), contain });
        finals.translate(first);
        // Waits for the guard to catch the throw before sending the second line; the ordered
        // helper below gets everything queued at once instead.
        await until(() => guarded.length === 1);
        finals.translate('two');
      } else {
        const ordered = new OrderedTranslation({ translator, target: 'de', isDisposed: () => false, onError: () => trip('onError'), contain });
        ordered.translate(first, send);
        ordered.afterQueued(() => trip('afterQueued'));
        ordered.translate('two', send);
      }
      await until(() => sent.includes('[two]'));
    });
    expect(guarded).toEqual([planted]);
    // Only the `afterQueued` row delivers '[one]': a planted `send` throws before recording its
    // answer, and a failed translation has no answer to send.
    expect(sent).toEqual(plant === 'afterQueued' ? ['[one]', '[two]'] : ['[two]']);
  });
});
