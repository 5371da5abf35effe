/*
 * Streams a clip's decoded audio to a Soniox or Gemini transcription session, cuts the returned
 * text into segments and has them voiced, translating first where the text is not ready.
 * `runChain` hands `runChainClip` to the resumable runner, which supplies the clip and attempt
 * number. Within a clip, the message handlers push text to the segmenter, its callback creates a
 * `Segment`, and `segmentWork` fills that object in place while the stream goes on. The row is
 * built after the session has ended, the segmenter is flushed and the pending work has settled.
 */
import { join } from 'node:path';
import type { AtomicWriter } from '../../node/atomic-writer.js';
import { decodeToPcm } from '../evaluation/pcm-decoder.js';
import { GEMINI_TRANSCRIBE_MODEL, geminiAudio, geminiTranscribeSetup, geminiUrl, REALTIME_ADDRESSES, sonioxSetup } from '../evaluation/realtime-modes.js';
import { runResumableSet } from '../evaluation/resumable-run.js';
import { readSelection, type SelectionClip } from '../evaluation/selection.js';
import { createSessionRecorder, type ErrorRecord } from '../evaluation/session-recorder.js';
import { runStreamingSession, type StreamingControl, type StreamingIo } from '../evaluation/streaming-session.js';
import { isRecord } from '../../common/is-record.js';
import { createSecretMask } from '../evaluation/secret-mask.js';
import { createChainSegmenter, type Cut } from './chain-segmenter.js';
import { scalarText } from '../../common/scalar-text';
import { errorMessage } from '../../common/error-message';

export const CHAINS = ['soniox-gpt-azure', 'soniox-gpt-soniox', 'soniox-native-azure', 'gemini-gpt-azure'] as const;
export type Chain = (typeof CHAINS)[number];

/** Every key the chains read: each is masked in what the tool stores or prints. */
export const CHAIN_KEYS = ['SONIOX_API_KEY', 'GEMINI_API_KEY', 'OPENAI_API_KEY', 'AZURE_SPEECH_KEY', 'SONIOX_TTS_API_KEY'] as const;

/** Masks the value of every key the chains read. */
export function chainSecretMask(env: Readonly<Record<string, string | undefined>>): (text: string) => string {
  return createSecretMask(CHAIN_KEYS.map((name) => env[name]));
}
/**
 * Upper limit on the earlier text given to the translator. The end of that text is kept, so of 620
 * characters the first 120 are dropped.
 */
export const CONTEXT_CHARACTERS = 500;
export const IDLE_LIMIT_MS = 6000;

/** The system's translation client, as the chains call it. */
export interface ChainTranslator {
  translate(text: string, targetLanguage: string, context?: string): Promise<string>;
}

/** A chain's voice: the segment's whole audio for its English. */
export type ChainVoice = (text: string) => Promise<Uint8Array>;

export interface ChainClients {
  translator: ChainTranslator;
  voice: ChainVoice;
}

/**
 * Created when text is cut, then filled in step by step: translation, its time, the audio time,
 * the byte count. A failure stops the sequence, so `error` can stand beside a `translation` with
 * no `audioReadyMs` when the voice fails.
 */
export interface Segment {
  i: number;
  /**
   * The cut text as it came; in the native chain this is already the translation.
   */
  original: string;
  asrFinalMs: number;
  /**
   * Latest non-zero token end seen before the cut. It stays null on the Gemini chain, whose
   * handler sets no end.
   */
  speechEndMs: number | null;
  translation?: string;
  translatedMs?: number;
  audioReadyMs?: number;
  audioBytes?: number;
  error?: string;
}

export interface ChainRow {
  chain: Chain;
  id: string;
  ok: boolean;
  sourceDurationSeconds: number;
  segments: Segment[];
  errors: ErrorRecord[];
  /**
   * This and the next two times belong to segment 0, not to whichever segment got there first;
   * null if there is no such segment or it failed before that step.
   */
  firstAsrFinalMs: number | null;
  firstTranslatedMs: number | null;
  firstAudioReadyMs: number | null;
  translation: string;
  original: string;
  attempt: number;
}

export interface RunChainOptions {
  chain: Chain;
  dir: string;
  one: boolean;
  env: Readonly<Record<string, string | undefined>>;
  /** Built once at start and shared by every segment. */
  clients: ChainClients;
  io: StreamingIo;
  decode?: (path: string) => Promise<Buffer>;
  writer: AtomicWriter;
  print: (line: string) => void;
}

/** Runs one chain over every clip into `chain-<chain>.json`. */
export async function runChain(options: RunChainOptions): Promise<void> {
  const selection = await readSelection(options.dir);
  await runResumableSet<ChainRow>({
    path: join(options.dir, `chain-${options.chain}.json`),
    selection,
    runClip: (clip, attempt) => runChainClip(options, clip, attempt),
    line: (row) =>
      JSON.stringify({
        chain: row.chain,
        id: row.id,
        ok: row.ok,
        segs: row.segments.length,
        asr: row.firstAsrFinalMs,
        tr: row.firstTranslatedMs,
        audio: row.firstAudioReadyMs,
        errors: row.errors,
        segErr: row.segments.flatMap((segment) => (segment.error !== undefined ? [segment.error] : [])),
      }),
    print: options.print,
    one: options.one,
    writer: options.writer,
  });
}

