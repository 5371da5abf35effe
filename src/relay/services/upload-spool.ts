import { randomUUID } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** 100 MiB: the largest upload the relay passes on. */
export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;

export class UploadFailure extends Error {
  override readonly name = 'UploadFailure';
  constructor(override readonly message: 'Upload too large' | 'Upload interrupted') {
    super(message);
  }

  /** The body passed the size cap: the caller answers 413 with this message. */
  get tooLarge(): boolean {
    return this.message === 'Upload too large';
  }
}

/**
 * Writes the request body to a private temporary file (created exclusively, mode 0600) with
 * back-pressure, so no upload is held in memory whole. Past `maxBytes` it fails with "Upload too
 * large" (`tooLarge`), which the caller answers with 413 and its own headers; an aborted request
 * or a closed reply fails with "Upload interrupted". On failure the file is removed and the rest
 * of the body is read and dropped, so the connection can still carry the answer.
 */
export function spoolUpload(req: IncomingMessage, res: ServerResponse, maxBytes: number = MAX_UPLOAD_BYTES, dir: string = tmpdir()): Promise<string> {
  const path = join(dir, `relay-upload-${randomUUID()}`);
  return new Promise((resolve, reject) => {
    let file: WriteStream;
    try {
      file = createWriteStream(path, { flags: 'wx', mode: 0o600 });
    } catch (error) {
      reject(error);
      return;
    }
    let total = 0;
    let settled = false;

    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > maxBytes) {
        fail(new UploadFailure('Upload too large'));
        return;
      }
      if (!file.write(chunk)) {
        req.pause();
        file.once('drain', () => req.resume());
      }
    };
    const onEnd = () => {
      file.end(() => {
        if (settled) return;
        settled = true;
        detach();
        resolve(path);
      });
    };
    const onAborted = () => fail(new UploadFailure('Upload interrupted'));
    const onReplyClose = () => {
      if (!res.writableEnded) fail(new UploadFailure('Upload interrupted'));
    };
    const onError = (error: Error) => fail(error);

    req.on('data', onData);
    req.on('end', onEnd);
    req.on('aborted', onAborted);
    req.on('error', onError);
    res.on('close', onReplyClose);
    file.on('error', onError);

    function detach(): void {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('aborted', onAborted);
      req.off('error', onError);
      res.off('close', onReplyClose);
      file.off('error', onError);
    }

    function fail(error: Error): void {
      if (settled) return;
      settled = true;
      detach();
      file.on('error', () => undefined);
      file.once('close', () => void rm(path, { force: true }));
      file.destroy();
      // The rest of the body flows and is dropped, so the connection can still carry the answer.
      req.on('error', () => undefined);
      req.resume();
      reject(error);
    }
  });
}
