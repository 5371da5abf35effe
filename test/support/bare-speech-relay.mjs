// A floor for bench:speech, not a relay: a bare `ws` proxy that does only the upgrade, the in-band
// sign-in round trip, one upstream socket per session and the forwarding both ways, with none of
// the relay's admission, recording, health or logging. Run in place of a relay build with
// BENCH_BASELINE_BUNDLE=test/support/bare-speech-relay.mjs, it shows what this machine allows a
// burst at best. It takes the same options record as the relay bundle (only `env` is read).
import { createServer } from 'node:http';
import WebSocket, { WebSocketServer } from 'ws';
export const processEdges = () => ({});
export function createRelay(options) {
  const env = options.env;
  return {
    start: (port, host) => new Promise((resolve) => {
      const server = createServer();
      const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
      server.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => {
        ws.send(JSON.stringify({ type: 'auth_ready' }));
        let state = 'auth'; let upstream; const queue = [];
        ws.on('message', (data, isBinary) => {
          if (state === 'auth') {
            const m = JSON.parse(data.toString());
            if (m.type !== 'auth' || m.apiKey !== env.CLIENT_API_KEY) return ws.close(1008);
            ws.send(JSON.stringify({ type: 'auth_received' }));
            ws.send(JSON.stringify({ type: 'relay_capabilities', relayPing: 1, transportPing: 1, agentText: 1 }));
            state = 'config'; return;
          }
          if (state === 'config') {
            state = 'opening';
            const config = JSON.parse(data.toString());
            upstream = new WebSocket(env.QUOREL_URL, { headers: { Authorization: `Bearer ${env.QUOREL_API_KEY}` }, perMessageDeflate: false });
            upstream.on('open', () => { upstream.send(JSON.stringify({ ...config, enable_reconnect: true, idle_timeout_ms: 20000 })); for (const f of queue) upstream.send(f.data, { binary: f.isBinary }); state = 'open'; });
            upstream.on('message', (d, b) => { if (ws.readyState === 1) ws.send(d, { binary: b }); });
            upstream.on('error', () => ws.terminate());
            upstream.on('close', () => ws.terminate());
            return;
          }
          if (state === 'opening') { queue.push({ data, isBinary }); return; }
          upstream.send(data, { binary: isBinary });
        });
        ws.on('close', () => upstream?.terminate());
        ws.on('error', () => undefined);
      }));
      server.listen(port, host, () => resolve({ port: server.address().port }));
    }),
  };
}
