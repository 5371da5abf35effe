// A socket of one network path as the desktop's two-path clients use it, played by the test:
// it opens, answers and drops only when told.
import { EventEmitter } from 'node:events';
import type { UplinkSocket, UplinkSocketOptions } from '../../../src/desktop/main/capture/dual-uplink';

export class FakeLaneSocket extends EventEmitter implements UplinkSocket {
  readyState = 0;
  bufferedAmount = 0;
  readonly sent: (string | Uint8Array)[] = [];
  constructor(readonly options: UplinkSocketOptions) {
    super();
  }
  send(data: string | Uint8Array): void {
    this.sent.push(data);
  }
  close(code = 1000): void {
    this.drop(code);
  }
  terminate(): void {
    this.drop(1006);
  }
  drop(code: number): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit('close', code);
  }
  accept(): void {
    this.readyState = 1;
    this.emit('open');
  }
  relay(message: Record<string, unknown>): void {
    this.emit('message', Buffer.from(JSON.stringify(message)), false);
  }
  texts(): Record<string, unknown>[] {
    return this.sent.filter((d): d is string => typeof d === 'string').map((t) => JSON.parse(t) as Record<string, unknown>);
  }
  frames(): number {
    return this.binaries().length;
  }
  binaries(): Uint8Array[] {
    return this.sent.filter((d): d is Uint8Array => typeof d !== 'string');
  }
}
