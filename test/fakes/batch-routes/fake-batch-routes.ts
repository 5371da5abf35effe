// The relay's batch routes as desktop clients see them: a key in X-API-Key (else a bearer
// header, else the query), a multipart upload, an asynchronous job polled by id, and its result.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface BatchRequestRecord {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface FakeBatchJob {
  /** Status answers before "completed"; a final status other than "completed" fails the job. */
  statuses: string[];
  result: Record<string, unknown>;
}

export interface FakeBatchRoutesOptions {
  keys?: string[];
  /** Answered for each upload in turn; absent entries succeed. */
  uploadRefusals?: ({ status: number; body: string } | null)[];
  job?: (fileId: string) => FakeBatchJob;
}

export interface FakeBatchRoutes {
  url: string;
  readonly requests: BatchRequestRecord[];
  close(): Promise<void>;
}

function keyOf(req: IncomingMessage, url: URL): string | null {
  const header = req.headers['x-api-key'];
  if (typeof header === 'string' && header) return header;
  const auth = req.headers.authorization;
  if (typeof auth === 'string' && auth.startsWith('Bearer ')) return auth.slice(7);
  return url.searchParams.get('apiKey') ?? url.searchParams.get('api_key');
}

export async function startFakeBatchRoutes(options: FakeBatchRoutesOptions = {}): Promise<FakeBatchRoutes> {
  const keys = new Set(options.keys ?? ['batch-key']);
  const requests: BatchRequestRecord[] = [];
  const jobs = new Map<string, FakeBatchJob & { polls: number }>();
  let uploads = 0;
  let nextId = 1;
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const url = new URL(req.url ?? '/', 'http://fake');
      const json = (status: number, record: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(record));
      const key = keyOf(req, url);
      if (!key || !keys.has(key)) return json(401, { error: 'Invalid or missing API key' });
      if (req.method === 'POST' && url.pathname === '/batch/files') {
        const refusal = options.uploadRefusals?.[uploads++];
        if (refusal) return res.writeHead(refusal.status, { 'content-type': 'application/json' }).end(refusal.body);
        if (!String(req.headers['content-type'] ?? '').startsWith('multipart/form-data') || !body.includes('name="file"')) return json(400, { error: 'File upload failed' });
        return json(200, { file_id: `file-${nextId++}` });
      }
      if (req.method === 'POST' && url.pathname === '/batch/transcribe') {
        const record = JSON.parse(body.toString('utf8') || '{}') as { file_id?: string };
        if (!record.file_id) return json(400, { error: 'audio_url or file_id is required' });
        const id = `job-${nextId++}`;
        const job = options.job?.(record.file_id) ?? { statuses: ['queued', 'processing'], result: { text: `Transcript of ${record.file_id}` } };
        jobs.set(id, { ...job, statuses: [...job.statuses], polls: 0 });
        return json(200, { transcription_id: id, status: 'queued' });
      }
      const match = /^\/batch\/transcribe\/([^/]+)(\/result)?$/.exec(url.pathname);
      const job = match ? jobs.get(decodeURIComponent(match[1]!)) : undefined;
      if (req.method === 'GET' && match && job) {
        if (match[2]) return json(200, job.result);
        const status = job.statuses.shift() ?? 'completed';
        return json(200, { status });
      }
      return json(404, { error: 'Object not found' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
