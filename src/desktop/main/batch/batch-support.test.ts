/*
 * Exercises the batch support at two levels. Most tests build it directly with a scripted file
 * dialog and real files in temporary folders, so permission, reading and saving run against the
 * actual file system. The last test starts a whole session and sends the requests from pages,
 * which adds the check of the sending window. The rule under test throughout is that a path
 * becomes usable only after a dialog choice or an authorised drop has put it in the allowed set.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { ShellFile } from '../../shell/shell-file';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ops, startSessionHarness, type SessionHarness } from '../../../../test/support/desktop-session-harness';
import type { FileDialogOptions } from '../../shell/types';
import { batchApiConfig, createBatchSupport, NOT_AN_ALLOWED_FILE, type BatchConfigSource } from './batch-support';

const dirs: string[] = [];
const harnesses: SessionHarness[] = [];
// Taking the entries out with splice leaves both arrays empty for the next test. Sessions are
// disposed of before the folders they may have used are deleted.
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.dispose();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  // The temporary folder can itself lie behind a link, as on macOS. Authorising a drop answers the
  // real path, so without resolving it here the expected paths would differ from the answers.
  const dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'quorel-batch-')));
  dirs.push(dir);
  return dir;
}

/**
 * Each dialog call takes the next entry of `answers`; null, or a list that has run out, counts as
 * a cancel. Every call builds a new allowed set, so a file allowed in one support stays refused in
 * another.
 */
function support(answers: (string | null)[] = []) {
  const dialogs: FileDialogOptions[] = [];
  const lines: string[] = [];
  const batch = createBatchSupport({
    dialogs: {
      showOpenDialog: async (options) => {
        dialogs.push(options);
        const answer = answers.shift() ?? null;
        return answer === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [answer] };
      },
    },
    allowed: new Set(),
    log: { info: (l) => void lines.push(l), warn: (l) => void lines.push(l) },
  });
  return { batch, dialogs, lines };
}

/**
 * Every field is empty, so each case below sets only the fields it is about.
 */
const CONFIG: BatchConfigSource = { batchApiUrl: '', batchApiKey: '', quorelUrl: '', relayServerUrl: '', quorelApiKey: '' };

describe('the batch service settings', () => {
  it.each([
    ['its own address, unchanged', { batchApiUrl: 'https://batch.example/v1/' }, 'https://batch.example/v1/'],
    ['the speech service first', { quorelUrl: 'wss://host:8443/path?x=1', relayServerUrl: 'ws://relay/broadcast' }, 'https://host:8443'],
    ['the relay when the speech address does not parse', { quorelUrl: 'not a url', relayServerUrl: 'ws://host/broadcast' }, 'http://host'],
    ['another scheme kept', { quorelUrl: 'https://host/quorel' }, 'https://host'],
    ['nothing found', {}, ''],
  ])('the address: %s', (_name, config, url) => {
    expect(batchApiConfig({ ...CONFIG, ...config }, true).url).toBe(url);
  });

  // The batch key wins over the general one, which serves as the fallback. With the flag false
  // neither is consulted, so the third case answers an empty key although both are set.
  it.each([
    [{ batchApiKey: 'bk', quorelApiKey: 'qk' }, true, 'bk'],
    [{ quorelApiKey: 'qk' }, true, 'qk'],
    [{ batchApiKey: 'bk', quorelApiKey: 'qk' }, false, ''],
  ])('the key %j for the caption window %s is "%s"', (config, caption, key) => {
    expect(batchApiConfig({ ...CONFIG, ...config }, caption).apiKey).toBe(key);
  });
});

