// The fake voice vendor in a process of its own, so the benchmark's relay does not share an
// event loop with it. Prints its origin, then serves until killed.
import { startFakeVoices } from '../test/fakes/voices/fake-voices';

const voices = await startFakeVoices();
// A vendor that answers after 15 ms and streams three pieces.
voices.fallback = () => ({ delayMs: 15, chunks: ['a'.repeat(4000), 'b'.repeat(4000), 'c'.repeat(4000)], chunkDelayMs: 5 });
process.stdout.write(`${voices.origin}\n`);
process.on('SIGTERM', () => void voices.close().then(() => process.exit(0)));
