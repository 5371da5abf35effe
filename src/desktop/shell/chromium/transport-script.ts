/** Page global that hands the transport to the bridge preload; it takes it and removes it. */
export const TRANSPORT_HANDOFF = '__quorelTransport';
/**
 * First argument of the one console call through which the transport hands the shell its
 * receiver: the shell keeps a reference to that function, and no page script ever sees it.
 */
export const RECEIVER_MARKER = '[quorel] bridge transport receiver';
/** Pushes a page keeps while it has no listener yet; the oldest go first. */
export const MAX_EARLY_PUSHES = 1000;
/** Files a page's messages carry that the shell has not taken yet; the oldest go first. */
export const MAX_HELD_FILES = 16;
/** The transport's own beforeunload listeners on a page's window (the one holding closes the shell did not ask for). */
export const TRANSPORT_UNLOAD_LISTENERS = 1;

export interface TransportScriptOptions {
  /** The pages' loopback origin; documents of any other origin get no transport. */
  pagesOrigin: string;
  /** Name of the Chromium binding (random per run); the script takes it off the page at once. */
  bindingName: string;
}

// Values are carried as JSON text; what JSON cannot hold is tagged under this key.
const TAG = '\u0000quorel';
const TYPED_ARRAYS = [
  'Int8Array',
  'Uint8Array',
  'Uint8ClampedArray',
  'Int16Array',
  'Uint16Array',
  'Int32Array',
  'Uint32Array',
  'Float32Array',
  'Float64Array',
  'BigInt64Array',
  'BigUint64Array',
] as const;

/**
 * The script that runs before any script of a page. It takes the shell's binding off the page
 * and keeps it, with everything it needs, in its own closure, so later page scripts can reach
 * neither the binding nor the transport. It offers `send(kind, channel, args)` (resolves with
 * the main process's answer or rejects with an Error carrying only the handler's message) and
 * `onPush(listener)` to the bridge preload through a one-time handoff. Answers and pushes come
 * back through a receiver that only the shell holds (handed over in one console call before
 * any page script runs); no page global leads to it. Pushes that arrive before the first
 * listener are kept for it. Only top-level documents of our origin get a transport. A close of
 * the window that the shell did not ask for is held until the shell releases it.
 */
