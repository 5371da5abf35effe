/*
 * Tests the Linux voice helper with the real espeak-ng, so the speaking cases need that program
 * installed. Some go through the client from createOperatingSystemVoice, one runs the helper's
 * protocol inside the test process over in-memory streams, and the last ones feed the voice-table
 * parser and the WAV repair with prepared data. The environment is shared state: it is pointed at
 * scratch folders before the first case and put back after the last.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { wavWithOddChunk } from '../../../../test/support/wav-fixtures';
import { completeWavSizes, createOperatingSystemVoice, parseEspeakVoices, runEspeakVoiceHelper } from './espeak-voice-helper';
import { systemVoiceReadiness, voiceSettingsUrl, type SystemVoice } from './system-voice';
import { scalarText } from '../../../common/scalar-text';

const clients: SystemVoice[] = [];
afterEach(() => {
  // splice empties the list as it closes the clients, so no case closes those of an earlier one.
  for (const client of clients.splice(0)) client.close();
});

// espeak-ng opens a PulseAudio client even when it writes to standard output. The file runs as
// a session without a runtime folder, where that client would make a runtime folder in TMPDIR
// with a link to it in HOME: both are this file's own, and should stay empty.
let scratch = '';
/**
 * Read when the file loads, before beforeAll changes the variables.
 */
