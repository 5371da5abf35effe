// The fake Gemini and Inworld voices of the streamed-voice benchmark, in a process of their
// own. Prints its origin, then serves until killed. Both answer after 15 ms and stream three
// pieces of audio 5 ms apart.
import { FAKE_PCM, geminiAnswer, geminiEvents, inworldStreamObject, startFakeVoices } from '../test/fakes/voices/fake-voices';

const voices = await startFakeVoices();
const gemini = geminiEvents([0, 1, 2].map(() => geminiAnswer([{ audio: FAKE_PCM }])));
const inworld = [0, 1, 2].map(() => inworldStreamObject(FAKE_PCM) + '\n');
voices.fallback = (request) => ({ delayMs: 15, chunks: request.vendor === 'gemini' ? gemini : inworld, chunkDelayMs: 5 });
process.stdout.write(`${voices.origin}\n`);
process.on('SIGTERM', () => void voices.close().then(() => process.exit(0)));
