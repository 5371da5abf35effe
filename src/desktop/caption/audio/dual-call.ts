// The page side of "Me and the call": the call's level, text and the microphone gate, as the
// stream road uses them. One of each lives as long as the page; starting the two streams resets
// all three, a pause only the feed and the gate.
import { CallEchoFilter } from './call-echo';
import { CallAudioGate, CallTextFeed } from './call-agent-text';

/** What of a recognition client the call side uses. */
export interface DualCallClient {
  readonly agentText: boolean | null;
  sendAgentText(text: string, endOfSegment?: boolean): boolean;
  sendAudio(pcm16: Int16Array): void;
}

export interface DualCallOptions {
  now(): number;
  /** The `me` stream's client among the active streams, if there is one. */
  meClient(): DualCallClient | null;
  log(...args: unknown[]): void;
}

export function createDualCall(o: DualCallOptions) {
  const callEcho = new CallEchoFilter();
  const callText = new CallTextFeed();
  const callGate = new CallAudioGate();
  let mutedChunks = 0;

  function sendCallText(): void {
    const client = o.meClient();
    callText.deliver((text, end) => (client ? client.sendAgentText(text, end) : false), o.now());
  }

  return {
    callEcho,
    callText,
    callGate,
    get callEchoMutedChunks() {
      return mutedChunks;
    },
    /** Both streams of the call start. */
    startCall() {
      callEcho.reset();
      callText.reset();
      callGate.reset();
    },
    /** A pause drops held audio and waiting words. */
    pause() {
      callText.reset();
      callGate.reset();
    },
    noteCallAudio(pcm16: Int16Array) {
      let sum = 0;
      for (let i = 0; i < pcm16.length; i++) sum += (pcm16[i]! / 32768) ** 2;
      const rms = Math.sqrt(sum / Math.max(1, pcm16.length));
      const now = o.now();
      callEcho.noteCallLevel(rms, now);
      callGate.noteCallLevel(rms, now);
    },
    muteCallEcho(pcm16: Int16Array): Int16Array {
      if (!callEcho.shouldMuteMic(o.now())) return pcm16;
      mutedChunks++;
      if (mutedChunks % 100 === 1) o.log('[Dual] Microphone muted while the call speaks (echo seen)', { chunks: mutedChunks });
      return new Int16Array(pcm16.length);
    },
    sendCallText,
    sendMyAudio(client: DualCallClient, pcm16: Int16Array) {
      sendCallText();
      for (const chunk of callGate.push(pcm16, o.now(), client.agentText !== false)) client.sendAudio(chunk);
    },
  };
}

export type DualCall = ReturnType<typeof createDualCall>;
