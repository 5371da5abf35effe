// A process that appends chunks to one journal as fast as it can, through the real writer and
// its worker thread, and prints each checkpoint it was told is durable. The crash test kills it.
import { JournalWriter } from '../../src/node/capture-journal/journal-writer';
import { chunkHeader, chunkPayload } from './journal-fixtures';

const basePath = process.argv[2]!;
let seq = -1;
const writer = new JournalWriter({
  basePath,
  identity: chunkHeader(0),
  flushMs: 15,
  onStatus: (notice) => {
    if (notice.type === 'ready') seq = notice.rows;
    if (notice.type === 'durable') process.stdout.write(`durable ${notice.durable.throughSample}\n`);
    if (notice.type === 'error') process.stdout.write(`error ${notice.code}\n`);
  },
});

async function loop(): Promise<void> {
  while (seq < 0) await new Promise((r) => setTimeout(r, 2));
  process.stdout.write(`ready ${seq}\n`);
  for (;;) {
    const batch = [];
    for (let i = 0; i < 8; i += 1, seq += 1) batch.push(writer.append(chunkHeader(seq), chunkPayload(seq)));
    await Promise.all(batch);
  }
}
void loop();
