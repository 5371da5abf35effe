import type { RawData } from 'ws';

/** A WebSocket message as text, whichever of its three shapes `ws` hands it in. */
export function websocketText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
