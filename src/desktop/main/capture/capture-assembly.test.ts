/*
 * Builds the whole capture assembly on a test rig and checks its wiring: which parts are real
 * instances, that the journal shares the history's audio folder, and that the bridge router knows
 * the capture channels. One test walks through a single assembly, so the order of its steps
 * counts: the session journal is closed before a new session begins on it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS as ops } from '../../../common/page-bridge/bridge-channels';
import { createAssemblyRig, type AssemblyRig } from '../../../../test/support/desktop-assembly-rig';
import { chunkHeader, chunkPayload } from '../../../../test/support/journal-fixtures';
import { AudioCompressor } from '../history/audio-compressor';
import { ArchiveUploadQueue } from './archive-upload-queue';
import { CaptureJournal } from './capture-journal';

let rig: AssemblyRig;
// Disposes of the rig that the test left in the shared variable.
afterEach(() => rig.dispose());

describe('the capture and journal assembly', () => {
  it('builds the journal in the history\'s audio folder, the uploads and the live ingest, and answers the caption page\'s capture requests', async () => {
    rig = createAssemblyRig();
    const { captureJournal, archiveUploads, audioCompressor, mainIngest, soundWatch, sessionJournal, sessionHistory } = rig.capture;
    expect(captureJournal).toBeInstanceOf(CaptureJournal);
    expect(captureJournal.dir).toBe(rig.config.history.audioDir);
    expect(archiveUploads).toBeInstanceOf(ArchiveUploadQueue);
    expect(audioCompressor).toBeInstanceOf(AudioCompressor);
    // No ingest socket is open: a chunk is not taken.
    expect(mainIngest.capture(chunkHeader(0), chunkPayload(0))).toBe(false);
    expect(soundWatch.latest()).toBeNull();
    // The session's journal service closes the real journal, which then refuses chunks until a new session.
    await sessionJournal.closeAll();
    sessionJournal.beginSession();
    // An undefined answer means the history had no leftover recording to hand over.
    expect(sessionHistory.beginSession()).toBeUndefined();
    // Only the registration is checked, not the answers; the channel is the message, so a failure
    // names the missing one.
    for (const op of [ops.saveCaptureChunk, ops.finishCaptureSession, ops.negotiateIngest, ops.reportSoundStatus, ops.setInputGain, ops.endAudioSession, ops.saveAudioChunk]) {
      expect(rig.windows.router.has(op.channel), op.channel).toBe(true);
    }
  });
});
