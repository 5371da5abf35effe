// A loudspeaker room for the echo filter: a far-end phrase that the app plays (registered as
// references), a microphone that hears its echo (delayed, attenuated, with a short room
// response) and, for double talk, a near-end voice on top. The filter itself runs in echo-run.
import { createRequire } from 'node:module';
import type { Aec3ModuleFactory } from '../../src/desktop/caption/audio/webrtc-aec3-processor';

export * from './echo-run';

/** The library's own factory, as the page script publishes it. */
export function webRtcAec3Factory(): Aec3ModuleFactory {
  const require = createRequire(import.meta.url);
  return require('@ennuicastr/webrtcaec3.js') as Aec3ModuleFactory;
}