const saved = { HOME: process.env.HOME, TMPDIR: process.env.TMPDIR, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR, PULSE_RUNTIME_PATH: process.env.PULSE_RUNTIME_PATH };
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'espeak-voice-'));
  mkdirSync(join(scratch, 'home'));
  mkdirSync(join(scratch, 'tmp'));
  process.env.HOME = join(scratch, 'home');
  process.env.TMPDIR = join(scratch, 'tmp');
  delete process.env.XDG_RUNTIME_DIR;
  delete process.env.PULSE_RUNTIME_PATH;
});
afterAll(() => {
  for (const [key, value] of Object.entries(saved)) {
    // An unset variable has to be deleted: assigning undefined to process.env would store the text
    // "undefined".
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * The resource and application paths do not exist, so a case that passes cannot have relied on
 * files from them. The sound runtime folder can be replaced by a case that needs to inspect its
 * own.
 */
function linuxVoice(soundRuntime = join(scratch, 'sound-runtime')): SystemVoice {
  const client = createOperatingSystemVoice({ resourcesPath: '/nowhere', appPath: '/nowhere', packaged: false, soundRuntime, platform: 'linux' });
  clients.push(client);
  return client;
}

describe('the Linux voice helper on espeak-ng', () => {
  it('speaks a Greek phrase into a WAV whose header gives its real length', async () => {
    const client = linuxVoice();
    const spoken = await client.synthesize('Η συνάντηση αρχίζει αύριο στις δέκα.', 'el-GR');
    const wav = Buffer.from(spoken.audio);
    expect(client.engine).toBe('espeak-ng');
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    // A RIFF header stores the file length without its first 8 bytes, and here the data chunk's
    // length is the file without its 44-byte header. A file of 20,044 bytes would give 20,036 and
    // 20,000.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.toString('ascii', 36, 40)).toBe('data');
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
    // A lower bound on the sound itself: a file with a correct header and hardly any samples would
    // pass the checks above.
    expect(wav.length).toBeGreaterThan(10_000);
    expect(spoken).toMatchObject({ voice: 'Greek', quality: 'default' });
  });

  it('keeps the sound client\'s runtime in our folder, and nothing in the home or temporary folder', async () => {
    // Folders of this case's own: the in-process helper case below starts espeak-ng with the
    // file's environment, so in a shuffled order it may already have written to the file's.
    const home = mkdtempSync(join(scratch, 'home-'));
    const tmp = mkdtempSync(join(scratch, 'tmp-'));
    const runtime = join(scratch, 'sound-runtime-own');
    // Set before the client is made, so that the processes it starts inherit these folders.
    Object.assign(process.env, { HOME: home, TMPDIR: tmp });
    try {
      await linuxVoice(runtime).synthesize('hello', 'en');
    } finally {
      // Goes back to the file's scratch folders and not to the user's own, since later cases still
      // run espeak-ng. It sits in finally so that a failed synthesis cannot leave this case's
      // folders in place.
      Object.assign(process.env, { HOME: join(scratch, 'home'), TMPDIR: join(scratch, 'tmp') });
    }
    expect(readdirSync(home)).toEqual([]);
    expect(readdirSync(tmp)).toEqual([]);
    // Shows that the runtime folder was really made where it was asked for; the two empty folders
    // alone would also fit a run that created nothing.
    expect(existsSync(runtime)).toBe(true);
  });

  it('rates Greek ready with espeak-ng\'s Greek voice, and has no settings link', async () => {
    const client = linuxVoice();
    expect(await systemVoiceReadiness(client, 'el', 'linux')).toEqual({ state: 'ready', voices: [{ id: 'grk/el', name: 'Greek', language: 'el', quality: 'default' }] });
    // A regional code with no voice of its own still finds the voice listed for plain el.
    expect((await client.voices('el-CY'))[0]?.name).toBe('Greek');
    expect(voiceSettingsUrl('linux')).toBeUndefined();
  });

  it('gives espeak-ng the phrase on standard input and only voices espeak-ng listed', async () => {
    const runs: Array<{ args: string[]; input: string }> = [];
    const recording = (file: string, args: string[], options: SpawnOptions): ChildProcess => {
      const child = spawn(file, args, options);
      const run = { args, input: '' };
      runs.push(run);
      // The original method is bound to its stream before being replaced; the wrapper calls it, so
      // espeak-ng still receives the text.
      const write = child.stdin!.end.bind(child.stdin!);
      child.stdin!.end = ((chunk: unknown) => {
        run.input += Buffer.isBuffer(chunk) ? chunk.toString('utf8') : scalarText(chunk);
        return write(chunk as string);
      }) as NonNullable<typeof child.stdin>['end'];
      return child;
    };
    const input = new PassThrough();
    const output = new PassThrough();
    const lines: Array<Record<string, unknown>> = [];
    let buffered = '';
    output.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const parts = buffered.split('\n');
      // The piece after the last line break may be half a message, so it is kept until the next
      // chunk completes it. After a full line it is an empty string.
      buffered = parts.pop()!;
      for (const line of parts) lines.push(JSON.parse(line));
    });
    const done = runEspeakVoiceHelper({ input, output, spawn: recording });
    // The voice here looks like a command-line option and is not in espeak-ng's list. The expected
    // outcome is the listed voice for the language, Greek, with the text spoken as it stands.
    input.write(`${JSON.stringify({ id: 1, text: 'Καλημέρα; rm -rf /', language: 'el', voice: '--path=/tmp' })}\n`);
    input.write(`${JSON.stringify({ id: 2, text: 'hello', language: 'en', voice: 'gmw/en-US' })}\n`);
    // Ending the input lets the helper finish, and awaiting it means that both answers have been
    // written before the checks.
    input.end();
    await done;
    expect(lines[0]).toEqual({ type: 'ready', engine: 'espeak-ng' });
    expect(lines.slice(1).map((l) => [l.id, l.voice])).toEqual([
      [1, 'Greek'],
      [2, 'English (America)'],
    ]);
    // Other runs, such as one that lists the voices, do not ask for sound on standard output and
    // are left out.
    const speaking = runs.filter((r) => r.args.includes('--stdout'));
    expect(speaking.map((r) => r.args)).toEqual([
      ['-v', 'grk/el', '--stdout', '--stdin'],
      ['-v', 'gmw/en-US', '--stdout', '--stdin'],
    ]);
    expect(speaking[0]!.input).toBe('Καλημέρα; rm -rf /');
    // Covers every recorded run, not just the speaking ones: neither a phrase nor the unlisted
    // voice may turn up as an argument.
    for (const run of runs) expect(run.args.join(' ')).not.toMatch(/Καλημέρα|hello|--path/);
  });

  it('leaves out the MBROLA voices espeak-ng cannot play without MBROLA', () => {
    // Both rows are Greek, and the first even has the better priority number. They differ in the
    // File column, where the mb/ folder marks the MBROLA voice; the same column supplies the id of
    // the voice that is kept.
    const table = [
      'Pty Language       Age/Gender VoiceName          File                 Other Languages',
      ' 2  el              --/M      greek-mbrola-2     mb/mb-gr2            ',
      ' 5  el              --/M      Greek              grk/el               ',
    ].join('\n');
    expect(parseEspeakVoices(table)).toEqual([{ id: 'grk/el', name: 'Greek', language: 'el', quality: 'default' }]);
  });
});

describe('completeWavSizes', () => {
  it('gives the data chunk its real length behind a chunk of odd size', () => {
    // Both sizes are set to 0xffffffff, the largest 32-bit value, as placeholders for lengths
    // unknown while streaming. The real data is 6 bytes.
    const streamed = wavWithOddChunk(Buffer.alloc(6), 0xffffffff);
    streamed.writeUInt32LE(0xffffffff, 4);
    const wav = completeWavSizes(streamed);
    // The odd-sized chunk moves the data chunk from offset 36 to 50, so its length stands at 54.
    // The last pair shows that offset 40, where a plain header has that length, is left as it was;
    // a repair at fixed offsets would overwrite it.
    expect([wav.readUInt32LE(4), wav.toString('latin1', 50, 54), wav.readUInt32LE(54), wav.readUInt32LE(40)]).toEqual([wav.length - 8, 'data', 6, streamed.readUInt32LE(40)]);
  });
});
