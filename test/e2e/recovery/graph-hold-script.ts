// A page init script that can hold the capture graph's set-up: the second worklet module load
// (the stream's own, after the shared context's) waits until the test releases it. It also
// keeps every capture worklet node made, whether it is still connected, and how many
// "audio-data" messages it delivered.
export const GRAPH_HOLD_SCRIPT = `{
  const hold = { armed: false, held: false, release: null, loads: 0, nodes: [] };
  const load = AudioWorklet.prototype.addModule;
  AudioWorklet.prototype.addModule = function (url, options) {
    hold.loads++;
    if (hold.armed && hold.loads === 2) {
      hold.held = true;
      return new Promise((resolve) => { hold.release = resolve; }).then(() => load.call(this, url, options));
    }
    return load.call(this, url, options);
  };
  const Real = window.AudioWorkletNode;
  window.AudioWorkletNode = class extends Real {
    constructor(context, name, options) {
      super(context, name, options);
      const record = { madeAfterHold: hold.held, connected: false, audioData: 0 };
      hold.nodes.push(record);
      this.__record = record;
      this.port.addEventListener('message', (event) => { if (event.data && event.data.type === 'audio-data') record.audioData++; });
    }
    connect(...args) {
      this.__record.connected = true;
      return super.connect(...args);
    }
    disconnect(...args) {
      if (args.length === 0) this.__record.connected = false;
      return super.disconnect(...args);
    }
  };
  window.__graphHold = {
    arm() { hold.armed = true; },
    get held() { return hold.held; },
    release() { hold.release && hold.release(); },
    nodes: () => hold.nodes.map((n) => ({ ...n })),
  };
}`;
