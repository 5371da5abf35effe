// The archive upload's socket, real, with the number of each chunk frame noted as it leaves.
import WebSocket from 'ws';
import type { ChunkHeader } from '../../src/common/capture/audio-chunk';
import type { ArchiveSocket } from '../../src/desktop/main/capture/source-archive-upload';

/** An `openSocket` for `SourceArchiveUpload` that pushes each sent chunk's number to `sentSeqs`. */
export function countedSocket(sentSeqs: number[]) {
  return (url: string, headers: Readonly<Record<string, string>>): ArchiveSocket => {
    const socket = new WebSocket(url, { headers: { ...headers } });
    const send = socket.send.bind(socket);
    (socket as unknown as { send: (data: string | Uint8Array) => void }).send = (data) => {
      if (typeof data !== 'string') {
        const length = new DataView(data.buffer, data.byteOffset).getUint16(4);
        const header = JSON.parse(Buffer.from(data.subarray(6, 6 + length)).toString('utf8')) as ChunkHeader;
        sentSeqs.push(header.chunkSeq);
      }
      send(data);
    };
    return socket;
  };
}
