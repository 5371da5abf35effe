// A page init script that puts the test in charge of the fake microphone: it ends the live
// track (stopped, with its ended event), lets it die without an event, refuses opens as a
// missing device does, and announces a changed device list. The real fake device still plays
// the WAV file whenever an open is allowed.
export const FAKE_INPUT_CONTROL_SCRIPT = `{
  const devices = navigator.mediaDevices;
  const open = devices.getUserMedia.bind(devices);
  const state = { opens: 0, refused: 0, refuseLeft: 0, streams: [] };
  devices.getUserMedia = async (constraints) => {
    state.opens++;
    if (state.refuseLeft !== 0) {
      if (state.refuseLeft > 0) state.refuseLeft--;
      state.refused++;
      throw new DOMException('Requested device not found', 'NotFoundError');
    }
    const stream = await open(constraints);
    state.streams.push(stream);
    return stream;
  };
  const liveTrack = () => state.streams.at(-1)?.getAudioTracks()[0];
  window.__fakeInput = {
    stats: () => ({ opens: state.opens, refused: state.refused, liveTracks: state.streams.filter((s) => s.getAudioTracks()[0]?.readyState === 'live').length }),
    unplug() {
      const track = liveTrack();
      track.stop();
      track.dispatchEvent(new Event('ended'));
    },
    dieSilently() {
      liveTrack().stop();
    },
    /** Refuses the next n opens; -1 refuses every open until plugBack. */
    refuse(n) {
      state.refuseLeft = n;
    },
    plugBack() {
      state.refuseLeft = 0;
      devices.dispatchEvent(new Event('devicechange'));
    },
  };
}`;
