// A fake zenity in a temporary folder: it records its arguments and clicks the button it is told to.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createZenityFileDialog, createZenityMessageBox } from './zenity-message-box';

/**
 * Folders made by the current test; fakeZenity adds to the list and the hook below empties it.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands back the folders and clears the list in one step, so a later test does not try
  // to remove them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The script writes one argument per line and prints the click without a newline of its own. Exit
 * status 1 is the default because a message box reads stdout even when the program fails; a file
 * dialog needs 0 to count as answered.
 */
function fakeZenity(click: string, status = 1): { dir: string; argsFile: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorel-zenity-'));
  dirs.push(dir);
  const argsFile = path.join(dir, 'args');
  const script = path.join(dir, 'zenity');
  writeFileSync(script, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${argsFile}"; done\nprintf '%s' "${click}"\nexit ${status}\n`);
  // execFile runs the script directly, so it needs the execute bit.
  chmodSync(script, 0o755);
  return { dir, argsFile };
}

const STAGE_BOX = {
  type: 'warning' as const,
  title: 'End the captions?',
  message: 'End captions for Hall A?',
  detail: 'Ending now stops the captions for every guest on this stage.',
  buttons: ['Keep running', 'End captions'],
  defaultId: 0,
  cancelId: 0,
};

describe('message boxes through zenity', () => {
  // "End captions" is found at index 1; an empty answer matches no label, so the box falls back to
  // its cancelId, 0.
  it.each([
    ['the second button', 'End captions', 1],
    ['a closed box', '', 0],
  ])('answer with the index of %s', async (_name, click, expected) => {
    const { dir, argsFile } = fakeZenity(click);
    const show = createZenityMessageBox({ env: { DISPLAY: ':0', PATH: dir } });
    expect(show).not.toBeNull();
    await expect(show!({ ...STAGE_BOX, type: 'question' })).resolves.toBe(expected);
    // The order and the further arguments (--no-markup, --text) are left open here; the next test
    // looks at the order.
    expect(readFileSync(argsFile, 'utf8').split('\n')).toEqual(
      expect.arrayContaining(['--question', '--title=End the captions?', '--switch', '--extra-button=Keep running', '--extra-button=End captions']),
    );
  });

  it('show a warning with its buttons too, in their order', async () => {
    const { dir, argsFile } = fakeZenity('End captions');
    const show = createZenityMessageBox({ env: { DISPLAY: ':0', PATH: dir } })!;
    await expect(show(STAGE_BOX)).resolves.toBe(1);
    const args = readFileSync(argsFile, 'utf8').split('\n');
    expect(args.indexOf('--extra-button=Keep running')).toBeLessThan(args.indexOf('--extra-button=End captions'));
  });

  // The first row stops at the display check; the second passes it and then finds no program on
  // PATH. Both answer null before anything is started.
  it.each([
    ['no display', { PATH: '/nonexistent' }],
    ['no zenity', { DISPLAY: ':0', PATH: '/nonexistent' }],
  ])('are not offered with %s', (_name, env) => {
    expect(createZenityMessageBox({ env })).toBeNull();
  });
});

describe('file dialogs through zenity', () => {
  it('answer the chosen file, opening in the folder given with the filter of the dialog', async () => {
    // The newline after the path leaves an empty last line, which must not become a second file.
    const { dir, argsFile } = fakeZenity('/audio/talk.mp3\n', 0);
    const pick = createZenityFileDialog({ env: { DISPLAY: ':0', PATH: dir } })!;
    await expect(pick({ title: 'Select Audio File', defaultPath: '/audio', filters: [{ name: 'Audio Files', extensions: ['mp3', 'wav'] }] })).resolves.toEqual({ canceled: false, filePaths: ['/audio/talk.mp3'] });
    // "/audio" gains a slash so that the dialog opens inside it, and each extension is listed in
    // lower and upper case.
    expect(readFileSync(argsFile, 'utf8').split('\n')).toEqual(expect.arrayContaining(['--file-selection', '--title=Select Audio File', '--filename=/audio/', '--file-filter=Audio Files | *.mp3 *.MP3 *.wav *.WAV']));
  });

  it('a cancelled dialog answers cancelled; without a display there is no dialog', async () => {
    const { dir } = fakeZenity('', 1);
    await expect(createZenityFileDialog({ env: { DISPLAY: ':0', PATH: dir } })!({ title: 'x' })).resolves.toEqual({ canceled: true, filePaths: [] });
    // The fake program is on PATH here, so the null comes from the missing display alone.
    expect(createZenityFileDialog({ env: { PATH: dir } })).toBeNull();
  });
});
