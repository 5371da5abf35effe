// A page that runs the caption page's voice-over against the relay's voice route, recording
// what it places on the timeline through the echo guard registration.
import { createVoiceOver } from '../../../src/desktop/caption/voice/voice-over';

/**
 * `startAt` and `duration` are both in seconds, so their sum is where a chunk ends.
 */
interface Placed {
  startAt: number;
  duration: number;
  text: string | undefined;
  language: string | undefined;
}

declare global {
  interface Window {
    voiceTest: {
      start(relay: string, apiKey: string): void;
      final(text: string, language: string): void;
      placed: Placed[];
      stats(): Record<string, unknown>;
      pause(): void;
    };
  }
}

/**
 * The page object exposes this same array, so entries must be pushed into it; assigning a new
 * array would leave readers with the old one.
 */
const placed: Placed[] = [];
/**
 * Null until `start` runs; before that, `final` and `pause` do nothing and `stats` gives an empty
 * object.
 */
let voice: ReturnType<typeof createVoiceOver> | null = null;

/**
 * `btoa` wants one character per byte. Building the string byte by byte avoids passing a whole
 * audio file as call arguments, which can exceed the engine's limit.
 */
function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

window.voiceTest = {
  placed,
  start(relay, apiKey) {
    voice = createVoiceOver({
      synthesize: async (text, language) => {
        const res = await fetch(`${relay}/api/tts`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-API-Key': apiKey }, body: JSON.stringify({ text, language }) });
        // A refused request becomes null instead of a thrown error.
        if (!res.ok) return null;
        return base64(new Uint8Array(await res.arrayBuffer()));
      },
      echo: {
        // A chunk counts as placed when the voice-over registers it here, which is what the test
        // waits on.
        registerSelfEchoReference: (buffer, _ctx, startAt, metadata) => void placed.push({ startAt, duration: buffer.duration, text: metadata.text, language: metadata.language }),
        rememberSpokenText: () => true,
        clearReferences: () => undefined,
      },
      timers: { setTimeout: (fn, ms) => window.setTimeout(fn, ms), clearTimeout: (h) => window.clearTimeout(h as number) },
      now: () => Date.now(),
      isPaused: () => false,
      sourceLanguage: () => 'en',
      targetLanguage: () => 'de',
      sttProvider: () => 'soniox',
    });
    // The provider named here does not reach the relay, since the request body carries only text
    // and language.
    voice.applyConfig({ ttsEnabled: true, ttsProvider: 'azure', targetLanguage: 'de' });
  },
  final(text, language) {
    voice?.triggerDesktopTranslationTTS(text, language);
  },
  stats: () => voice?.getDesktopTTSStats() ?? {},
  pause() {
    voice?.stopDesktopTTSPlaybackAndQueue({ reopenStream: true });
  },
};
