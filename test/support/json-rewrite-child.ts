// Writes one JSON file over and over through the recorder's own writer, until it is killed: a
// record within a page, a short one and one beyond a page in turn, the file kept open or not.
// Prints "ready" once the first record is on disk.
import { writeJson, type JsonFile } from '../../src/relay/ingest/session-dump-files';
import { rewriteRecords } from './json-rewrite-records';

const target: JsonFile = { file: process.argv[2]!, onDisk: 0, fd: null };
const texts = rewriteRecords().map((record) => JSON.stringify(record, null, 2));

async function loop(): Promise<void> {
  await writeJson(target, texts[0]!, false);
  process.stdout.write('ready\n');
  for (let n = 1; ; n += 1) await writeJson(target, texts[n % texts.length]!, n % 3 !== 0);
}
void loop();
