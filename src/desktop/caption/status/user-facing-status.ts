// The short texts users see about capture and delivery. A raw failure text is never shown:
// every branch here gives a fixed sentence, with at most a provider label put in.
import { RELAY_RECOGNITION_KEY_MISSING } from '../../../common/speech/relay-recognition-key';
import { scalarText } from '../../../common/scalar-text';

/**
 * Keys are the part of an error code that stands before _NOT_CONFIGURED, so a new provider needs
 * its key spelled exactly as in its code. labelForPrefix also accepts a longer prefix that ends in
 * one of these keys.
 */
export const PROVIDER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  PALABRA_LIVE: 'Palabra Live',
  GEMINI_LIVE: 'Gemini Live',
  GEMINI_TRANSCRIBE: 'Gemini transcription',
  INWORLD: 'Inworld',
  OPENAI: 'OpenAI',
  SONIOX_REALTIME: 'Quorel Realtime',
});

/**
 * Fixed sentences, chosen by getUserFacingIssue. Where a fault has two texts, the one for a fatal
 * fault asks the user to act and the other says that recovery is under way.
 */
export const ISSUE_TEXTS = Object.freeze({
  computerAudio:
    'Computer audio access is off. On a Mac, allow Screen & System Audio Recording for Quorel Voice in System Settings → Privacy & Security, then restart the app.',
  // Linux asks no permission for computer audio: it comes from the sound server, when there is one.
  computerAudioLinux: 'Computer audio can’t be heard: no sound server (PulseAudio or PipeWire) was found. Start one, then restart the app.',
  computerAudioOther: 'Computer audio can’t be captured. Check that this computer plays sound, then restart the app.',
  providerNotSetUp: 'That speech provider is not set up on the server. Choose another provider in Settings.',
  relayRecognitionKey: RELAY_RECOGNITION_KEY_MISSING,
  microphoneAccess:
    'Microphone access is off. Allow Quorel Voice in your computer’s privacy settings (Privacy & Security → Microphone), then choose Try Again.',
  microphoneChanged: 'The microphone changed. We’re switching inputs automatically.',
  stageInputLost: 'The stage audio interface or cable is unplugged. Plug it back in; capture resumes by itself.',
  microphoneUnavailable: 'The microphone is unavailable. Reconnect it or choose another microphone in Settings.',
  microphonePaused: 'The microphone paused briefly. We’re restoring it automatically.',
  microphoneCannotStart: 'We can’t start the microphone. Check it in Settings, then choose Try Again.',
  serviceAttention: 'This speech service needs attention in Settings.',
  serviceBusy: 'The speech service is busy. We’ll try again automatically.',
  connectionPaused: 'Connection paused briefly. Your captions stay visible while we reconnect.',
  connectionLost: 'We couldn’t reconnect. Check your internet connection, then choose Try Again.',
  brief: 'A brief interruption occurred. We’re trying again automatically.',
  attention: 'Something needs attention. Choose Try Again, or open Settings if it continues.',
});

/** The relay's refusal when its own upstream recognition key (QUOREL_API_KEY) is missing. */
const UPSTREAM_KEY_MISSING = /(?:^|[^A-Za-z0-9_])(?:UPSTREAM|QUOREL|QUOREL_API_KEY|SONIOX)_NOT_CONFIGURED(?![A-Za-z0-9_])/;

/**
 * The last member accepts any string while editors still suggest the two named kinds. A kind
 * without a name here is judged by the words of the message.
 */
export type IssueKind = 'microphone' | 'service' | (string & {});

/** The system the page runs on, as far as its advice differs. */
export type IssueSystem = 'mac' | 'linux' | 'other';

/** The system of the name a page gives its system ("macOS", "Linux"). */
export function issueSystemOf(platform: string): IssueSystem {
  if (/mac/i.test(platform)) return 'mac';
  // X11 and BSD names share the Linux advice. The match ignores case and may sit anywhere in the
  // name, as in "Linux x86_64".
  if (/linux|x11|bsd/i.test(platform)) return 'linux';
  return 'other';
}

/**
 * A missing kind counts as 'service', and a missing fatal as false.
 */
export interface IssueOptions {
  kind?: IssueKind;
  fatal?: boolean;
  /** Where the computer-audio advice applies; without it the advice names no system. */
  system?: IssueSystem;
}

/**
 * The Record type makes the compiler ask for an entry here whenever a system is added to
 * IssueSystem.
 */
const COMPUTER_AUDIO: Record<IssueSystem, string> = {
  mac: ISSUE_TEXTS.computerAudio,
  linux: ISSUE_TEXTS.computerAudioLinux,
  other: ISSUE_TEXTS.computerAudioOther,
};

/**
 * A plain, case-sensitive substring test, so callers pass lower-cased text and lower-case words.
 * Short words also match inside longer ones.
 */
const has = (text: string, words: readonly string[]): boolean => words.some((w) => text.includes(w));

