import WebSocket from 'ws';

export interface JsonSocket {
  socket: WebSocket;
  /** Every text frame received so far, parsed. */
  messages: Record<string, unknown>[];
  closed: Promise<{ code: number; reason: string }>;
}

/** Opens a socket that parses every frame it receives as JSON; rejects when it cannot open. */
export async function openJsonSocket(url: string, headers: Record<string, string> = {}): Promise<JsonSocket> {
  const socket = new WebSocket(url, { headers });
  const messages: Record<string, unknown>[] = [];
  socket.on('message', (data: Buffer) => messages.push(JSON.parse(data.toString()) as Record<string, unknown>));
  const closed = new Promise<{ code: number; reason: string }>((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return { socket, messages, closed };
}
