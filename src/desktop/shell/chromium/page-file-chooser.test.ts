/*
 * Runs `chooseFilesInPage` against a fake session that answers each CDP method by name, so no
 * browser is needed. The cases differ only in what `Runtime.evaluate` gives, and each checks both
 * the answer and the reasons told to the `failed` callback.
 */
import { describe, expect, it } from 'vitest';
import { chooseFilesInPage } from './page-file-chooser';

/** Chromium's answers to the chooser's requests, as a page's line to Chromium gives them. */
function line(evaluated: () => unknown) {
  return {
    send: async (method: string, params?: Record<string, unknown>): Promise<never> => {
      // The answers are functions, so each reads its own call's params. Of the two listed
      // properties only `0` passes the digits test; `length` is skipped, and `file-0` becomes
      // `/home/user/file-0.wav`.
      const answers: Record<string, () => unknown> = {
        'Page.createIsolatedWorld': () => ({ executionContextId: 7 }),
        'Runtime.evaluate': evaluated,
        'Runtime.getProperties': () => ({ result: [{ name: '0', value: { objectId: 'file-0' } }, { name: 'length', value: { value: 1 } }] }),
        'DOM.getFileInfo': () => ({ path: `/home/user/${String(params?.objectId)}.wav` }),
        'Runtime.releaseObject': () => ({}),
      };
      // Called inside an async function, so a case that throws gives a rejected promise.
      return answers[method]!() as never;
    },
  };
}

describe("Chromium's file chooser over a page", () => {
  it.each([
    ['a chosen file comes back as its path', () => ({ result: { objectId: 'list' } }), { canceled: false, filePaths: ['/home/user/file-0.wav'] }, []],
    ['the user\'s Cancel answers cancelled, and is no failure', () => ({ result: { type: 'object', subtype: 'null' } }), { canceled: true, filePaths: [] }, []],
    ['a window gone while it was open answers cancelled, and says why', () => {
      throw new Error('Target page, context or browser has been closed');
    }, { canceled: true, filePaths: [] }, ['Target page, context or browser has been closed']],
  ])('%s', async (_name, evaluated, answer, failures) => {
    const failed: string[] = [];
    await expect(chooseFilesInPage(line(evaluated), 'frame-1', { filters: [{ name: 'Audio', extensions: ['wav'] }] }, (reason) => failed.push(reason))).resolves.toEqual(answer);
    // Cancel and a lost window give the same answer; only this list tells them apart.
    expect(failed).toEqual(failures);
  });
});
