import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { jsonLinesUntil, readJsonLines } from '../../support/json-lines';

const FAKE = fileURLToPath(new URL('./fake-edge.ts', import.meta.url));
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/**
 * Puts a fake "msedge.exe" under `<programFiles>/Microsoft/Edge/Application/` that runs the
 * fake Edge with these switches; Edge's own arguments follow them. Answers its record file.
 */
export async function installFakeEdge(programFiles: string, switches: { scenario?: string; availability?: Record<string, string> } = {}): Promise<{ exe: string; record: string }> {
  const folder = join(programFiles, 'Microsoft', 'Edge', 'Application');
  await mkdir(folder, { recursive: true });
  const exe = join(folder, 'msedge.exe');
  const record = join(programFiles, 'edge-record.jsonl');
  const args = [`--record=${record}`, `--scenario=${switches.scenario ?? ''}`, ...(switches.availability ? [`--availability=${JSON.stringify(switches.availability)}`] : [])];
  await writeFile(exe, `#!/bin/sh\nexec '${process.execPath}' --import '${TSX}' '${FAKE}' ${args.map((a) => `'${a}'`).join(' ')} "$@"\n`);
  await chmod(exe, 0o755);
  return { exe, record };
}

export type EdgeRecord = { fatal?: string; scratch?: string; argv?: string[]; pid?: number; handedOff?: number; status?: string; button?: string; received?: string; create?: string; destroy?: string; download?: string };

export function readEdgeRecord(record: string): Promise<EdgeRecord[]> {
  return readJsonLines<EdgeRecord>(record);
}

/** The record once `check` holds for it (at most `ms`; Chromium may take a while to start); at once, the fake's own failure. */
export async function edgeRecordUntil(record: string, check: (lines: EdgeRecord[]) => boolean, ms = 15_000): Promise<EdgeRecord[]> {
  let failure: string | undefined;
  const lines = await jsonLinesUntil<EdgeRecord>(
    record,
    (l) => {
      failure = l.find((x) => x.fatal)?.fatal;
      return failure !== undefined || check(l);
    },
    ms,
  );
  if (failure !== undefined) throw new Error(`the fake Edge failed: ${failure}`);
  return lines;
}
