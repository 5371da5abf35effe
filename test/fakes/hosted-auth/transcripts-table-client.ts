// An in-memory stand-in for the hosted service's client, limited to what the cloud transcript
// history asks of it: the sign-in session, the "transcripts" table and its count function.
import type { HostedClient, TranscriptRow } from '../../../src/browser/cloud-history/cloud-history-sync';

export interface TranscriptsTableClient extends HostedClient {
  readonly rows: (TranscriptRow & { id: number })[];
  readonly inserts: TranscriptRow[][];
  /** Each insert while this is set answers this error and stores nothing. */
  failInserts: unknown;
  signedInAs: string | null;
}

export function createTranscriptsTableClient(userId: string | null = 'user-1'): TranscriptsTableClient {
  let nextId = 1;
  const client: TranscriptsTableClient = {
    rows: [],
    inserts: [],
    failInserts: null,
    signedInAs: userId,
    auth: { getSession: async () => ({ data: { session: client.signedInAs ? { user: { id: client.signedInAs } } : null } }) },
    rpc: async () => ({ data: client.rows.filter((r) => r.user_id === client.signedInAs).length, error: null }),
    from: () => ({
      insert: async (rows) => {
        client.inserts.push(rows);
        if (client.failInserts) return { error: client.failInserts };
        for (const row of rows) client.rows.push({ ...row, id: nextId++ });
        return { error: null };
      },
      select: () => {
        let limit = Infinity;
        let before: string | null = null;
        const selection = {
          order: () => selection,
          limit: (n: number) => ((limit = n), selection),
          lt: (_column: string, value: string) => ((before = value), selection),
          then: (resolve: (answer: { data: Record<string, unknown>[]; error: null }) => unknown) => {
            // Rows are visible only to their own user, as the hosted table's access rules say.
            const own = client.rows.filter((r) => r.user_id === client.signedInAs && (before === null || r.created_at < before));
            own.sort((a, b) => (a.created_at < b.created_at ? 1 : -1));
            return Promise.resolve({ data: own.slice(0, limit) as unknown as Record<string, unknown>[], error: null }).then(resolve);
          },
        };
        return selection as never;
      },
      delete: () => {
        const filter = {
          eq: (column: string, value: unknown) => {
            const keep = client.rows.filter((r) => !(r.user_id === client.signedInAs && (r as unknown as Record<string, unknown>)[column] === value));
            client.rows.splice(0, client.rows.length, ...keep);
            return Object.assign(Promise.resolve({ error: null }), filter);
          },
        };
        return filter as never;
      },
    }),
  };
  return client;
}
