// The capture drain the main process asks for before it closes the caption window: stop every
// stream, then wait for the journal saves pending at that moment, then answer with the id.
import type { CaptureDrainRequest } from '../../../common/page-bridge/caption-page-records';
import type { CaptureCommandQueue } from './capture-command-queue';
import { errorMessage } from '../../../common/error-message';

export interface DrainableStream {
  client: unknown;
  audioManager: { finishCapture(): Promise<void> } | null;
  finishingCapture: boolean;
}

export interface CaptureDrainOptions {
  streams: () => ReadonlyMap<string, DrainableStream>;
  deactivateStream: (id: string) => void;
  queue: CaptureCommandQueue;
  /** Journal finishes still running; the drain waits for those present when it gets there. */
  pendingSaves: ReadonlySet<Promise<unknown>>;
  saveTranscript?: () => void;
  answer: (answer: { id: string }) => void;
  log: (...args: unknown[]) => void;
}

export function createCaptureDrain(options: CaptureDrainOptions) {
  async function stopStep(request: CaptureDrainRequest): Promise<void> {
    const main = options.streams().get('main');
    if (request.finalizeLocalSpeech && main?.client) {
      await main.audioManager?.finishCapture();
      main.finishingCapture = true;
      try {
        const client = main.client as { finishLocalRecognition?: () => Promise<boolean> };
        const done = client.finishLocalRecognition ? await client.finishLocalRecognition() : false;
        if (!done) options.log('Offline recognition ended without a final response.');
      } catch (error) {
        options.log('Offline recognition could not finish:', errorMessage(error));
      }
    }
    for (const id of [...options.streams().keys()]) options.deactivateStream(id);
    if (request.finalizeLocalSpeech) options.saveTranscript?.();
  }

  /** Runs one drain; no answer is sent when the stop step fails (the main process times out). */
  async function answerCaptureDrain(request: CaptureDrainRequest): Promise<boolean> {
    try {
      if (request.finalizeLocalSpeech) {
        let failed: { error: unknown } | null = null;
        await options.queue.enqueue(async () => {
          try {
            await stopStep(request);
          } catch (error) {
            failed = { error };
          }
        });
        if (failed) throw (failed as { error: unknown }).error;
      } else {
        await stopStep(request);
      }
    } catch (error) {
      options.log('Capture drain failed:', errorMessage(error));
      return false;
    }
    await Promise.allSettled([...options.pendingSaves]);
    options.answer({ id: request.id });
    return true;
  }

  return { answerCaptureDrain };
}
