import { WebSocket, type ClientOptions, type RawData } from 'ws';
import { background } from '../../core/relay-clock';
import { containThrows } from '../../../common/contain-throws';
import { HANDLER_FAILED } from '../handler-failed';
import { BridgeClient } from './bridge-client';
import { ADDRESS_REFUSED, closeUpstream, loggableError, notMadeText, providerNoticeText, upstreamText } from './bridge-upstream';
import { FinalTranslation } from './final-translation';
import { OrderedTranslation } from './ordered-translation';
import type { BridgeInit, BridgeLogger, ProviderBridge, TranslatorClient } from './provider-bridge';
import type { Clock, TimerHandle, Timers } from '../../../common/timers';

/** How one bridge names itself in its logs and closes, and how its upstream is let go. */
export interface BridgeCoreOptions {
  /** Log events begin with it, such as "inworld_stt". */
  readonly logPrefix: string;
  /** The credentials masked in every log record and notice. */
  readonly secrets: readonly string[];
  /** The log event of a session that `fail` ends; `<prefix>_failed` unless named. */
  readonly failEvent?: string;
  /** Close reasons: a failed session, an upstream that could not be made, one that closed. */
  readonly reasons: { readonly failed?: string; readonly unavailable?: string; readonly closed?: string };
  /** Binary upstream frames are read as text (services that send JSON in both kinds); ignored otherwise. */
  readonly binaryText?: boolean;
  /** The session is torn down with `terminate` rather than a closing handshake. */
  readonly terminate?: boolean;
}

/** The upstream's events as one bridge answers them; each arrives only while the socket is the bridge's. */
export interface UpstreamEvents {
  onOpen?(): void;
  onText(text: string): void;
  /** The upgrade was answered with an HTTP status; without this, `ws` reports it as an error. */
  onRefused?(status: number): void;
  onError(error: Error): void;
  onClose(code: number, reason: Buffer): void;
}

/**
 * What every single-upstream bridge shares: the client side, the relay's clock and timers, the
 * log that goes quiet at dispose, the upstream socket's wiring, and the fail, finish and
 * schedule steps. Each provider fills in its own messages, endpoint and mapping.
 */
export abstract class BridgeCore implements ProviderBridge {
  protected readonly client: BridgeClient;
  protected readonly config: Record<string, unknown>;
  protected readonly env: Readonly<Record<string, string | undefined>>;
  protected readonly timers: Timers;
  protected readonly clock: Clock;
  protected readonly secrets: readonly string[];
  protected log: BridgeLogger;
  protected upstream: WebSocket | undefined;
  protected disposed = false;
  private paceTimer: TimerHandle;

  protected constructor(init: BridgeInit, private readonly core: BridgeCoreOptions) {
    this.client = new BridgeClient(init.clientWs);
    this.config = init.config ?? {};
    this.env = init.env ?? {};
    this.timers = init.timers;
    this.clock = init.clock;
    this.secrets = core.secrets;
    this.log = init.logger ?? (() => undefined);
  }

  abstract start(): void;
  abstract forwardAudio(data: Buffer): void;

  /** Idempotent: the service's farewell on an open upstream; then nothing reaches the client, the bridge's own state and the log go, and the upstream closes. */
  dispose(): void {
    if (this.disposed) return;
    const upstream = this.upstream;
    const farewell = this.farewell();
    if (farewell !== undefined && upstream?.readyState === WebSocket.OPEN) {
      try {
        upstream.send(JSON.stringify(farewell));
      } catch {
        /* closing anyway */
      }
    }
    this.disposed = true;
    this.client.dispose();
    this.timers.clearTimeout(this.paceTimer);
    this.paceTimer = undefined;
    this.release();
    this.log = () => undefined;
    this.upstream = undefined;
    if (!this.core.terminate) {
      closeUpstream(upstream);
      return;
    }
    // The error handler stays, so late events of the aborted socket are absorbed.
    try {
      upstream?.terminate();
    } catch {
      /* already gone */
    }
  }

  /** The bridge's own timers, queues and texts dropped at dispose. */
  protected release(): void {}

  /** The message an open upstream is sent as the session ends, if the service has one. */
  protected farewell(): unknown {
    return undefined;
  }

  /** What every log record of this bridge carries besides its own fields. */
  protected logContext(): Record<string, unknown> {
    return {};
  }

  /** Ends the session: the client gets the error frame, then the close; nothing after. */
  protected fail(code: string, message: string, closeCode: 1008 | 1011 = 1011): void {
    if (this.disposed) return;
    this.log(this.core.failEvent ?? `${this.core.logPrefix}_failed`, { code });
    this.client.sendError(code, message);
    this.client.close(closeCode, this.core.reasons.failed ?? 'Upstream unavailable');
    this.dispose();
  }

  /** Ends the session as complete: the last, empty batch marked finished. */
  protected finish(): void {
    if (this.disposed) return;
    this.client.sendJson({ tokens: [], finished: true });
    this.dispose();
  }

  /** A timer that never keeps the relay alive, and whose throw ends only this session. */
  protected schedule(fn: () => void, ms: number): TimerHandle {
    return background(this.timers.setTimeout(this.contain(fn), ms));
  }

