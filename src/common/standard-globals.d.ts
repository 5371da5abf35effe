// The few globals that Node.js and every browser page both provide. Shared code may use
// these and nothing else of its host; timers and clocks still come in through options
// wherever behaviour depends on them.

interface Console {
  log(...data: unknown[]): void;
  info(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
  debug(...data: unknown[]): void;
}
/**
 * These declarations are global because the file has no top-level import or export; adding one
 * would make it a module and hide them from other files.
 */
declare var console: Console;

/**
 * The handle is `unknown` because browsers return a number and Node.js an object, so shared code
 * can only pass it back to `clearTimeout`.
 */
declare function setTimeout(handler: () => void, timeout?: number): unknown;
declare function clearTimeout(id: unknown): void;
declare function setInterval(handler: () => void, timeout?: number): unknown;
declare function clearInterval(id: unknown): void;
declare function queueMicrotask(callback: () => void): void;

interface TextEncoder {
  encode(input?: string): Uint8Array;
}
declare var TextEncoder: { new (): TextEncoder };
interface TextDecoder {
  /**
   * With `stream` set, an incomplete multi-byte character at the end of a chunk is held for the
   * next call.
   */
  decode(input?: ArrayBufferView | ArrayBuffer, options?: { stream?: boolean }): string;
}
/**
 * With `fatal` set, malformed bytes make `decode` throw instead of yielding replacement
 * characters.
 */
declare var TextDecoder: { new (label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean }): TextDecoder };

interface URLSearchParams {
  get(name: string): string | null;
  getAll(name: string): string[];
  has(name: string): boolean;
  set(name: string, value: string): void;
  append(name: string, value: string): void;
  delete(name: string): void;
  toString(): string;
  forEach(callback: (value: string, key: string) => void): void;
}
declare var URLSearchParams: {
  new (init?: string | Record<string, string> | [string, string][]): URLSearchParams;
};
interface URL {
  href: string;
  origin: string;
  protocol: string;
  username: string;
  password: string;
  host: string;
  hostname: string;
  port: string;
  pathname: string;
  search: string;
  hash: string;
  readonly searchParams: URLSearchParams;
  toString(): string;
}
/**
 * Throws when the address cannot be parsed, as with a relative one and no base.
 */
declare var URL: { new (url: string, base?: string | URL): URL };

interface AbortSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  /**
   * A listener added after the abort is not called, so check `aborted` first.
   */
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}
interface AbortController {
  readonly signal: AbortSignal;
  abort(reason?: unknown): void;
}
declare var AbortController: { new (): AbortController };

declare function structuredClone<T>(value: T): T;
/**
 * Accepts character codes up to 255 and throws above that, so other text must be encoded to bytes
 * first.
 */
declare function btoa(data: string): string;
declare function atob(data: string): string;

interface Crypto {
  randomUUID(): string;
  /**
   * Fills the given array in place and returns that same array.
   */
  getRandomValues<T extends ArrayBufferView>(array: T): T;
}
declare var crypto: Crypto;