/** One session of one clip: segments are cut as text comes and translated and spoken at once, overlapping. */
export async function runChainClip(options: RunChainOptions, clip: SelectionClip, attempt: number): Promise<ChainRow> {
  const { chain, io } = options;
  const pcm = await (options.decode ?? decodeToPcm)(join(options.dir, clip.wav));
  const recorder = createSessionRecorder(io.now);
  const segments: Segment[] = [];
  const work: Promise<void>[] = [];
  let lastSpeechEnd: number | null = null;

  const startSegment = (cut: Cut) => {
    const segment: Segment = { i: segments.length, original: cut.text, asrFinalMs: recorder.feedMs(), speechEndMs: lastSpeechEnd };
    // Fixed when cut: later cuts never change an earlier segment's context.
    const context = segments.map((earlier) => earlier.original).join(' ').slice(-CONTEXT_CHARACTERS).trim();
    // Pushed after the context is built, so a segment's own text is not in its context: with "A"
    // and "B" cut earlier, the third segment gets "A B".
    segments.push(segment);
    // Not awaited, so later messages can be handled meanwhile; `segmentWork` catches translator
    // and voice failures, so one bad segment does not reject the clip.
    work.push(segmentWork(segment, cut.ready, context));
  };
  const segmentWork = async (segment: Segment, ready: boolean, context: string) => {
    try {
      const translation = ready ? segment.original : await options.clients.translator.translate(segment.original, 'English', context);
      segment.translation = translation;
      segment.translatedMs = recorder.feedMs();
      const audio = await options.clients.voice(translation);
      segment.audioReadyMs = recorder.feedMs();
      segment.audioBytes = audio.length;
    } catch (error) {
      // Masked before it is shortened: cutting first could leave part of a key that the mask no
      // longer matches.
      segment.error = io.mask(errorMessage(error)).slice(0, 200);
    }
  };
  const segmenter = createChainSegmenter(io.timers, startSegment);

  const onSoniox = (message: Record<string, unknown>, control: StreamingControl) => {
    if (message.error_code !== undefined) {
      recorder.addError({ type: 'api', code: message.error_code, message: control.mask(scalarText(message.error_message)).slice(0, 300) });
      control.finish();
      return;
    }
    for (const token of Array.isArray(message.tokens) ? message.tokens : []) {
      if (!isRecord(token) || token.is_final !== true || typeof token.text !== 'string' || token.text === '' || token.text === '<end>') continue;
      if (token.translation_status === 'translation') {
        if (chain === 'soniox-native-azure') segmenter.pushTranslation(token.text);
        continue;
      }
      // Updated before the push, so a segment cut during it carries this token's end. Zero is
      // treated as no time given.
      if (typeof token.end_ms === 'number' && token.end_ms !== 0) lastSpeechEnd = token.end_ms;
      // The native chain speaks Soniox's English and ignores the Danish.
      if (chain !== 'soniox-native-azure') segmenter.pushOriginal(token.text);
    }
    if (message.finished === true) control.finish();
  };
  const onGemini = (message: Record<string, unknown>, control: StreamingControl) => {
    if (message.error !== undefined) {
      recorder.addError({ type: 'api', message: control.mask(JSON.stringify(message.error) ?? '').slice(0, 300) });
      control.finish();
      return;
    }
    // The Gemini feed is not started at once; audio waits for this reply to the set-up.
    if (message.setupComplete !== undefined) control.startFeed();
    const content = isRecord(message.serverContent) ? message.serverContent : undefined;
    const text = isRecord(content?.inputTranscription) && typeof content.inputTranscription.text === 'string' ? content.inputTranscription.text.trim() : '';
    // Pieces are trimmed and given one leading space, so "god " and "morgen" join as " god
    // morgen".
    if (text !== '') segmenter.pushOriginal(` ${text}`);
  };

  const gemini = chain === 'gemini-gpt-azure';
  // A blank or unset address falls back to the default. Trailing slashes go, since the path
  // appended below brings its own.
  const sonioxOrigin = (options.env[REALTIME_ADDRESSES.soniox[0]]?.trim() || REALTIME_ADDRESSES.soniox[1]).replace(/\/+$/, '');
  await runStreamingSession({
    url: gemini ? geminiUrl(options.env) : `${sonioxOrigin}/transcribe-websocket`,
    headers: {},
    setup: gemini ? geminiTranscribeSetup(GEMINI_TRANSCRIBE_MODEL, 'VERBATIM') : sonioxSetup(options.env.SONIOX_API_KEY ?? '', chain === 'soniox-native-azure'),
    feedAtOnce: !gemini,
    ...(gemini ? geminiAudio : { chunk: (chunk: Uint8Array) => chunk, endOfStream: () => '' }),
    idleLimitMs: IDLE_LIMIT_MS,
    isActivity: () => true,
    onMessage: gemini ? onGemini : onSoniox,
    errorDetail: 'brief',
    pcm,
    recorder,
    io,
  });
  // Must come before `Promise.all`, which takes in the promises present when it is called; a cut
  // made by the flush adds one more to `work`.
  segmenter.flush();
  await Promise.all(work);

  const first = segments[0];
  // A segment's error is not copied to `errors`, yet it makes the row not ok because that segment
  // lacks `audioReadyMs`. The length check is needed since `every` holds on an empty list.
  // Duration counts 32000 bytes a second (16000 samples of two bytes), so 80000 bytes are 2.5
  // seconds.
  return {
    chain,
    id: clip.id,
    ok: recorder.feedComplete && recorder.errors.length === 0 && segments.length > 0 && segments.every((segment) => segment.audioReadyMs !== undefined),
    sourceDurationSeconds: pcm.length / 32000,
    segments,
    errors: recorder.errors,
    firstAsrFinalMs: first?.asrFinalMs ?? null,
    firstTranslatedMs: first?.translatedMs ?? null,
    firstAudioReadyMs: first?.audioReadyMs ?? null,
    translation: segments.map((segment) => segment.translation ?? '').join(' ').trim(),
    original: segments.map((segment) => segment.original).join(' ').trim(),
    attempt,
  };
}