export function buildTransportScript(options: TransportScriptOptions): string {
  return `(() => {
  const bindingName = ${JSON.stringify(options.bindingName)};
  const binding = globalThis[bindingName];
  delete globalThis[bindingName];
  if (typeof binding !== 'function') return;
  if (location.origin !== ${JSON.stringify(options.pagesOrigin)} || window.top !== window) return;
  // The empty document a new window shows before its page is no page of ours.
  if (location.pathname === '/') return;
  const TAG = ${JSON.stringify(TAG)};
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const isView = ArrayBuffer.isView;
  const ArrayBufferCtor = ArrayBuffer;
  const DateCtor = Date;
  const FileCtor = globalThis.File;
  const fromCharCode = String.fromCharCode;
  const toBase64 = globalThis.btoa.bind(globalThis);
  const fromBase64 = globalThis.atob.bind(globalThis);
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const isFiniteNumber = Number.isFinite;
  const reportError = console.error.bind(console);
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const typed = {};
  for (const name of ${JSON.stringify(TYPED_ARRAYS)}) typed[name] = globalThis[name];
  const bytesOf = (view) => {
    const bytes = new typed.Uint8Array(view.buffer, view.byteOffset, view.byteLength);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += fromCharCode(...bytes.subarray(i, i + 0x8000));
    return toBase64(text);
  };
  const bufferOf = (base64) => {
    const text = fromBase64(base64);
    const bytes = new typed.Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes.buffer;
  };
  // A file goes as a number; the shell takes the file itself through the receiver and asks the
  // browser for its path, so the path never comes from the page.
  const heldFiles = new Map();
  let nextFile = 1;
  const encode = (value) => stringify(value, function (key, encoded) {
    const original = this[key];
    if (original === undefined) return { [TAG]: 'undefined' };
    if (FileCtor && original instanceof FileCtor) {
      const t = nextFile++;
      heldFiles.set(t, original);
      if (heldFiles.size > ${MAX_HELD_FILES}) heldFiles.delete(heldFiles.keys().next().value);
      return { [TAG]: 'file', t };
    }
    if (typeof original === 'number' && !isFiniteNumber(original)) return { [TAG]: 'number', v: String(original) };
    if (original instanceof DateCtor) return { [TAG]: 'date', v: original.getTime() };
    if (original instanceof ArrayBufferCtor) return { [TAG]: 'ArrayBuffer', b: bytesOf(new typed.Uint8Array(original)) };
    if (isView(original)) {
      for (const name in typed) if (original instanceof typed[name]) return { [TAG]: name, b: bytesOf(original) };
      return { [TAG]: 'Uint8Array', b: bytesOf(original) };
    }
    return encoded;
  });
  // A reviver that answers undefined deletes the entry; a marker keeps the place of a gap in a list.
  const GAP = {};
  const fillGaps = (value) => {
    if (value !== null && typeof value === 'object') {
      for (const key of Object.keys(value)) if (value[key] === GAP) value[key] = undefined;
    }
    return value;
  };
  const decode = (text) => {
    const value = parse(text, (key, value) => {
      if (value === null || typeof value !== 'object' || !(TAG in value)) return fillGaps(value);
      const tag = value[TAG];
      if (tag === 'undefined') return GAP;
      if (tag === 'number') return Number(value.v);
      if (tag === 'date') return new DateCtor(value.v);
      if (tag === 'ArrayBuffer') return bufferOf(value.b);
      if (typed[tag]) return new typed[tag](bufferOf(value.b));
      return value;
    });
    return value === GAP ? undefined : value;
  };
  const pending = new Map();
  const listeners = [];
  const early = [];
  let nextId = 1;
  const deliver = (channel, args) => {
    for (const listener of listeners.slice()) {
      try { listener(channel, args); } catch (error) { reportError(error); }
    }
  };
  const receiver = (text) => {
    if (typeof text !== 'string') return false;
    const message = decode(text);
    if (message.type === 'answer') {
      const call = pending.get(message.id);
      if (!call) return true;
      pending.delete(message.id);
      const answer = message.answer;
      if (answer && answer.ok === true) call.resolve(answer.value);
      else call.reject(new ErrorCtor(answer && typeof answer.message === 'string' ? answer.message : 'Bridge message failed'));
      return true;
    }
    if (message.type === 'file') {
      const file = heldFiles.get(message.t);
      heldFiles.delete(message.t);
      return file || null;
    }
    if (message.type === 'release-unload') {
      unloadReleased = true;
      return true;
    }
    if (message.type === 'pushes') {
      for (const [channel, args] of message.pushes) {
        if (listeners.length > 0) deliver(channel, args);
        else {
          early.push([channel, args]);
          if (early.length > ${MAX_EARLY_PUSHES}) early.shift();
        }
      }
      return true;
    }
    return false;
  };
  // A close the shell did not ask for (the window manager's, Chromium's own) is held here, before
  // any handler of the page runs, so the shell can close the window its own way: the main
  // process may keep it, and the page's handlers decide only then. A navigation the page starts
  // itself goes ahead as it would without the shell.
  let unloadReleased = false;
  let navigating = false;
  const later = globalThis.setTimeout.bind(globalThis);
  globalThis.navigation?.addEventListener('navigate', () => {
    navigating = true;
    // beforeunload follows in the same task when the navigation leaves the document.
    later(() => { navigating = false; }, 0);
  });
  addEventListener('beforeunload', (event) => {
    if (unloadReleased) {
      unloadReleased = false;
      return;
    }
    event.stopImmediatePropagation();
    if (!navigating) event.preventDefault();
  });
  console.debug(${JSON.stringify(RECEIVER_MARKER)}, receiver);
  const transport = freeze({
    send(kind, channel, args) {
      const id = nextId++;
      const text = encode({ id, kind, channel, args: Array.isArray(args) ? args : [] });
      return new PromiseCtor((resolve, reject) => {
        pending.set(id, { resolve, reject });
        binding(text);
      });
    },
    onPush(listener) {
      if (typeof listener !== 'function') return;
      listeners.push(listener);
      if (listeners.length === 1 && early.length > 0) {
        for (const [channel, args] of early.splice(0)) deliver(channel, args);
      }
    },
  });
  defineProperty(globalThis, ${JSON.stringify(TRANSPORT_HANDOFF)}, { value: transport, configurable: true });
  binding(encode({ id: 0, kind: 'ready' }));
})();`;
}

