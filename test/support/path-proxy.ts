// A TCP proxy on 127.0.0.1 in front of a local server that can cut the connections of one
// source address: two network paths on one machine, one of them lost at will.
import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net';

export interface PathProxy {
  readonly port: number;
  /** Destroys every connection from this source address; later ones pass again. */
  cut(address: string): void;
  /** While down, every connection is cut and new ones are refused: a line that is gone for a while. */
  setDown(down: boolean): void;
  /** Source addresses of the connections made so far, in order. */
  readonly sources: string[];
  close(): Promise<void>;
}

function sourceOf(socket: Socket): string {
  return (socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}

export async function startPathProxy(targetPort: number): Promise<PathProxy> {
  const pairs = new Set<{ source: string; client: Socket; upstream: Socket }>();
  const sources: string[] = [];
  let down = false;
  const server = createServer((client) => {
    if (down) {
      client.destroy();
      return;
    }
    const upstream = createConnection({ host: '127.0.0.1', port: targetPort });
    const pair = { source: sourceOf(client), client, upstream };
    sources.push(pair.source);
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    sources,
    cut(address) {
      for (const pair of [...pairs]) {
        if (pair.source !== address) continue;
        pairs.delete(pair);
        pair.client.destroy();
        pair.upstream.destroy();
      }
    },
    setDown(value) {
      down = value;
      if (!down) return;
      for (const pair of [...pairs]) {
        pairs.delete(pair);
        pair.client.destroy();
        pair.upstream.destroy();
      }
    },
    async close() {
      for (const pair of pairs) {
        pair.client.destroy();
        pair.upstream.destroy();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