  /**
   * A handler of the bridge's own (a socket event, a timer): whatever it throws ends this
   * session with one log line, the error frame and a 1011 close, and never reaches the relay.
   */
  protected contain<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
    return containThrows(handler, (error) => this.crash(error));
  }

  private crash(error: unknown): void {
    if (this.disposed) return;
    try {
      this.log(`${this.core.logPrefix}_handler_failed`, { ...this.logContext(), error: loggableError(error, this.secrets) });
    } finally {
      this.client.sendError(HANDLER_FAILED.code, HANDLER_FAILED.message);
      this.client.close(1011, HANDLER_FAILED.closeReason);
      this.dispose();
    }
  }

  /** Finals translated for a bridge that only transcribes; a failure is logged as `<prefix>_translate_failed`. */
  protected finalTranslation(translator: TranslatorClient | undefined, target: string | undefined, logFields: Record<string, unknown> = {}): FinalTranslation {
    return new FinalTranslation({
      translator,
      target,
      send: (answer) => this.client.sendToken(answer, true, 'translation'),
      isDisposed: () => this.disposed,
      onError: (error) => this.log(`${this.core.logPrefix}_translate_failed`, { error: loggableError(error, this.secrets), ...logFields }),
      contain: (handler) => this.contain(handler),
    });
  }

  /** Texts translated in the order they came, for a bridge that only transcribes; `onError` tells the client of one that failed. */
  protected orderedTranslation(translator: TranslatorClient | undefined, target: string | undefined, onError: () => void): OrderedTranslation {
    return new OrderedTranslation({ translator, target, isDisposed: () => this.disposed, onError, contain: (handler) => this.contain(handler) });
  }

  /** A bridge that paces its audio is waiting for the next send slot. */
  protected get awaitingSlot(): boolean {
    return this.paceTimer !== undefined;
  }

  /** Holds paced sending until `at` and then calls `resume`; false, holding nothing, once `at` has come. */
  protected holdUntil(at: number, resume: () => void): boolean {
    const wait = at - this.clock.now();
    if (wait <= 0) return false;
    this.paceTimer = this.schedule(() => {
      this.paceTimer = undefined;
      resume();
    }, wait);
    return true;
  }

  protected upstreamIsOpen(): boolean {
    return this.upstream !== undefined && this.upstream.readyState === WebSocket.OPEN;
  }

  /** Wires a socket the bridge has made its upstream; each handler's throw ends only this session. */
  protected attach(upstream: WebSocket, events: UpstreamEvents): void {
    const ours = () => !this.disposed && this.upstream === upstream;
    if (events.onRefused) {
      const onRefused = events.onRefused.bind(events);
      upstream.on(
        'unexpected-response',
        this.contain((request, response) => {
          response.resume();
          request.destroy();
          if (ours()) onRefused(response.statusCode ?? 0);
        }),
      );
    }
    upstream.on(
      'open',
      this.contain(() => {
        if (ours()) events.onOpen?.();
      }),
    );
    upstream.on(
      'message',
      this.contain((data: RawData, isBinary: boolean) => {
        if (ours() && (!isBinary || this.core.binaryText)) events.onText(upstreamText(data));
      }),
    );
    upstream.on(
      'error',
      this.contain((error: Error) => {
        if (ours()) events.onError(error);
      }),
    );
    upstream.on(
      'close',
      this.contain((code: number, reason: Buffer) => {
        if (ours()) events.onClose(code, reason);
      }),
    );
  }

  /**
   * Makes the upstream and wires it; false, after `notMade`, when the socket cannot be made
   * (a refused address, a setting that cannot be read, or `ws` refusing the address).
   */
  protected open(make: () => WebSocket, events: UpstreamEvents, notMade: (error: unknown) => void): boolean {
    let upstream: WebSocket;
    try {
      upstream = make();
    } catch (error) {
      notMade(error);
      return false;
    }
    this.upstream = upstream;
    this.attach(upstream, events);
    return true;
  }

  /**
   * Opens the upstream of a bridge that tells trouble with a log line and a close: an address
   * refused (none), or one or a socket that cannot be made, closes the client, its error is
   * logged, and its close ends the client's session.
   */
  protected connect(address: () => string | undefined, options: ClientOptions | undefined, events: Pick<UpstreamEvents, 'onOpen' | 'onText'>): boolean {
    const { logPrefix, reasons } = this.core;
    let chosen: string | undefined;
    return this.open(
      () => {
        chosen = address();
        if (chosen === undefined) throw new Error(ADDRESS_REFUSED);
        return new WebSocket(chosen, options);
      },
      {
        ...events,
        onError: (error) => this.log(`${logPrefix}_socket_error`, { ...this.logContext(), error: loggableError(error, this.secrets) }),
        onClose: (code, reason) => {
          this.log(`${logPrefix}_closed`, { ...this.logContext(), code, reason: providerNoticeText(reason.toString(), this.secrets) });
          this.client.close(1011, reasons.closed ?? 'Upstream closed');
        },
      },
      (error) => {
        this.log(`${logPrefix}_constructor_failed`, { ...this.logContext(), error: notMadeText(error, this.secrets, chosen) });
        this.client.close(1011, reasons.unavailable ?? 'Upstream unavailable');
      },
    );
  }

  /** Sends one JSON message up; a failure is logged as `<prefix>_<event>` and the session goes on. */
  protected sendOrLog(message: unknown, event: string): boolean {
    return this.sendBuilt(() => message, event);
  }

  /**
   * Builds the session's setup from the client's first frame and sends it on open; when either
   * fails the session ends with `closeReason`. Built inside the guard: the first frame is the
   * client's, and a value in it may throw when read.
   */
  protected sendSetup(build: () => unknown, event: string, closeReason: string): boolean {
    if (this.sendBuilt(build, event)) return true;
    this.client.close(1011, closeReason);
    return false;
  }

  private sendBuilt(build: () => unknown, event: string): boolean {
    try {
      this.upstream?.send(JSON.stringify(build()));
      return true;
    } catch (error) {
      this.log(`${this.core.logPrefix}_${event}`, { ...this.logContext(), error: loggableError(error, this.secrets) });
      return false;
    }
  }
}
