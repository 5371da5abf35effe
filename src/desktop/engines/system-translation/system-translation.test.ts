/*
 * Tests SystemTranslation against a fake helper installed in a fresh temporary folder, so no real
 * Apple service is involved. The fake's mode picks how it behaves, and it writes its start
 * arguments, process ids and requests to a record that the tests read back. Cases with time limits
 * use manual timers, which must be armed before they are advanced, hence the waits ahead of each
 * advance. Clients made through the client function are closed after each test, before the folder
 * goes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeAppleHelper, readRecord, requestsRecorded } from '../../../../test/fakes/apple-helpers/install-fake-helper';
import { createManualTimers } from '../../../../test/fakes/manual-timers';
import { until } from '../../../../test/support/until';
import { SystemTranslation, type AppleHelperOptions } from './system-translation';

const STOPPED_OR_TIMED_OUT = 'Apple translation stopped or timed out. Check language preparation in Settings.';

let base: string;
const clients: SystemTranslation[] = [];
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'quorel-apple-translation-'));
});
afterEach(async () => {
  // splice empties the list while handing over its clients, so the next test starts with none.
  // Closing comes before the removal so that no helper is left running from a deleted folder.
  for (const client of clients.splice(0)) client.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * The platform is set to macOS so that the tests run on any system. The given options are spread
 * last and can override each default.
 */
function client(options: AppleHelperOptions = {}) {
  const made = new SystemTranslation({ baseDir: base, platform: 'darwin', sourceLanguage: () => 'en', ...options });
  clients.push(made);
  return made;
}

