import { parentPort, workerData } from 'node:worker_threads';
import { mergeTranscript, type MergeInput, type MergeResult } from './transcript-merge';
import { errorMessage } from '../../common/error-message';

// The transcript merge of one capture epoch in a thread of its own: one message, then it ends.
const port = parentPort;
if (!port) throw new Error('The transcript worker runs only as a worker thread');

mergeTranscript(workerData as MergeInput).then(
  (manifest) => port.postMessage({ ok: true, manifest } satisfies MergeResult),
  (error: unknown) => port.postMessage({ ok: false, code: errorMessage(error) } satisfies MergeResult),
);
