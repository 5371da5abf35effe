import { MAX_DISPLAY_SEGMENTS, type CaptionDisplay } from './caption-display';
import type { AudioTransport } from './listener-connection';

// Every message of the listener socket goes to the part of the page that acts on it. Talk
// gating, the voice-over, the room audio and speaker mode plug in through `ListenerParts`;
// a part that is absent leaves its messages unhandled (a room without talk control, no voice).

export interface TalkGate {
  /** Whether a caption, edit or voice line belongs on screen now. */
  acceptsEventSession(message: Record<string, unknown>): boolean;
  apply(record: Record<string, unknown>): void;
  hasRecord(): boolean;
  /** Applies the reset form that releases talk control. */
  release(): void;
  addToHistory(caption: Record<string, unknown>): void;
}

export interface VoiceOver {
  handleTtsResponse(message: Record<string, unknown>): void;
  handleVoiceLine(message: Record<string, unknown>): void;
  setEventVoice(available: boolean, provider: string | null): void;
  applyServerEngines(providers: unknown): void;
  sendSubscription(): void;
}

export interface RoomAudio {
  isOn(): boolean;
  stop(): void;
  startOn(transport: AudioTransport): void;
}

export interface SpeakerMode {
  isCapturing(): boolean;
  setSttProviders(list: readonly string[]): void;
}

export interface ListenerParts {
  talk?: TalkGate;
  voice?: VoiceOver;
  roomAudio?: RoomAudio;
  speaker?: SpeakerMode;
}

/**
 * Where the room's speaker is: capturing ("live"), not known ("unknown"), not begun, stopped
 * after this page saw the session run, or the session ended (its last laptop left).
 */
export type SpeakerState = 'live' | 'unknown' | 'not-started' | 'stopped' | 'ended';

export interface ListenerDispatchOptions {
  display: CaptionDisplay;
  parts: ListenerParts;
  noteKeepalive(): void;
  showSpeakerState(state: SpeakerState): void;
}

export interface ListenerDispatch {
  handleMessage(message: Record<string, unknown>): void;
  audioTransport(): AudioTransport;
}

type Handler = (message: Record<string, unknown>) => void;

export function createListenerDispatch(options: ListenerDispatchOptions): ListenerDispatch {
  const { display, parts } = options;
  let transport: AudioTransport = 'unknown';
  // Whether the session has run (this page saw it, or the room's history has lines): a speaker
  // not capturing then has stopped rather than not started.
  let seenLive = false;
  let said: { live: unknown; ended: unknown } = { live: null, ended: false };
  const showSpeaker = (live: unknown, ended: unknown): void => {
    said = { live, ended };
    if (live === true) seenLive = true;
    const state: SpeakerState = live === true ? 'live' : live !== false ? 'unknown' : ended === true ? 'ended' : seenLive ? 'stopped' : 'not-started';
    options.showSpeakerState(state);
  };

  const otherTalk = (m: Record<string, unknown>) => parts.talk !== undefined && !parts.talk.acceptsEventSession(m);

  const handlers: Record<string, Handler> = {
    keepalive: () => options.noteKeepalive(),
    event_session: (m) => parts.talk?.apply(m),
    speaker_status: (m) => showSpeaker(m.live, m.ended),
    connected: (m) => {
      showSpeaker(m.speakerLive, m.speakerEnded);
      const session = m.eventSession;
      if (session && typeof session === 'object') parts.talk?.apply(session as Record<string, unknown>);
      else if (parts.talk?.hasRecord()) parts.talk.release();

      const announced = m.audioTransport;
      const next: AudioTransport =
        announced === 'webm-audio-websocket' || announced === 'pcm-main-websocket'
          ? announced
          : typeof m.message === 'string' && m.message.includes('Relay Server')
            ? 'webm-audio-websocket'
            : 'pcm-main-websocket';
      if (next !== transport) {
        parts.roomAudio?.stop();
        transport = next;
      }
      if (parts.roomAudio?.isOn()) parts.roomAudio.startOn(transport);

      if (Array.isArray(m.sttProviders)) parts.speaker?.setSttProviders(m.sttProviders.filter((p): p is string => typeof p === 'string'));
      if ('ttsProviders' in m) parts.voice?.applyServerEngines(m.ttsProviders);
      const eventVoice = m.eventVoice && typeof m.eventVoice === 'object' ? (m.eventVoice as Record<string, unknown>) : null;
      const available = eventVoice?.available === true;
      parts.voice?.setEventVoice(available, available && typeof eventVoice?.provider === 'string' ? eventVoice.provider : null);
      parts.voice?.sendSubscription();
    },
    clear_display: () => display.clear(),
    history_dump: (m) => {
      if (!Array.isArray(m.data)) return;
      if (m.data.length > 0 && !seenLive) {
        seenLive = true;
        if (said.live === false && said.ended !== true) showSpeaker(said.live, said.ended);
      }
      for (const item of m.data.slice(-MAX_DISPLAY_SEGMENTS)) {
        if (!item || typeof item !== 'object') continue;
        const line = { ...(item as Record<string, unknown>), isFinal: true };
        if (otherTalk(line) || display.repeatedFinalCaption(line)) continue;
        display.updateDisplay(line, { suppressVoice: true });
      }
    },
    transcript_update: (m) => {
      // Captions coming in say more than any heartbeat: the speaker's session runs.
      showSpeaker(true, false);
      if (otherTalk(m) || parts.speaker?.isCapturing() === true) return;
      if (display.repeatedFinalCaption(m)) return;
      // A line filled in later is already in the history as it was first shown.
      const shown = display.updateDisplay(m);
      if (m.isFinal === true && shown === 'shown') parts.talk?.addToHistory(m);
    },
    transcript_edit: (m) => {
      if (!otherTalk(m)) display.applyTranscriptEdit(m);
    },
    editor_update: (m) => display.applyEditorUpdate(m),
    'tts-response': (m) => parts.voice?.handleTtsResponse(m),
    voice: (m) => parts.voice?.handleVoiceLine(m),
    'voice-config': (m) => {
      const available = m.available === true;
      parts.voice?.setEventVoice(available, available && typeof m.provider === 'string' ? m.provider : null);
    },
  };

  return {
    handleMessage(message) {
      const type = typeof message.type === 'string' ? message.type : '';
      // Unknown types (the relay's `error` and `subtitle` among them) are ignored.
      if (Object.prototype.hasOwnProperty.call(handlers, type)) handlers[type]!(message);
    },
    audioTransport: () => transport,
  };
}