describe('SystemTranslation', () => {
  it('translates on one serving helper, the phrase only on its standard input', async () => {
    const record = await installFakeAppleHelper(base, 'AppleTranslation');
    const apple = client();
    expect(await apple.translate('Good morning', 'el')).toBe('[el] Good morning');
    expect(await apple.translate('Hello', 'de', 'ignored context', { sourceLanguage: 'fr_CA' })).toBe('[de] Hello');
    const lines = await readRecord(record);
    // The first two arguments are cut off, leaving the helper's own. A single entry shows that
    // both phrases went to one process.
    expect(lines.filter((l) => l.argv).map((l) => l.argv!.slice(2))).toEqual([['--serve']]);
    // The ids count up within the shared process. The override fr_CA arrives as fr-CA, and the
    // context given with the second phrase appears nowhere in the request.
    expect(lines.filter((l) => l.request).map((l) => l.request)).toEqual([
      { id: 1, action: 'translate', source: 'en', target: 'el', text: 'Good morning' },
      { id: 2, action: 'translate', source: 'fr-CA', target: 'de', text: 'Hello' },
    ]);
  });

  it('returns a phrase between the same languages untouched without starting a helper', async () => {
    const record = await installFakeAppleHelper(base, 'AppleTranslation');
    // The client's saved source language is en, equal to the target, so the text comes back before
    // any process is needed.
    expect(await client().translate('Same text', 'en')).toBe('Same text');
    expect(await readRecord(record)).toEqual([]);
  });

  // 32001 is one character above the limit. No helper is installed here, so a phrase that got past
  // these checks would fail with the message for a missing helper instead.
  it.each([
    ['a phrase of 32001 characters', 'x'.repeat(32_001), 'el', 'Enter a phrase of 1–32000 characters for system translation.'],
    ['a blank phrase', '   ', 'el', 'Enter a phrase of 1–32000 characters for system translation.'],
    ['the target "auto"', 'text', 'auto', 'Choose explicit source and target languages for Apple translation.'],
  ])('refuses %s', async (_name, text, target, message) => {
    await expect(client().translate(text, target)).rejects.toThrow(message);
  });

  it('accepts a 4001-character phrase', async () => {
    await installFakeAppleHelper(base, 'AppleTranslation');
    // The fake puts "[el] " in front of the phrase, which adds 5 characters: 4001 + 5 = 4006. The
    // phrase is one character over the on-device model's limit, which does not apply here.
    await expect(client().translate('y'.repeat(4001), 'el')).resolves.toHaveLength(4001 + 5);
  });

  it('refuses every request away from macOS', async () => {
    const windows = client({ platform: 'win32' });
    await expect(windows.check({ source: 'en', target: 'el' })).rejects.toThrow('Apple translation is available on macOS 15+. On Windows, choose Local translation.');
    await expect(windows.translate('text', 'el')).rejects.toThrow('Apple translation is available on macOS 15+. On Windows, choose Local translation.');
  });

  it('names a missing helper', async () => {
    // The folder is empty, so the path check fails in both routes: the one-shot run for a check
    // and the serving start for a phrase.
    await expect(client().check({ source: 'en', target: 'el' })).rejects.toThrow('Apple translation helper is missing. Rebuild or reinstall the app.');
    await expect(client().translate('text', 'el')).rejects.toThrow('Apple translation helper is missing. Rebuild or reinstall the app.');
  });

  describe('one-shot check and prepare', () => {
    // A text outcome is the expected error message; an object is the expected answer.
    it.each([
      ['normal', { ok: true, status: 'installed', action: 'check' }],
      ['ok-false', 'Greek is not downloaded yet.'],
      ['exit-1', STOPPED_OR_TIMED_OUT],
      ['non-json', 'Invalid Apple translation response.'],
    ])('with a helper in mode %s', async (mode, outcome) => {
      const record = await installFakeAppleHelper(base, 'AppleTranslation', mode);
      const check = client().check({ source: 'en', target: 'el-GR' });
      if (typeof outcome === 'string') await expect(check).rejects.toThrow(outcome);
      else await expect(check).resolves.toEqual(outcome);
      // The record holds the start first and the request second. A one-shot run gets no arguments,
      // and its request carries no id because the process answers a single question.
      const lines = await readRecord(record);
      expect(lines[0]!.argv!.slice(2)).toEqual([]);
      expect(lines[1]!.request).toEqual({ action: 'check', source: 'en', target: 'el-GR' });
    });

    it('kills a check that outlives 60 s and a prepare that is cancelled', async () => {
      await installFakeAppleHelper(base, 'AppleTranslation', 'silent');
      const timers = createManualTimers();
      const apple = client({ timers });
      const check = apple.check({ source: 'en', target: 'el' });
      // The timer is armed after the path check and the spawn. Advancing the clock earlier would
      // pass by without expiring anything.
      await until(() => timers.active === 1);
      // One millisecond short of the limit the timer is still armed; the next one makes 60,000 and
      // ends the run.
      timers.advance(59_999);
      expect(timers.active).toBe(1);
      timers.advance(1);
      await expect(check).rejects.toThrow(STOPPED_OR_TIMED_OUT);
      const controller = new AbortController();
      const prepare = apple.prepare({ source: 'en', target: 'el' }, controller.signal);
      await until(() => timers.active === 1);
      // Fourteen minutes are within the fifteen allowed for a preparation, so it is the abort that
      // ends it. An abort during a one-shot run gives the same message as a timeout, not the
      // signal's reason.
      timers.advance(14 * 60_000);
      controller.abort();
      await expect(prepare).rejects.toThrow(STOPPED_OR_TIMED_OUT);
    });
  });

  // The exit message differs from the one-shot case above: a lost serving process is reported as
  // stopped, without mention of a timeout.
  it.each([
    ['ok-false', 'The language files are not installed.'],
    ['exit-1', 'Apple translation stopped. Check language preparation in Settings.'],
  ])('fails a phrase on a serving helper in mode %s with %j', async (mode, message) => {
    await installFakeAppleHelper(base, 'AppleTranslation', mode);
    await expect(client().translate('Hello', 'el')).rejects.toThrow(message);
  });

  it('replaces a serving helper that does not answer within 60 s', async () => {
    const record = await installFakeAppleHelper(base, 'AppleTranslation', 'silent');
    const timers = createManualTimers();
    const apple = client({ timers });
    const first = apple.translate('one', 'el');
    // Waits until the fake has the request, so the clock moves while an answer is pending.
    await requestsRecorded(record, 1);
    timers.advance(59_999);
    expect(timers.active).toBe(1);
    timers.advance(1);
    await expect(first).rejects.toThrow(STOPPED_OR_TIMED_OUT);
    const second = apple.translate('two', 'el');
    // The count of 2 covers both processes, since they write to the same record. Two different
    // process ids show that the second phrase did not go to the one that timed out.
    const lines = await requestsRecorded(record, 2);
    const pids = lines.filter((l) => l.argv).map((l) => l.pid);
    expect(new Set(pids).size).toBe(2);
    // The silent fake would leave the second phrase pending, so closing the client is what settles
    // it.
    apple.close();
    await expect(second).rejects.toThrow('Apple translation stopped. Check language preparation in Settings.');
  });

  it('fails an aborted phrase with its reason and keeps the helper for the next', async () => {
    const record = await installFakeAppleHelper(base, 'AppleTranslation', 'stray-id');
    const apple = client();
    const controller = new AbortController();
    controller.abort();
    // The signal has fired before the phrase gets its turn, so it is rejected without a process.
    // The one recorded start belongs to the second phrase.
    await expect(apple.translate('one', 'el', '', { signal: controller.signal })).rejects.toThrow();
    expect(await apple.translate('two', 'el')).toBe('[el] two');
    expect((await readRecord(record)).filter((l) => l.argv)).toHaveLength(1);
  });

  it('runs one request at a time and refuses the seventeenth while sixteen wait', async () => {
    await installFakeAppleHelper(base, 'AppleTranslation', 'silent');
    const apple = client();
    // Nothing is awaited between these calls. Each takes its place in the queue synchronously, so
    // all 16 are taken when the next call is made.
    const waiting = Array.from({ length: 16 }, (_, i) => apple.translate(`phrase ${i}`, 'el'));
    await expect(apple.translate('seventeenth', 'el')).rejects.toThrow('System translation is busy. Wait for the current phrases to finish.');
    apple.close();
    // The running phrase fails with its process, and the waiting ones fail as their turns come and
    // find the client closed. allSettled would hang if one of them were left pending.
    const settled = await Promise.allSettled(waiting);
    expect(settled.every((r) => r.status === 'rejected')).toBe(true);
    await expect(apple.translate('later', 'el')).rejects.toThrow('System translation is closed.');
  });
});
