/*
 * Checks how SystemLanguageModel talks to its helper, using a fake program installed in a
 * temporary folder. The fake notes its start arguments and the requests it gets in a record file,
 * which the tests read to see what was sent and by how many processes. An optional mode makes it
 * fail, stay silent or write stray lines. Clients are collected and closed after each test, before
 * the folder is deleted.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeAppleHelper, readRecord, requestsRecorded } from '../../../../test/fakes/apple-helpers/install-fake-helper';
import { createManualTimers } from '../../../../test/fakes/manual-timers';
import { SystemLanguageModel } from './system-language-model';
import type { AppleHelperOptions } from './system-translation';

let base: string;
const clients: SystemLanguageModel[] = [];
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'quorel-apple-model-'));
});
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * The macOS platform is forced so that the tests run on any host. translate() is given only a
 * target, so the source language comes from the callback.
 */
function client(options: AppleHelperOptions = {}) {
  const made = new SystemLanguageModel({ baseDir: base, platform: 'darwin', sourceLanguage: () => 'en', ...options });
  clients.push(made);
  return made;
}

describe('SystemLanguageModel', () => {
  it('sends phrase and the last 1000 characters of context on one helper, nothing in its arguments', async () => {
    const record = await installFakeAppleHelper(base, 'AppleLanguageModel');
    const model = client();
    // 1503 characters long, so the last 1000 are 997 times "c" followed by "END"; keeping the
    // first 1000 instead would lose the ending.
    const context = `${'c'.repeat(1500)}END`;
    // Both calls start together, so the record also shows whether they share a helper.
    const [one, two] = await Promise.all([model.translate('Good morning', 'el', context), model.translate('Hello', 'de')]);
    expect(one).toBe('[el] Good morning (1000)');
    expect(two).toBe('[de] Hello (0)');
    const lines = await readRecord(record);
    // A single entry with arguments means a single process, and the empty list means that no text
    // was passed on its command line.
    expect(lines.filter((l) => l.argv).map((l) => l.argv!.slice(2))).toEqual([[]]);
    // The two requests share the one helper; which is written first is not fixed.
    expect(lines.map((l) => l.request).find((r) => (r as { text?: string } | undefined)?.text === 'Good morning')).toEqual({ id: expect.any(Number), action: 'translate', source: 'en', target: 'el', text: 'Good morning', context: context.slice(-1000) });
  });

  it('refuses a 4001-character phrase and a prewarm from "auto" before sending anything', async () => {
    const record = await installFakeAppleHelper(base, 'AppleLanguageModel');
    const model = client();
    // One character over the limit of 4000.
    await expect(model.translate('y'.repeat(4001), 'el')).rejects.toThrow('Enter a phrase of 1–4000 characters for the Apple on-device model.');
    await expect(model.prewarm('auto', 'el')).rejects.toThrow('Choose explicit source and target languages for the Apple on-device model.');
    // A helper's start is recorded too, so an empty record means that not even the process was
    // started.
    expect(await readRecord(record)).toEqual([]);
    // A tag with an underscore is accepted as an explicit language.
    await expect(model.prewarm('en', 'el_GR')).resolves.toMatchObject({ ok: true, action: 'prewarm' });
    await expect(model.check()).resolves.toMatchObject({ ok: true, action: 'check' });
  });

  it('keeps the helper\'s error code and ignores lines that are not its answers', async () => {
    await installFakeAppleHelper(base, 'AppleLanguageModel', 'error');
    await expect(client().prewarm('en', 'el')).rejects.toMatchObject({ message: 'Apple Intelligence is turned off.', code: 'MODEL_UNAVAILABLE' });
    // Installs over the previous fake in the same folder. Each step uses a new client, so each
    // gets a helper in the new mode.
    await installFakeAppleHelper(base, 'AppleLanguageModel', 'stray-id');
    await expect(client().translate('text', 'el')).resolves.toBe('[el] text (0)');
    await installFakeAppleHelper(base, 'AppleLanguageModel', 'non-json');
    await expect(client().translate('text', 'el')).resolves.toBe('[el] text (0)');
  });

  it('refuses away from macOS, and names a missing helper', async () => {
    await expect(client({ platform: 'win32' }).check()).rejects.toThrow('The Apple on-device model is available on macOS 26+.');
    // No fake was installed in this test, so the folder holds no helper to find.
    await expect(client().check()).rejects.toThrow('Apple on-device model helper is missing. Rebuild or reinstall the app.');
  });

  it('replaces a helper that times out; the phrases still pending on it fail when it exits', async () => {
    const record = await installFakeAppleHelper(base, 'AppleLanguageModel', 'silent');
    const timers = createManualTimers();
    const model = client({ timers });
    const first = model.translate('one', 'el');
    // The request must have reached the helper before the clock moves, or the time limit would be
    // tested on a phrase not yet sent.
    await requestsRecorded(record, 1);
    timers.advance(1000);
    const second = model.translate('two', 'el');
    const third = model.translate('three', 'el');
    await requestsRecorded(record, 3);
    // The first phrase has now waited 60 seconds, the other two only 59, so just the first times
    // out. The others fail because their shared helper is stopped.
    timers.advance(59_000);
    await expect(first).rejects.toThrow('Apple on-device model timed out.');
    await expect(second).rejects.toThrow('Apple on-device model helper stopped.');
    await expect(third).rejects.toThrow('Apple on-device model helper stopped.');
    const fourth = model.translate('four', 'el');
    const lines = await requestsRecorded(record, 4);
    // Two process ids: the helper that timed out and its replacement, which received the fourth
    // phrase.
    expect(new Set(lines.filter((l) => l.argv).map((l) => l.pid)).size).toBe(2);
    model.close();
    await expect(fourth).rejects.toThrow('Apple on-device model helper stopped.');
  });

  it('refuses the seventeenth request while sixteen are unanswered, and fails an aborted one with its reason', async () => {
    await installFakeAppleHelper(base, 'AppleLanguageModel', 'silent');
    const model = client();
    // The silent helper answers none of these, so all sixteen stay open and fill the limit.
    const waiting = Array.from({ length: 16 }, (_, i) => model.translate(`phrase ${i}`, 'el'));
    await expect(model.translate('seventeenth', 'el')).rejects.toThrow('Apple on-device model is busy. Wait for the current phrases to finish.');
    model.close();
    // Closing must reject every open phrase; one left pending would make this wait hang.
    expect((await Promise.allSettled(waiting)).every((r) => r.status === 'rejected')).toBe(true);
    // Closing is final: a later request is refused and does not start a new helper.
    await expect(model.check()).rejects.toThrow('Apple on-device model is closed.');
    const controller = new AbortController();
    // Aborted before the call is made, so the phrase has to fail with the given reason and not
    // with a general message.
    controller.abort(new Error('The session ended.'));
    await expect(client().translate('text', 'el', '', { signal: controller.signal })).rejects.toThrow('The session ended.');
  });
});
