// `npm run start:fake-upstream`: the fake Soniox upstream on 127.0.0.1 and `npm start` pointed
// at it, so captions flow on a computer with no recognition key. The fake recognises nothing:
// each stretch of sound it hears becomes one numbered line, with a marked stand-in translation
// when the session asks for one, and a file to transcribe gets a stand-in transcript. `--sound FILE` feeds a WAV file to the desktop as its
// microphone (Chromium's fake capture device, looped); without it the real microphone is used.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startFakeSoniox, type FakeSonioxSession } from './fake-soniox';
import { startFakeSonioxAsync } from './fake-soniox-async';
import { heardLines } from './heard-lines';

/** The fake's transcript of any file: it hears no words in one. */
const FILE_TRANSCRIPT = 'File heard: the fake upstream recognises no words.';

const USAGE = `Usage: npm run start:fake-upstream [-- --sound FILE.wav | --relay]

Starts the fake recognition upstream of the tests on 127.0.0.1 and npm start (or, with --relay,
npm run relay alone) with the relay's QUOREL_URL, QUOREL_API_KEY and SONIOX_API_BASE_URL pointed
at it (for this run only; relay/.env is left alone).
Each stretch of sound it hears becomes a numbered caption ("Speech heard, line 1."), and a
stand-in translation marked with the target language; a file dropped on the caption strip (or
imported) gets one stand-in transcript. It recognises no words.
  --sound FILE   feed this WAV file to the desktop as its microphone, looped
                 (Chromium's --use-fake-device-for-media-stream --use-file-for-fake-audio-capture)
  --relay        the relay alone, as npm run relay starts it, for stage laptops elsewhere
Ctrl-C stops the program and the fake.`;

const root = fileURLToPath(new URL('../../..', import.meta.url));

async function main(): Promise<number> {
  // `npm start` takes no arguments, so anything beyond these is a mistake, said before the fake
  // or the relay start.
  const args = process.argv.slice(2);
  let parsed;
  try {
    parsed = parseArgs({ args, options: { sound: { type: 'string' }, relay: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } }, allowPositionals: false, strict: true });
  } catch (error) {
    const missingValue = (error as { code?: string }).code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE';
    const wrong = args.find((arg) => !['--sound', '--relay', '--help', '-h'].includes(arg) && !arg.startsWith('--sound=')) ?? args[0];
    console.error(`${missingValue ? '--sound needs a WAV file' : `Unknown argument ${JSON.stringify(wrong)}`}: see npm run start:fake-upstream -- --help`);
    return 2;
  }
  if (parsed.values.help === true) {
    console.log(USAGE);
    return 0;
  }
  const relayOnly = parsed.values.relay === true;
  if (relayOnly && parsed.values.sound !== undefined) {
    console.error('--sound feeds the desktop, which --relay does not start: see npm run start:fake-upstream -- --help');
    return 2;
  }
  const sound = typeof parsed.values.sound === 'string' ? resolve(parsed.values.sound) : null;
  if (sound !== null && !existsSync(sound)) {
    console.error(`No sound file at ${sound} (see --help)`);
    return 2;
  }
  const fake = await startFakeSoniox({ apiKey: randomBytes(16).toString('hex') });
  const lines = heardLines();
  fake.answerAudio = (session: FakeSonioxSession, audio: Buffer) => lines.answer(session, audio);
  console.log(`Fake recognition upstream at ${fake.url}: each stretch of sound becomes a numbered caption.`);
  // The relay transcribes files with the same key at Soniox's file address.
  const files = await startFakeSonioxAsync(fake.apiKey);
  files.setOutcome({ audioDurationMs: 4200, text: FILE_TRANSCRIPT });
  console.log(`Fake file transcription at ${files.url}: every file gets the same stand-in transcript.`);

  const env: NodeJS.ProcessEnv = { ...process.env, QUOREL_URL: fake.url, QUOREL_API_KEY: fake.apiKey, SONIOX_API_BASE_URL: files.url };
  if (sound !== null) {
    // A comma would end Chromium's file name: such a path cannot be handed over.
    if (sound.includes(',') || /\s/.test(sound)) {
      console.error('The sound file path must hold no comma or blank (see --help)');
      await Promise.all([fake.close(), files.close()]);
      return 2;
    }
    env.QUOREL_CHROMIUM_ARGS = [process.env.QUOREL_CHROMIUM_ARGS ?? '', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${sound}`].join(' ').trim();
  }
  const child = spawn(process.execPath, [resolve(root, 'scripts/bootstrap.mjs'), relayOnly ? 'relay' : 'start'], { cwd: root, env, stdio: 'inherit' });
  // `npm start` ends both of its processes on these; the fake closes once it has.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal));
  const code = await new Promise<number>((done) => child.on('exit', (status, signal) => done(status ?? (signal ? 1 : 0))));
  await Promise.all([fake.close(), files.close()]);
  return code;
}

process.exitCode = await main();
