/*
 * Builds the rooms module first and hands its speakerCaptions to the speech module. When the
 * context has events services, rooms gets their roomEvents, and they get hooks that call back into
 * rooms for event changes and new talk sessions.
 */
import type { RelayModuleContext } from '../core/relay-module';
import { eventsServicesFor } from '../events/events-module';
import { createSpeechModule, type SpeechModule, type SpeechModuleOptions } from '../speech/speech-module';
import { createRoomsModule, type RoomsModule, type RoomsModuleOptions } from './rooms-module';

export interface RoomsAndSpeech {
  readonly rooms: RoomsModule;
  readonly speech: SpeechModule;
  dispose(): void;
}

/** Rooms and the speech route together: phone speakers' captions on the speech route become room captions. */
export function createRoomsAndSpeech(ctx: RelayModuleContext, options: { rooms?: RoomsModuleOptions; speech?: Omit<SpeechModuleOptions, 'speakerCaptions'> } = {}): RoomsAndSpeech {
  const events = eventsServicesFor(ctx);
  // The caller's options are spread last, so an events value in options.rooms wins over the one
  // found through the context.
  const rooms = createRoomsModule(ctx, { ...(events ? { events: events.roomEvents } : {}), ...options.rooms });
  events?.setRoomHooks({
    onEventsChanged: (previous, next) => rooms.applyEventChanges(previous, next),
    publishEventSession: (event, track, record) => rooms.publishEventSession(event, track, record),
  });
  const speech = createSpeechModule(ctx, { ...options.speech, speakerCaptions: rooms.speakerCaptions });
  return {
    rooms,
    speech,
    dispose() {
      // Speech goes first because it holds the rooms' speakerCaptions.
      speech.dispose();
      rooms.dispose();
    },
  };
}