describe('files a page may reach', () => {
  it('a dropped audio file of any letter case is allowed by its real path; other files, folders and vanished files are not', async () => {
    const dir = folder();
    writeFileSync(path.join(dir, 'Talk.MP3'), 'audio');
    writeFileSync(path.join(dir, 'notes.txt'), 'text');
    // A folder with an audio extension passes the name check, so only the test for a regular file
    // can refuse it.
    mkdirSync(path.join(dir, 'a.wav'));
    symlinkSync(path.join(dir, 'Talk.MP3'), path.join(dir, 'link.mp3'));
    const { batch } = support();
    const dropped = (name: string) => new ShellFile(path.join(dir, name));
    await expect(batch.authoriseDroppedFile(dropped('Talk.MP3'))).resolves.toBe(path.join(dir, 'Talk.MP3'));
    // Each name fails at a different step: notes.txt on its extension, a.wav because it is a
    // folder, and gone.mp3 when resolving its real path throws.
    for (const refused of ['notes.txt', 'a.wav', 'gone.mp3']) await expect(batch.authoriseDroppedFile(dropped(refused))).resolves.toBeNull();
    // Only the shell's record of a file counts: no path a page could send, and no file the page made.
    for (const made of [42, path.join(dir, 'Talk.MP3'), { path: path.join(dir, 'Talk.MP3') }, new ShellFile(null)]) {
      await expect(batch.authoriseDroppedFile(made)).resolves.toBeNull();
    }

    // A link answers its target: reading by the target is allowed, by the link's own path not.
    const fresh = support().batch;
    await expect(fresh.authoriseDroppedFile(dropped('link.mp3'))).resolves.toBe(path.join(dir, 'Talk.MP3'));
    await expect(fresh.readAudioFile(path.join(dir, 'link.mp3'))).resolves.toEqual({ success: false, error: NOT_AN_ALLOWED_FILE });
    // The type is found although the extension is in capitals, because it is lower-cased before
    // the lookup. The size 5 is the five bytes of "audio".
    await expect(fresh.readAudioFile(path.join(dir, 'Talk.MP3'))).resolves.toMatchObject({ success: true, mimeType: 'audio/mpeg', size: 5 });
  });

  it('reads only chosen files, typed by extension, and refuses one that exists but was never chosen', async () => {
    const dir = folder();
    writeFileSync(path.join(dir, 'a.mp4'), Buffer.from([1, 2, 3]));
    writeFileSync(path.join(dir, 'b.bin'), 'x');
    // Every plain object inherits a `constructor` property, so a bare table lookup would answer a
    // function here instead of the fallback type.
    writeFileSync(path.join(dir, 'c.constructor'), 'x');
    writeFileSync(path.join(dir, 'never.wav'), 'x');
    const { batch } = support([path.join(dir, 'a.mp4'), path.join(dir, 'b.bin'), path.join(dir, 'c.constructor')]);
    await batch.openAudioFileDialog();
    await batch.openAudioFileDialog();
    await batch.openAudioFileDialog();
    // The bytes 1, 2, 3 split into the six-bit values 0, 16, 8 and 3, which base64 writes as
    // "AQID".
    await expect(batch.readAudioFile(path.join(dir, 'a.mp4'))).resolves.toEqual({ success: true, data: 'AQID', fileName: 'a.mp4', mimeType: 'audio/mp4', size: 3 });
    await expect(batch.readAudioFile(path.join(dir, 'b.bin'))).resolves.toMatchObject({ success: true, mimeType: 'application/octet-stream' });
    await expect(batch.readAudioFile(path.join(dir, 'c.constructor'))).resolves.toMatchObject({ success: true, mimeType: 'application/octet-stream' });
    await expect(batch.readAudioFile(path.join(dir, 'never.wav'))).resolves.toEqual({ success: false, error: NOT_AN_ALLOWED_FILE });
  });

  it('a chosen file that went away is a read failure with its message, logged', async () => {
    const dir = folder();
    // The file is never written, yet choosing it still allows its path. The failure therefore
    // comes from the read itself and carries ENOENT, not the text for a file that is not allowed.
    const { batch, lines } = support([path.join(dir, 'gone.mp3')]);
    await batch.openAudioFileDialog();
    const answer = await batch.readAudioFile(path.join(dir, 'gone.mp3'));
    expect(answer).toMatchObject({ success: false, error: expect.stringContaining('ENOENT') });
    expect(lines.some((l) => l.startsWith('[read-file-buffer] Error: '))).toBe(true);
  });

  it('the transcript goes beside the source, replacing an earlier one, and never beside a file not chosen', async () => {
    const dir = folder();
    writeFileSync(path.join(dir, 'talk.final.mp3'), 'x');
    const { batch, lines } = support([path.join(dir, 'talk.final.mp3')]);
    await batch.openAudioFileDialog();
    // Only the part after the last dot is cut, so "talk.final" survives as the stem.
    const target = path.join(dir, 'talk.final_transcript.txt');
    await expect(batch.saveBatchTranscript(path.join(dir, 'talk.final.mp3'), 'first')).resolves.toEqual({ success: true, path: target });
    await expect(batch.saveBatchTranscript(path.join(dir, 'talk.final.mp3'), 'second')).resolves.toEqual({ success: true, path: target });
    expect(readFileSync(target, 'utf8')).toBe('second');
    // The mask drops the file-type bits from the mode and leaves the permissions. The mode is
    // applied when the first save creates the file; the second save overwrites the contents and
    // keeps it.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(lines).toContain(`[save-batch-file] Saved: ${target}`);
    await expect(batch.saveBatchTranscript(path.join(dir, 'other.mp3'), 'x')).resolves.toEqual({ success: false, error: NOT_AN_ALLOWED_FILE });
  });

  it('the dialog opens in the folder of the last choice; a cancelled one leaves it as it was', async () => {
    const first = folder();
    const { batch, dialogs } = support([path.join(first, 'a.wav'), null]);
    await expect(batch.openAudioFileDialog()).resolves.toEqual({ canceled: false, filePath: path.join(first, 'a.wav') });
    await expect(batch.openAudioFileDialog()).resolves.toEqual({ canceled: true });
    // The answers have run out, so this call is cancelled too; it is made only to record which
    // folder the dialog is offered after a cancel.
    await batch.openAudioFileDialog();
    expect(dialogs.map((d) => d.defaultPath)).toEqual([undefined, first, first]);
    expect(dialogs[0]).toMatchObject({ title: 'Select Audio File', filters: [{ name: 'Audio Files', extensions: ['mp3', 'wav', 'm4a', 'ogg', 'flac', 'webm', 'mp4', 'aac', 'wma'] }] });
  });
});