/** Runs after every other init script: a transport that nobody took is not left to the page. */
export const TRANSPORT_CLEANUP_SCRIPT = `delete globalThis[${JSON.stringify(TRANSPORT_HANDOFF)}];`;

/** The number under which a page's message carries a file, or null when the value is none. */
export function heldFileNumber(value: unknown): number | null {
  if (value === null || typeof value !== 'object' || (value as Record<string, unknown>)[TAG] !== 'file') return null;
  const t = (value as Record<string, unknown>).t;
  return typeof t === 'number' && Number.isSafeInteger(t) ? t : null;
}

/** One message a page sent through the binding, as JSON text. */
export interface TransportMessage {
  id: number;
  kind: unknown;
  channel: unknown;
  args: unknown;
}

/** Reads a page's message; undefined for anything that is not one. */
export function decodeTransportMessage(text: string): TransportMessage | undefined {
  let value: unknown;
  try {
    value = decodeValue(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.id !== 'number' || !Number.isSafeInteger(record.id)) return undefined;
  return { id: record.id, kind: record.kind, channel: record.channel, args: record.args };
}

/** The JSON text of a value, with byte buffers, dates, undefined and non-finite numbers tagged. */
export function encodeValue(value: unknown): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, encoded: unknown) {
    const original = this[key];
    if (original === undefined) return { [TAG]: 'undefined' };
    if (typeof original === 'number' && !Number.isFinite(original)) return { [TAG]: 'number', v: String(original) };
    if (original instanceof Date) return { [TAG]: 'date', v: original.getTime() };
    if (original instanceof ArrayBuffer) return { [TAG]: 'ArrayBuffer', b: Buffer.from(original).toString('base64') };
    if (ArrayBuffer.isView(original)) {
      const name = TYPED_ARRAYS.find((n) => original instanceof globalThis[n]) ?? 'Uint8Array';
      return { [TAG]: name, b: Buffer.from(original.buffer, original.byteOffset, original.byteLength).toString('base64') };
    }
    return encoded;
  });
}

// A reviver that answers undefined deletes the entry; this marker keeps the place of a gap in a list.
const GAP = Symbol('gap');

function fillGaps(value: unknown): unknown {
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) if (record[key] === GAP) record[key] = undefined;
  }
  return value;
}

export function decodeValue(text: string): unknown {
  const decoded: unknown = JSON.parse(text, (_key, value: unknown) => {
    if (value === null || typeof value !== 'object' || !(TAG in value)) return fillGaps(value);
    const tagged = value as Record<string, unknown>;
    const tag = tagged[TAG];
    if (tag === 'undefined') return GAP;
    if (tag === 'number') return Number(tagged.v);
    if (tag === 'date') return new Date(Number(tagged.v));
    if (typeof tagged.b !== 'string') return value;
    const bytes = Buffer.from(tagged.b, 'base64');
    // A fresh buffer, so every typed array is aligned and owns its memory.
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    if (tag === 'ArrayBuffer') return buffer;
    const name = TYPED_ARRAYS.find((n) => n === tag);
    return name ? new globalThis[name](buffer) : value;
  });
  return decoded === GAP ? undefined : decoded;
}
