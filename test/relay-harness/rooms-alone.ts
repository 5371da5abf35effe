import { createAtomicWriter } from '../../src/node/atomic-writer';
import type { RelayModuleFactory } from '../../src/relay/core/relay-module';
import { createRoomsModule, type RoomsModuleOptions } from '../../src/relay/rooms/rooms-module';
import { createGreekNative } from '../../src/relay/speech/greek-native';
import { createSpeechModule } from '../../src/relay/speech/speech-module';

/** Rooms with none of their services: no events, no listener translations, no voices; a test adds the ones it needs. */
export function roomsAlone(services: Partial<RoomsModuleOptions> = {}): RoomsModuleOptions {
  return { events: null, translations: null, voice: null, eventVoice: null, recordings: null, roomAudio: null, ingestView: null, writer: createAtomicWriter(), sttProviders: () => ['soniox'], ...services };
}

/**
 * The rooms and the speech route over a bare core, wired as the relay wires them (phone
 * speakers' captions reach their room), with only the room services a test hands in.
 */
export function roomsAndSpeech(services: (ctx: Parameters<RelayModuleFactory>[0]) => Partial<RoomsModuleOptions> = () => ({})): RelayModuleFactory {
  return (ctx) => {
    const rooms = createRoomsModule(ctx, roomsAlone(services(ctx)));
    const speech = createSpeechModule(ctx, { speakerCaptions: rooms.speakerCaptions, greekNative: createGreekNative(), sessionDump: null, relayLocalAsr: null, bridges: {}, translators: {} });
    return {
      dispose() {
        speech.dispose();
        rooms.dispose();
      },
    };
  };
}
