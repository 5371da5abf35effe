import type { AudioCompressorService, NotInThisBuild } from '../session/session-services';

const REASON = 'MP3 compression of recordings is not in this build; raw recordings are kept as they are';

/** The recording compressor while this build has none: every compression fails with the reason, the raw file stays. */
export function createAudioCompressorNotInThisBuild(): AudioCompressorService & NotInThisBuild {
  return {
    notInThisBuild: REASON,
    compressRawToMp3: () => Promise.reject(new Error(REASON)),
  };
}