describe('the batch requests of the pages', () => {
  it('the drop and the key are the caption window’s alone', async () => {
    const h = await startSessionHarness({ config: { onboardingCompleted: true, quorelApiKey: 'qk-batch-key-1234567890', quorelUrl: 'wss://speech.example/quorel' } });
    // Registered at once, so the session is disposed of even when a later expectation fails.
    harnesses.push(h);
    const dir = folder();
    writeFileSync(path.join(dir, 'talk.wav'), 'x');
    const caption = h.shell.pageOf(h.main.captionWindow.createSubtitlesWindow());
    const launcher = h.pageOf('workflow');
    const talk = new ShellFile(path.join(dir, 'talk.wav'));
    // The file is a genuine shell record, so the refusal rests on the sending window alone. The
    // read that follows must come before the caption window's drop, since permission is shared
    // between pages once given.
    await expect(launcher.invoke(ops.authorizeDroppedAudioFile.channel, talk)).resolves.toBeNull();
    await expect(launcher.invoke(ops.readAudioFile.channel, path.join(dir, 'talk.wav'))).resolves.toEqual({ success: false, error: NOT_AN_ALLOWED_FILE });
    // Here the window is right but the argument is a plain path, which is no shell record. Both
    // conditions have to hold.
    await expect(caption.invoke(ops.authorizeDroppedAudioFile.channel, path.join(dir, 'talk.wav'))).resolves.toBeNull();
    await expect(caption.invoke(ops.authorizeDroppedAudioFile.channel, talk)).resolves.toBe(path.join(dir, 'talk.wav'));
    // Once the caption window's drop allowed it, any page may read it.
    await expect(launcher.invoke(ops.readAudioFile.channel, path.join(dir, 'talk.wav'))).resolves.toMatchObject({ success: true, fileName: 'talk.wav' });
    await expect(caption.invoke(ops.getBatchApiConfig.channel)).resolves.toEqual({ url: 'https://speech.example', apiKey: 'qk-batch-key-1234567890' });
    await expect(launcher.invoke(ops.getBatchApiConfig.channel)).resolves.toEqual({ url: 'https://speech.example', apiKey: '' });
  });
});