/** One short user text for a raw failure. */
export function getUserFacingIssue(rawMessage: unknown, options: IssueOptions = {}): string {
  const kind = options.kind ?? 'service';
  const fatal = options.fatal === true;
  // Runs of white space become one space, so a phrase such as "too many requests" is found even
  // across a line break. This form keeps its case for the upper-case codes; `lower` serves the
  // word tests.
  const normal = scalarText(rawMessage).replace(/\s+/g, ' ').trim();
  const lower = normal.toLowerCase();
  // The words can override the kind: "NotAllowedError: Permission denied" reported as a service
  // fault still gets microphone advice.
  const microphone =
    kind === 'microphone' || has(lower, ['microphone', 'audio input', 'notallowederror', 'notfounderror', 'getusermedia', 'mediadevices']);

  // This must precede the microphone branch, which returns in every case. Otherwise "loopback
  // failed" with the microphone kind would be described as a paused microphone.
  if (has(lower, ['screen recording', 'system audio', 'loopback'])) return COMPUTER_AUDIO[options.system ?? 'other'];
  // Tested before the general code below, which would also match UPSTREAM_NOT_CONFIGURED and
  // wrongly advise choosing another provider. SONIOX_REALTIME_NOT_CONFIGURED does not match here,
  // because SONIOX must stand directly before _NOT_CONFIGURED.
  if (UPSTREAM_KEY_MISSING.test(normal) || normal.includes('QUOREL_API_KEY')) return ISSUE_TEXTS.relayRecognitionKey;
  // Captures the whole run of capitals, digits and underscores before the ending: "Relay said:
  // RELAY_SONIOX_REALTIME_NOT_CONFIGURED" yields "RELAY_SONIOX_REALTIME". Lower-case text is left
  // to the phrase test on the next line.
  const code = /(?:^|[^A-Za-z0-9_])([A-Z0-9_]+?)_NOT_CONFIGURED(?![A-Za-z0-9_])/.exec(normal);
  if (code || /\bnot configured\b/.test(lower)) {
    // The phrase alone gives no prefix, and an unknown prefix gives no label; both end in the
    // general provider text.
    const prefix = code?.[1];
    const label = prefix !== undefined ? labelForPrefix(prefix) : undefined;
    return label !== undefined ? `${label} is not set up on the server. Choose another provider in Settings.` : ISSUE_TEXTS.providerNotSetUp;
  }
  // A stage laptop never switches inputs: it waits for its own interface to come back.
  if (lower.includes('stage audio input')) return ISSUE_TEXTS.stageInputLost;
  if (microphone) {
    // Access words are tried before device words, so a message holding both, such as "Permission
    // denied by device", sends the user to the privacy settings.
    if (has(lower, ['permission', 'notallowed', 'denied', 'privacy'])) return ISSUE_TEXTS.microphoneAccess;
    if (has(lower, ['notfound', 'unavailable', 'disconnected', 'ended', 'unplugged', 'device'])) {
      // The non-fatal text promises an automatic switch, so a fatal fault needs the other one,
      // which asks the user to act.
      return fatal ? ISSUE_TEXTS.microphoneUnavailable : ISSUE_TEXTS.microphoneChanged;
    }
    return fatal ? ISSUE_TEXTS.microphoneCannotStart : ISSUE_TEXTS.microphonePaused;
  }
  // The word boundaries take 401 and 403 only as whole numbers, so 4013 does not match. "api key",
  // "api-key", "api_key" and "apikey" all do.
  if (has(lower, ['unauthorized', 'forbidden', 'authentication']) || /api[_ -]?key/.test(lower) || /\b40[13]\b/.test(lower)) {
    return ISSUE_TEXTS.serviceAttention;
  }
  // One character, or none, may stand between the words, which covers "rate limit", "rate-limit"
  // and "ratelimit". This comes before the connection test because a service fault always returns
  // there.
  if (/rate.?limit/.test(lower) || has(lower, ['too many requests', 'busy', 'overload'])) return ISSUE_TEXTS.serviceBusy;
  // The service kind needs no matching word, so even an empty message gets a connection text.
  // Other kinds must contain one of these words.
  if (kind === 'service' || has(lower, ['relay', 'connection', 'websocket', 'network', 'upstream', 'timeout', 'closed', 'unavailable', 'reconnect'])) {
    return fatal ? ISSUE_TEXTS.connectionLost : ISSUE_TEXTS.connectionPaused;
  }
  // Reached just by kinds other than microphone and service, when no earlier word matched.
  return fatal ? ISSUE_TEXTS.attention : ISSUE_TEXTS.brief;
}

/**
 * The label of the longest known provider prefix that ends the code's prefix, so that
 * "X_SONIOX_REALTIME_NOT_CONFIGURED" still names Quorel Realtime.
 */
