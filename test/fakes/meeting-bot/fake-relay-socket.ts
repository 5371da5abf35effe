// A relay client socket in memory for the meeting-bot bridge's unit tests: the test opens,
// answers and closes it as the relay would.
import { EventEmitter } from 'node:events';

export class FakeRelaySocket extends EventEmitter {
  readyState = 0;
  readonly sent: (string | Buffer)[] = [];
  closedWith: number | undefined;

  constructor(
    readonly url: string,
    readonly headers: Record<string, string>,
  ) {
    super();
  }

  send(data: string | Buffer): void {
    if (this.readyState !== 1) throw new Error('socket not open');
    this.sent.push(data);
  }

  close(code = 1000): void {
    if (this.readyState === 3) return;
    this.closedWith = code;
    this.closeFromRelay(code);
  }

  /** The relay accepts the socket. */
  open(): void {
    this.readyState = 1;
    this.emit('open');
  }

  /** The relay (or the network) closes the socket. */
  closeFromRelay(code: number, reason = ''): void {
    this.readyState = 3;
    this.emit('close', code, Buffer.from(reason));
  }

  /** A text frame from the relay. */
  receive(message: unknown): void {
    this.emit('message', Buffer.from(typeof message === 'string' ? message : JSON.stringify(message)), false);
  }

  texts(): Record<string, unknown>[] {
    return this.sent.filter((d): d is string => typeof d === 'string').map((d) => JSON.parse(d) as Record<string, unknown>);
  }

  binaries(): Buffer[] {
    return this.sent.filter((d): d is Buffer => typeof d !== 'string');
  }
}

/** An `openSocket` for the bridge that keeps every socket it made, by route. */
export function createFakeRelay() {
  const opened: FakeRelaySocket[] = [];
  const route = (path: string) => opened.filter((s) => new URL(s.url).pathname === path);
  return {
    opened,
    openSocket: (url: string, headers: Record<string, string>) => {
      const socket = new FakeRelaySocket(url, headers);
      opened.push(socket);
      return socket;
    },
    speech: () => route('/quorel'),
    publisher: () => route('/broadcast'),
    lastSpeech: () => route('/quorel').at(-1)!,
    lastPublisher: () => route('/broadcast').at(-1)!,
  };
}
