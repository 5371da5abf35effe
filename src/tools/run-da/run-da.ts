/*
 * Streams each clip that still needs a run to one realtime service and turns what comes back into
 * a stored row. `runDa` gives the resumable runner a callback, `runRealtimeClip`, which decodes
 * the clip, gets the mode's settings from `modeSpec` and runs the session. A new recorder per clip
 * collects texts, times and errors: the mode's handler and the session write to it, and the row is
 * read from it after the session ends and the texts are flushed.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AtomicWriter } from '../../node/atomic-writer.js';
import { decodeToPcm } from '../evaluation/pcm-decoder.js';
import { modeSpec, type RealtimeMode } from '../evaluation/realtime-modes.js';
import { runResumableSet } from '../evaluation/resumable-run.js';
import { readSelection, type SelectionClip } from '../evaluation/selection.js';
import { createSessionRecorder, joinEntries, type ErrorRecord, type EventRecord } from '../evaluation/session-recorder.js';
import { runStreamingSession, type StreamingIo } from '../evaluation/streaming-session.js';

export interface RealtimeRow {
  provider: RealtimeMode;
  id: string;
  model: string;
  ok: boolean;
  feedComplete: boolean;
  serverConfirmedEnd: boolean;
  sourceAudioSha256: string;
  sourceDurationSeconds: number;
  firstOriginalMs: number | null;
  firstTranslationMs: number | null;
  firstAudioMs: number | null;
  ms: number;
  original: string;
  translation: string;
  /**
   * Length of the spoken output, from 48000 bytes a second and rounded to two decimals: 24000
   * bytes give 0.5. Null means that no audio came.
   */
  ttsAudioSeconds: number | null;
  errors: ErrorRecord[];
  events: EventRecord[];
  attempt: number;
}

export interface RunDaOptions {
  mode: RealtimeMode;
  dir: string;
  one: boolean;
  env: Readonly<Record<string, string | undefined>>;
  io: StreamingIo;
  decode?: (path: string) => Promise<Buffer>;
  writer: AtomicWriter;
  print: (line: string) => void;
}

/** Runs one mode over every clip of the run directory into `results-<mode>.json`. */
export async function runDa(options: RunDaOptions): Promise<void> {
  const selection = await readSelection(options.dir);
  await runResumableSet<RealtimeRow>({
    path: join(options.dir, `results-${options.mode}.json`),
    selection,
    runClip: (clip, attempt) => runRealtimeClip(options, clip, attempt),
    line: (row) =>
      JSON.stringify({
        provider: row.provider,
        id: row.id,
        ok: row.ok,
        firstOriginalMs: row.firstOriginalMs,
        firstTranslationMs: row.firstTranslationMs,
        o: row.original.length,
        t: row.translation.length,
        errors: row.errors,
      }),
    print: options.print,
    one: options.one,
    writer: options.writer,
  });
}

/** One session of one clip: decode, stream at real time, and the row it gives. */
export async function runRealtimeClip(options: RunDaOptions, clip: SelectionClip, attempt: number): Promise<RealtimeRow> {
  const path = join(options.dir, clip.wav);
  // Hashes the file as stored, before decoding, so the value identifies the source clip whatever
  // the decoder does.
  const sha = createHash('sha256').update(await readFile(path)).digest('hex');
  const pcm = await (options.decode ?? decodeToPcm)(path);
  const spec = modeSpec(options.mode, options.env);
  const recorder = createSessionRecorder(options.io.now);
  const ms = await runStreamingSession({
    ...spec,
    // Binds the mode's handler to this clip's recorder, which the spec itself does not hold.
    onMessage: (message, control) => spec.handle(message, recorder, control),
    errorDetail: 'full',
    pcm,
    recorder,
    io: options.io,
  });
  // Both flushes must come before the row is built, because `ok` and the joined texts read the
  // recorder's lists and text still pending would be left out.
  recorder.flushOriginal();
  recorder.flushTranslation();
  // Text on either side is enough for `ok`, so a mode that transcribes without translating can
  // pass. `serverConfirmedEnd` is recorded but does not affect `ok`.
  return {
    provider: options.mode,
    id: clip.id,
    model: spec.model,
    ok: recorder.feedComplete && recorder.errors.length === 0 && recorder.originals.length + recorder.translations.length > 0,
    feedComplete: recorder.feedComplete,
    serverConfirmedEnd: recorder.serverConfirmedEnd,
    sourceAudioSha256: sha,
    sourceDurationSeconds: pcm.length / 32000,
    firstOriginalMs: recorder.firstOriginalMs ?? null,
    firstTranslationMs: recorder.firstTranslationMs ?? null,
    firstAudioMs: recorder.firstAudioMs ?? null,
    ms,
    original: joinEntries(recorder.originals),
    translation: joinEntries(recorder.translations),
    ttsAudioSeconds: recorder.firstAudioMs !== undefined ? Number((recorder.audioBytes / 48000).toFixed(2)) : null,
    errors: recorder.errors,
    events: recorder.events,
    attempt,
  };
}