function labelForPrefix(prefix: string): string | undefined {
  let best: string | undefined;
  for (const known of Object.keys(PROVIDER_LABELS)) {
    // The underscore keeps matches on whole parts: "X_OPENAI" names OpenAI but "XOPENAI" does not.
    // Taking the longest match makes the result independent of the order of the keys.
    if ((prefix === known || prefix.endsWith(`_${known}`)) && (best === undefined || known.length > best.length)) best = known;
  }
  return best === undefined ? undefined : PROVIDER_LABELS[best];
}

/**
 * Any other string is allowed and is shown as a good level.
 */
export type MicHealthStatus = 'silent' | 'quiet' | 'ok' | 'loud' | 'clip' | (string & {});

/**
 * Missing flags count as false. `stateMs` is in milliseconds and matters only for 'silent', where
 * a missing value counts as 0 and so raises no notice.
 */
export interface MicHealthContext {
  active?: boolean;
  paused?: boolean;
  hasSignal?: boolean;
  hadAudibleSignal?: boolean;
  stateMs?: number;
  background?: { active?: boolean } | null;
  audioSource?: string;
}

/**
 * `notification` is null when the badge alone is enough; only background noise and lasting silence
 * fill it.
 */
export interface MicHealthPresentation {
  className: string;
  label: string;
  title: string;
  notification: string | null;
}

const SILENT_NOTICE_MS = 10000;

/**
 * The checks run from the outside in: inactive, paused, no samples yet, then noise and level. The
 * given status is ignored until the first three are passed, so 'clip' without a signal still reads
 * Starting.
 */
export function getMicHealthPresentation(status: MicHealthStatus, context: MicHealthContext = {}): MicHealthPresentation {
  const p = (className: string, label: string, title: string, notification: string | null = null): MicHealthPresentation => ({
    className,
    label,
    title,
    notification,
  });
  if (!context.active) return p('neutral', 'Ready', 'Microphone monitoring starts with translation.');
  if (context.paused) return p('neutral', 'Paused', 'Microphone monitoring is paused.');
  if (!context.hasSignal) return p('neutral', 'Starting', 'Waiting for microphone samples.');
  // Silence and distortion keep their own badges, since each is a more direct fault than noise. A
  // quiet, good or loud level gives way to the noise warning.
  if (context.background?.active && status !== 'silent' && status !== 'clip') {
    return p(
      'noisy',
      'Music/noise',
      'Steady music or noise is mixed into the audio line. Speech underneath it gets missed.',
      'Music or steady noise is mixed into the audio line, so speech is being missed. Ask the sound engineer to send only the microphones.',
    );
  }
  switch (status) {
    case 'silent': {
      // The notice is for a source that was never heard. Once sound has been audible, a long pause
      // changes the badge but raises no notice.
      const notify = !context.hadAudibleSignal && (context.stateMs ?? 0) >= SILENT_NOTICE_MS;
      const text =
        (context.audioSource ?? 'mic') === 'system'
          ? 'We can’t hear anything from this computer yet. Check that the film or call is playing here and the volume is not muted.'
          : 'We can’t hear anything yet. Check that the microphone isn’t muted.';
      return p('silent', 'No signal', 'No sound is reaching the app.', notify ? text : null);
    }
    case 'quiet':
      return p('quiet', 'Low', 'The microphone level is low, but translation can continue.');
    case 'loud':
      return p('loud', 'High', 'The microphone level is high, but not distorted.');
    case 'clip':
      return p('clip', 'Distorted', 'The microphone signal is distorted.');
    default:
      return p('ok', 'Good', 'The microphone level is good.');
  }
}

export interface RelayPresentation {
  label: string;
  tone: 'ok' | 'warn' | 'neutral';
}

/**
 * Configuration is checked before connection, and connection before state, so a connected relay
 * reads On whatever its state says.
 */
export function getRelayPresentation(relay: { configured?: boolean; connected?: boolean; state?: string } = {}): RelayPresentation {
  if (!relay.configured) return { label: 'Not used', tone: 'neutral' };
  if (relay.connected) return { label: 'On', tone: 'ok' };
  switch (relay.state ?? 'idle') {
    case 'connecting':
      return { label: 'Starting', tone: 'warn' };
    case 'standby':
      return { label: 'Standby', tone: 'neutral' };
    case 'refused':
      return { label: 'Refused', tone: 'warn' };
    case 'error':
    case 'disconnected':
      return { label: 'Reconnecting', tone: 'warn' };
    // Takes 'idle', a missing state and any unknown name, so a new relay state reads Ready until
    // it has a case of its own.
    default:
      return { label: 'Ready', tone: 'neutral' };
  }
}

/** A fault's text with another fault said after it, once: "" or a text already said adds nothing. */
export function besideIssue(text: string, also: string | undefined): string {
  // The test is for a substring, so adding the same text twice leaves the result unchanged: "A B"
  // with "B" stays "A B".
  if (!also || text.includes(also)) return text;
  // An empty first text returns the second alone, without a leading space.
  return text ? `${text} ${also}` : also;
}
