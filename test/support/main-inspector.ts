// A connection to a main process started with `--inspect=127.0.0.1:0`, for tests that act in it
// as a person would: it reaches the shell through the published inspection handle, whose
// functions close over the shell, so nothing in the program exists for tests alone.
import WebSocket from 'ws';
import { websocketText } from '../../src/node/websocket-text';

interface RemoteObject {
  objectId?: string;
  value?: unknown;
}
interface PropertyDescriptor {
  name: string;
  value?: RemoteObject;
}

export interface MainInspector {
  /** Runs `fn` (its source) with the main process's shell as `this`; its JSON-able result comes back. */
  callOnShell<T>(fn: string, ...args: unknown[]): Promise<T>;
  close(): void;
}

const LISTENING = /Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/[\w-]+)/;

/** The inspector's address once the process has printed it (to its error output). */
export function inspectorAddress(output: string): string | null {
  return LISTENING.exec(output)?.[1] ?? null;
}

export async function connectMainInspector(address: string): Promise<MainInspector> {
  const socket = new WebSocket(address, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  socket.on('message', (data) => {
    const answer = JSON.parse(websocketText(data)) as { id?: number; result?: { exceptionDetails?: { exception?: { description?: string }; text?: string } }; error?: { message?: string } };
    const entry = answer.id === undefined ? undefined : waiting.get(answer.id);
    if (!entry) return;
    waiting.delete(answer.id!);
    const thrown = answer.result?.exceptionDetails;
    if (answer.error || thrown) entry.reject(new Error(answer.error?.message ?? thrown?.exception?.description ?? thrown?.text ?? 'failed'));
    else entry.resolve(answer.result);
  });
  socket.on('close', () => {
    for (const entry of waiting.values()) entry.reject(new Error('The inspector connection closed'));
    waiting.clear();
  });
  const send = <T>(method: string, params: Record<string, unknown>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, method, params }));
    });
  const properties = async (objectId: string) =>
    send<{ result: PropertyDescriptor[]; internalProperties?: PropertyDescriptor[] }>('Runtime.getProperties', { objectId, ownProperties: true });

  async function shellObject(): Promise<string> {
    const handleFn = await send<{ result: RemoteObject }>('Runtime.evaluate', { expression: 'globalThis.quorelInspection.quit' });
    if (!handleFn.result.objectId) throw new Error('The main process published no inspection handle');
    const scopes = (await properties(handleFn.result.objectId)).internalProperties?.find((p) => p.name === '[[Scopes]]')?.value?.objectId;
    if (!scopes) throw new Error('The inspector shows no scopes of the handle');
    for (const scope of (await properties(scopes)).result) {
      if (!scope.value?.objectId) continue;
      const shell = (await properties(scope.value.objectId)).result.find((p) => p.name === 'shell')?.value?.objectId;
      if (shell) return shell;
    }
    throw new Error('The inspection handle holds no shell');
  }

  let shell: Promise<string> | null = null;
  return {
    async callOnShell<T>(fn: string, ...args: unknown[]): Promise<T> {
      shell ??= shellObject();
      const answer = await send<{ result: RemoteObject }>('Runtime.callFunctionOn', {
        objectId: await shell,
        functionDeclaration: fn,
        arguments: args.map((value) => ({ value })),
        returnByValue: true,
        awaitPromise: true,
      });
      return answer.result.value as T;
    },
    close: () => socket.close(),
  };
}
