import { createAtomicWriter } from '../../src/node/atomic-writer';
import { systemTimers } from '../../src/relay/core/relay-clock';
import { createEventVoice } from '../../src/relay/rooms/event-voice';
import { readConfig } from '../../src/relay/rooms/event-voice-choice';
import type { RelayModuleFactory } from '../../src/relay/core/relay-module';
import { createRelayListenerTranslations } from '../../src/relay/rooms/relay-listener-translations';
import type { RoomEvents } from '../../src/relay/rooms/room-services';
import type { ListenerVoiceService } from '../../src/relay/services/voice-service';
import { createRoomsModule, type RoomsModuleOptions } from '../../src/relay/rooms/rooms-module';
import { createGreekNative } from '../../src/relay/speech/greek-native';
import { createSessionDump } from '../../src/relay/ingest/session-dump';
import { createRelayLocalAsr } from '../../src/relay/speech/relay-local-asr';
import { createSpeechModule } from '../../src/relay/speech/speech-module';

/**
 * Rooms that belong to no event, with the relay's listener translations but no vendor keys, no
 * voice provider and a recorder that keeps nothing; a test hands in the services it needs.
 */
export function roomsAlone(ctx: Parameters<RelayModuleFactory>[0], services: Partial<RoomsModuleOptions> = {}): RoomsModuleOptions {
  return {
    events: NO_EVENTS,
    translations: createRelayListenerTranslations(ctx),
    voice: NO_VOICES,
    eventVoice: voiceOverWithoutProviders(),
    recordings: { transcript: () => undefined },
    audioRecordings: { audioWebm: () => undefined },
    stageAudio: { onChunk: () => undefined, onClose: () => undefined },
    ingestView: null,
    writer: createAtomicWriter(),
    sttProviders: () => ['soniox'],
    ...services,
  };
}

/** No room belongs to an event. */
const NO_EVENTS: RoomEvents = {
  trackForRoom: () => null,
  audienceForRoom: () => null,
  audienceHistory: () => [],
  listenerLanguagesForRoom: () => null,
  onFinal: () => undefined,
  onListenerTranslations: () => undefined,
};

/** The voice service of a relay without voice keys: no provider, every request fails. */
const NO_VOICES: ListenerVoiceService = {
  configuredProviders: () => [],
  cached: () => undefined,
  synthesize: () => Promise.reject(new Error('All TTS providers failed')),
  store: () => undefined,
};

/** The real event voice-over with no provider: unavailable, it queues nothing. */
export function voiceOverWithoutProviders() {
  return createEventVoice({
    providers: {},
    providerOrder: [],
    listeners: () => [],
    cache: { get: () => undefined, set: () => undefined },
    config: readConfig({}),
    isConfigured: () => false,
    log: () => undefined,
    onVoice: () => undefined,
    speakersFor: () => [],
    voicesFor: () => null,
    admit: () => true,
    now: () => 0,
    timers: systemTimers,
  });
}

/**
 * The rooms and the speech route over a bare core, wired as the relay wires them (phone
 * speakers' captions reach their room), with only the room services a test hands in.
 */
export function roomsAndSpeech(services: (ctx: Parameters<RelayModuleFactory>[0]) => Partial<RoomsModuleOptions> = () => ({})): RelayModuleFactory {
  return (ctx) => {
    const rooms = createRoomsModule(ctx, roomsAlone(ctx, services(ctx)));
    const speech = createSpeechModule(ctx, {
      speakerCaptions: rooms.speakerCaptions,
      greekNative: createGreekNative(),
      sessionDump: recorderSwitchedOff(ctx),
      // Not enabled by the test's environment: "local-relay" is refused as on a relay without models.
      relayLocalAsr: createRelayLocalAsr({ log: () => undefined, timers: ctx.timers, fetch: ctx.fetch, env: {}, relayDir: ctx.relayDir }),
      bridges: {},
      translators: {},
    });
    return {
      dispose() {
        speech.dispose();
        rooms.dispose();
      },
    };
  };
}

/** The relay's session recorder, switched off as it is by default: it records nothing. */
export function recorderSwitchedOff(ctx: Parameters<RelayModuleFactory>[0]) {
  return createSessionDump({ env: {}, relayDir: ctx.relayDir, log: () => undefined, clock: ctx.clock, timers: ctx.timers, whenAcceptsDrained: (task) => ctx.whenAcceptsDrained(task), enabled: false });
}
