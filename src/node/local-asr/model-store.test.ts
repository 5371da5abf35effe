/*
 * Exercises the model store end to end against a local HTTP mirror and a temporary folder made
 * anew for each test. The helper oneFileEntry serves the same bytes at two mirror addresses and
 * one hub address, and options routes downloads there, so the mirror's request log shows which
 * address was asked, with which range and in what order. Faults are set per path and stay until
 * they are set to undefined, which is why tests clear them before downloading again. The remaining
 * tests cover catalogue parsing, address order and the choice of a model.
 */
import { mkdtemp, mkdir, readFile, rm, stat, utimes, writeFile, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fileBytes, startModelMirror, type ModelMirror } from '../../../test/fakes/model-mirror/model-mirror';
import {
  HUGGING_FACE,
  asrModelFor,
  downloadModel,
  ensureVerified,
  mirrorsFromEnv,
  modelPath,
  modelStatus,
  parseCatalog,
  removeModel,
  sourceUrls,
  type DownloadProgress,
  type ModelCatalog,
  type ModelEntry,
} from './model-store';
import sharedCatalogJson from './catalog/shared-catalog.json';
import { expectHonestCatalogue } from '../../../test/support/catalogue-checks';

let mirror: ModelMirror;
let root: string;

// One server runs for the whole file, so what a test serves remains there afterwards; the distinct
// model ids keep the tests apart.
beforeAll(async () => {
  mirror = await startModelMirror();
});
afterAll(async () => {
  await mirror.close();
});
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorel-models-'));
  // Emptied before each test because several of them compare the whole log or count its entries.
  mirror.requests.length = 0;
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The hub copy has another file name than the mirror copies, so a logged path also shows whether
 * repoFile was used. The entry passes through parseCatalog and so has the shape real entries have.
 */
function oneFileEntry(id: string, size: number, seed: number): { entry: ModelEntry; bytes: Buffer } {
  const bytes = fileBytes(size, seed);
  const served = mirror.serve(`/m1/${id}/r1/model.bin`, bytes);
  mirror.serve(`/m2/${id}/r1/model.bin`, bytes);
  mirror.serve(`/org/${id}/resolve/r1/hub-model.bin`, bytes);
  const entry = parseCatalog({
    models: [{ id, name: `Model ${id}`, role: 'asr', languages: ['en'], file: 'model.bin', size, sha256: served.sha256, repo: `org/${id}`, floatingRevision: 'r1', repoFile: 'hub-model.bin' }],
  }).models[0]!;
  return { entry, bytes };
}

const options = (extra: Partial<Parameters<typeof downloadModel>[2]> = {}) => ({
  fetchImpl: mirror.fetch(HUGGING_FACE),
  mirrors: [`${mirror.url}/m1`, `${mirror.url}/m2`],
  // About a terabyte, which keeps the free-space check out of the way unless a test overrides it;
  // extra is spread last for that purpose.
  freeSpace: async () => 1e12,
  ...extra,
});

describe('model status', () => {
  // The steps build on each other in one folder, each moving the same model to its next state.
  it('tells missing, partial, unverified and ready apart, and a touched file is unverified again', async () => {
    const { entry, bytes } = oneFileEntry('status', 1000, 1);
    const path = modelPath(root, entry);
    expect((await modelStatus(root, entry)).state).toBe('missing');

    await mkdir(join(root, entry.id), { recursive: true });
    // No file has the final name yet, so the size of the .part file is what gets reported.
    await writeFile(`${path}.part`, bytes.subarray(0, 300));
    expect(await modelStatus(root, entry)).toMatchObject({ state: 'partial', bytes: 300 });

    // Ten bytes under the final name, where 1000 are expected, still count as partial. The
    // 300-byte .part file is no longer looked at, because the final name is checked first.
    await writeFile(path, bytes.subarray(0, 10));
    expect(await modelStatus(root, entry)).toMatchObject({ state: 'partial', bytes: 10 });

    // The size is right now but there is no marker; ensureVerified hashes the file and writes one.
    await writeFile(path, bytes);
    expect((await modelStatus(root, entry)).state).toBe('unverified');
    expect(await ensureVerified(root, entry)).toBe(path);
    expect((await modelStatus(root, entry)).state).toBe('ready');

    // Moving the modification time by five seconds is enough to disagree with the marker, although
    // the bytes are the same.
    const later = new Date(Date.now() + 5000);
    await utimes(path, later, later);
    expect((await modelStatus(root, entry)).state).toBe('unverified');
  });

  it('refuses a file of the right size whose bytes are wrong', async () => {
    const { entry } = oneFileEntry('damaged', 500, 2);
    await mkdir(join(root, entry.id), { recursive: true });
    // Another seed gives 500 different bytes, so the size check passes and only the hash can
    // refuse the file.
    await writeFile(modelPath(root, entry), fileBytes(500, 99));
    await expect(ensureVerified(root, entry)).rejects.toMatchObject({
      code: 'LOCAL_ASR_MODEL_MISSING',
      message: 'Model damaged is not downloaded or did not pass the SHA-256 check',
    });
  });
});

describe('downloading one file', () => {
  it('downloads from the first mirror, verifies and ends ready, with throttled progress ending at the total', async () => {
    const { entry, bytes } = oneFileEntry('plain', 200_000, 3);
    const progress: DownloadProgress[] = [];
    // Each reading of this clock advances it by 1 ms, so the 250 ms between reports amounts to 250
    // progress calls.
    let now = 0;
    const path = await downloadModel(root, entry, options({ onProgress: (p) => progress.push(p), clock: { now: () => (now += 1) } }));
    expect((await readFile(path)).equals(bytes)).toBe(true);
    expect((await modelStatus(root, entry)).state).toBe('ready');
    // One success is enough: neither the second mirror nor the hub is asked.
    expect(mirror.requests.map((r) => r.path)).toEqual(['/m1/plain/r1/model.bin']);
    // The first call is reported whatever the clock says, and so is the one that reaches the full
    // size.
    expect(progress[0]).toEqual({ id: 'plain', received: 0, total: 200_000 });
    expect(progress.at(-1)).toEqual({ id: 'plain', received: 200_000, total: 200_000 });
    // 1 ms per chunk on the fake clock: far fewer reports than chunks.
    expect(progress.length).toBeLessThan(5);
  });

  it('resumes a partial file with a range, or writes it anew when the server ignores the range', async () => {
    const { entry, bytes } = oneFileEntry('resume', 100_000, 4);
    const dir = join(root, entry.id);
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'model.bin.part'), bytes.subarray(0, 40_000));
    await downloadModel(root, entry, options());
    // The 40,000 bytes on disk are offsets 0 to 39,999, so the range starts at 40000 and the 206
    // body is appended.
    expect(mirror.requests[0]).toMatchObject({ range: 'bytes=40000-', status: 206 });
    expect((await readFile(modelPath(root, entry))).equals(bytes)).toBe(true);

    // Without this the verified file would still be there and the second download would return
    // without a request.
    await removeModel(root, entry);
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'model.bin.part'), bytes.subarray(0, 40_000));
    // The mirror now answers 200 with the whole file. Appending that to the partial file would
    // make 140,000 bytes, so the partial file has to be overwritten.
    mirror.fault('/m1/resume/r1/model.bin', { ignoreRange: true });
    mirror.requests.length = 0;
    await downloadModel(root, entry, options());
    mirror.fault('/m1/resume/r1/model.bin', undefined);
    expect(mirror.requests[0]).toMatchObject({ range: 'bytes=40000-', status: 200 });
    expect((await readFile(modelPath(root, entry))).equals(bytes)).toBe(true);
  });

  it('takes a full-size partial file through 416 straight to the hash check', async () => {
    const { entry, bytes } = oneFileEntry('full-part', 5000, 5);
    await mkdir(join(root, entry.id), { recursive: true });
    await writeFile(join(root, entry.id, 'model.bin.part'), bytes);
    await downloadModel(root, entry, options());
    // The range starts just past the last byte, 4999, and the server has nothing to send. A 416
    // counts as complete here because the partial file has exactly the catalogue size.
    expect(mirror.requests).toEqual([{ path: '/m1/full-part/r1/model.bin', range: 'bytes=5000-', status: 416 }]);
    expect((await modelStatus(root, entry)).state).toBe('ready');
  });

  it('deletes an oversize partial file first and asks for the whole size plus the margin', async () => {
    const { entry } = oneFileEntry('big-part', 3 * 1048576, 6);
    await mkdir(join(root, entry.id), { recursive: true });
    // Ten bytes too many. Were they counted as progress, the need would come to slightly under 64
    // MB and the 66 MB offered below would pass.
    await writeFile(join(root, entry.id, 'model.bin.part'), Buffer.alloc(3 * 1048576 + 10));
    const asked: number[] = [];
    // The need is 3 MB for the file plus the 64 MB margin, so 66 MB is one short. The comma
    // expression records that the probe was called and then returns the free space.
    await expect(
      downloadModel(root, entry, options({ freeSpace: async () => (asked.push(1), 66 * 1048576) })),
    ).rejects.toMatchObject({ code: 'LOCAL_ASR_DISK_FULL', message: 'Not enough free disk space for Model big-part (67 MB needed)' });
    expect(asked).toHaveLength(1);
    // The oversize file is gone even though the download was refused, since it is deleted before
    // the space check.
    await expect(stat(join(root, entry.id, 'model.bin.part'))).rejects.toThrow();
    expect(mirror.requests).toHaveLength(0);
  });

  it('continues on the second mirror after the first cuts off, and comes to the hub last', async () => {
    const { entry, bytes } = oneFileEntry('failover', 300_000, 7);
    // The first mirror drops the connection after 100,000 of 300,000 bytes and the second answers
    // 500, which leaves the hub to finish.
    mirror.fault('/m1/failover/r1/model.bin', { dropAfter: 100_000 });
    mirror.fault('/m2/failover/r1/model.bin', { status: 500 });
    await downloadModel(root, entry, options());
    mirror.fault('/m1/failover/r1/model.bin', undefined);
    mirror.fault('/m2/failover/r1/model.bin', undefined);
    // The range stays at 100000 for both later requests: a 500 neither adds to the partial file
    // nor discards it.
    expect(mirror.requests.map((r) => [r.path, r.range ?? '', r.status])).toEqual([
      ['/m1/failover/r1/model.bin', '', 200],
      ['/m2/failover/r1/model.bin', 'bytes=100000-', 500],
      ['/org/failover/resolve/r1/hub-model.bin', 'bytes=100000-', 206],
    ]);
    expect((await readFile(modelPath(root, entry))).equals(bytes)).toBe(true);
  });

  it('follows a redirect', async () => {
    const { entry } = oneFileEntry('moved', 1000, 8);
    // The redirect leads to the copy under /m2, which has the same bytes and therefore the same
    // hash.
    mirror.fault('/m1/moved/r1/model.bin', { redirectTo: '/m2/moved/r1/model.bin' });
    await downloadModel(root, entry, options({ mirrors: [`${mirror.url}/m1`] }));
    mirror.fault('/m1/moved/r1/model.bin', undefined);
    expect((await modelStatus(root, entry)).state).toBe('ready');
  });

  // The fault is set on the mirror and on the hub alike, so no address can succeed and the error
  // comes from the last one tried. For the first row the body runs to 20,010 bytes where 20,000
  // are expected.
  it.each([
    ['a body larger than the catalogue size', { oversize: 10 }, 'LOCAL_ASR_DOWNLOAD_FAILED', 'Download is larger than expected'],
    ['HTTP 500 everywhere', { status: 500 }, 'LOCAL_ASR_DOWNLOAD_FAILED', 'Download failed with HTTP 500'],
    ['a body cut short everywhere', { cutAfter: 500 }, 'LOCAL_ASR_DOWNLOAD_FAILED', 'Download ended early'],
  ])('reports the last failure for %s', async (_label, fault, code, message) => {
    // The three messages have 32, 29 and 20 characters, which gives each row an id of its own,
    // such as fault-25-32.
    const { entry } = oneFileEntry(`fault-${code.length}-${message.length}`, 20_000, 9);
    const paths = [`/m1/${entry.id}/r1/model.bin`, `/org/${entry.id}/resolve/r1/hub-model.bin`];
    for (const p of paths) mirror.fault(p, fault);
    await expect(downloadModel(root, entry, options({ mirrors: [`${mirror.url}/m1`] }))).rejects.toMatchObject({ code, message });
    for (const p of paths) mirror.fault(p, undefined);
    // A failed download may leave a .part file but never a file under the final name.
    expect((await stat(modelPath(root, entry)).catch(() => null))).toBeNull();
  });

  it('names the model when every address failed without a code', async () => {
    const { entry } = oneFileEntry('offline', 100, 10);
    // A TypeError is no LocalAsrError, so the store wraps it in an error that carries a code and
    // the model's name.
    const refuse = async () => {
      throw new TypeError('fetch failed');
    };
    await expect(downloadModel(root, entry, options({ fetchImpl: refuse }))).rejects.toMatchObject({
      code: 'LOCAL_ASR_DOWNLOAD_FAILED',
      message: 'Could not download Model offline',
    });
  });

  it('refuses, before fetching anything, a model whose checksum this build does not know', async () => {
    const bytes = fileBytes(100, 11);
    mirror.serve('/m1/unpinned/r1/model.bin', bytes);
    // The word unknown is accepted by the parser in place of a checksum; it is the download that
    // refuses such an entry.
    const entry = parseCatalog({ models: [{ id: 'unpinned', name: 'Unpinned', role: 'asr', file: 'model.bin', size: 100, sha256: 'unknown', floatingRevision: 'r1' }] }).models[0]!;
    await expect(downloadModel(root, entry, options())).rejects.toMatchObject({ code: 'LOCAL_ASR_NOT_CONFIGURED' });
    expect(mirror.requests).toHaveLength(0);
    await mkdir(join(root, 'unpinned'), { recursive: true });
    // Even the very bytes the mirror serves are refused when put in place by hand, because no
    // digest can equal the word unknown.
    await writeFile(modelPath(root, entry), bytes);
    await expect(ensureVerified(root, entry)).rejects.toMatchObject({ code: 'LOCAL_ASR_MODEL_MISSING' });
  });

  it('deletes the partial file on a hash mismatch, so the next download starts from zero', async () => {
    const { entry, bytes } = oneFileEntry('wrong', 10_000, 11);
    // A body of full size ends the search through the addresses, so a mismatch is raised at once
    // and not carried on to the next mirror.
    for (const p of ['/m1/wrong/r1/model.bin', '/m2/wrong/r1/model.bin', '/org/wrong/resolve/r1/hub-model.bin']) {
      mirror.fault(p, { wrongBytes: true });
    }
    await expect(downloadModel(root, entry, options())).rejects.toMatchObject({
      code: 'LOCAL_ASR_CHECKSUM',
      message: 'Model wrong failed the SHA-256 check and was deleted',
    });
    // An empty folder proves that neither the partial file nor a marker was left behind.
    expect(await readdir(join(root, entry.id))).toEqual([]);
    for (const p of ['/m1/wrong/r1/model.bin', '/m2/wrong/r1/model.bin', '/org/wrong/resolve/r1/hub-model.bin']) {
      mirror.fault(p, undefined);
    }
    mirror.requests.length = 0;
    await downloadModel(root, entry, options());
    // No range is sent because there is nothing to resume from; a kept partial file would mix
    // wrong bytes into the new attempt.
    expect(mirror.requests[0]?.range).toBeUndefined();
    expect((await readFile(modelPath(root, entry))).equals(bytes)).toBe(true);
  });

  it('keeps the partial file when cancelled', async () => {
    const { entry } = oneFileEntry('cancel', 400_000, 12);
    const controller = new AbortController();
    // The body stops after 150,000 of 400,000 bytes without ending, so only the abort can finish
    // this download.
    mirror.fault('/m1/cancel/r1/model.bin', { stallAfter: 150_000 });
    const result = downloadModel(root, entry, options({
      signal: controller.signal,
      // The first report comes before any byte is read; the delay of 100 ms leaves time for the
      // bytes before the stall to reach the disk. Later timers abort a signal that is already
      // aborted, which does nothing.
      onProgress: () => setTimeout(() => controller.abort(), 100),
    }));
    await expect(result).rejects.toMatchObject({ code: 'LOCAL_ASR_DOWNLOAD_CANCELLED', message: 'Download cancelled' });
    mirror.fault('/m1/cancel/r1/model.bin', undefined);
    expect(await modelStatus(root, entry)).toMatchObject({ state: 'partial', bytes: 150_000 });
    // The abort must not be taken for a failed address, or the second mirror would have been asked
    // too.
    expect(mirror.requests).toHaveLength(1);
  });
});

describe('downloading a model of several files', () => {
  it('keeps finished components ready after a failure and resumes at the failing one', async () => {
    const parts = [fileBytes(3000, 21), fileBytes(4000, 22), fileBytes(5000, 23)];
    const files = parts.map((bytes, i) => {
      // The file name has a folder of its own, so on disk part 0 becomes multi/multi/part0.onnx
      // under the root.
      const file = `multi/part${i}.onnx`;
      const served = mirror.serve(`/m1/multi/r1/${file}`, bytes);
      mirror.serve(`/org/multi/resolve/r1/${file}`, bytes);
      return { file, sha256: served.sha256, size: served.size };
    });
    // The entry gives no size, file or checksum of its own: the size becomes 3000 + 4000 + 5000
    // and the file becomes that of the first component.
    const entry = parseCatalog({ models: [{ id: 'multi', name: 'Multi', role: 'asr', languages: ['en'], repo: 'org/multi', floatingRevision: 'r1', files }] }).models[0]!;
    expect(entry.size).toBe(12_000);
    const bad = ['/m1/multi/r1/multi/part1.onnx', '/org/multi/resolve/r1/multi/part1.onnx'];
    for (const p of bad) mirror.fault(p, { status: 500 });
    const progress: DownloadProgress[] = [];
    await expect(downloadModel(root, entry, options({ mirrors: [`${mirror.url}/m1`], onProgress: (p) => progress.push(p) }))).rejects.toMatchObject({
      code: 'LOCAL_ASR_DOWNLOAD_FAILED',
    });
    // Only part 0 was received. The 500 answers for part 1 come before any progress is reported,
    // so the count stays at 3000.
    expect(Math.max(...progress.map((p) => p.received))).toBe(3000);
    expect(progress.every((p) => p.id === 'multi' && p.total === 12_000)).toBe(true);
    // The marker of a component lives beside the folder, percent-encoded.
    expect((await readdir(join(root, 'multi'))).sort()).toEqual(['multi', 'multi%2Fpart0.onnx.verified.json']);
    // One component is ready and the other two are missing, which makes the model as a whole
    // partial.
    expect((await modelStatus(root, entry)).state).toBe('partial');

    for (const p of bad) mirror.fault(p, undefined);
    mirror.requests.length = 0;
    await downloadModel(root, entry, options({ mirrors: [`${mirror.url}/m1`] }));
    // Part 0 is recognised by its marker and not requested again.
    expect(mirror.requests.map((r) => r.path)).toEqual(['/m1/multi/r1/multi/part1.onnx', '/m1/multi/r1/multi/part2.onnx']);
    // For several files the path is that of the first component and the bytes are the sum over all
    // of them.
    expect(await modelStatus(root, entry)).toMatchObject({ state: 'ready', bytes: 12_000, path: join(root, 'multi', 'multi', 'part0.onnx') });
  });
});

describe('removing', () => {
  it('deletes the model folder with its partial files and markers, and nothing beside it', async () => {
    const { entry } = oneFileEntry('gone', 1000, 30);
    await downloadModel(root, entry, options());
    // A file beside the model's folder shows that the deletion is confined to that folder.
    await writeFile(join(root, 'keep.txt'), 'x');
    await removeModel(root, entry);
    expect(await readdir(root)).toEqual(['keep.txt']);
    expect((await modelStatus(root, entry)).state).toBe('missing');
  });

  // Each of these fails the id pattern, which wants a letter or digit first and no slash anywhere,
  // so the refusal comes before anything is deleted.
  it.each(['..', '.', '../outside', 'a/b', '', '/etc'])('refuses the id %j', async (id) => {
    await expect(removeModel(root, { id })).rejects.toMatchObject({ code: 'LOCAL_ASR_MODEL_MISSING' });
  });

  // The id and checksum are valid, which leaves the file name as the only reason to refuse.
  // Backslashes and drive prefixes are refused on every platform, not just on Windows.
  it.each(['../x.bin', 'a/../../x', '/abs.bin', 'a\\b', 'C:x'])('refuses a catalogue entry whose file is %j', (file) => {
    expect(() => parseCatalog({ models: [{ id: 'ok', name: 'ok', role: 'asr', file, size: 1, sha256: 'a'.repeat(64) }] })).toThrow(/unsafe file name/);
  });
});

describe('addresses and choice', () => {
  it('tries the catalogue mirrors, then the environment mirrors, then the hub', () => {
    // Blank pieces are dropped and spaces trimmed, but trailing slashes survive until sourceUrls
    // removes them, as the two expectations show.
    const mirrors = mirrorsFromEnv({ LOCAL_ASR_MIRROR_URL: '  https://a.example/m/ , , https://b.example//  ' });
    expect(mirrors).toEqual(['https://a.example/m/', 'https://b.example//']);
    // Without a repoFile the hub address falls back to the file name the mirrors use.
    const entry = { id: 'x', file: 'f/model.bin', revision: 'rev', repo: 'org/x' } as ModelEntry;
    expect(sourceUrls(entry, { mirrors, catalog: { mirrors: ['https://own.example/'], models: [] } })).toEqual([
      'https://own.example/x/rev/f/model.bin',
      'https://a.example/m/x/rev/f/model.bin',
      'https://b.example/x/rev/f/model.bin',
      'https://huggingface.co/org/x/resolve/rev/f/model.bin',
    ]);
  });

  it('prefers a regular model to an experimental one unless the experimental one is named', () => {
    const catalog: ModelCatalog = parseCatalog({
      models: [
        { id: 'exp', name: 'e', role: 'asr', languages: ['de', 'en'], file: 'a', size: 1, sha256: 'a'.repeat(64), experimental: true },
        { id: 'reg', name: 'r', role: 'asr', languages: ['EN'], file: 'a', size: 1, sha256: 'a'.repeat(64) },
      ],
    });
    // Matching ignores case on both sides: the parser turns EN into en, and the lookup does the
    // same with En. The experimental entry comes first in the list but is passed over.
    expect(asrModelFor('En', catalog)?.id).toBe('reg');
    expect(asrModelFor('en', catalog, 'exp')?.id).toBe('exp');
    // Only the experimental model lists German, and it serves nobody who does not name it.
    expect(asrModelFor('de', catalog)).toBeUndefined();
    // Naming a model does not get round the language check.
    expect(asrModelFor('fr', catalog, 'exp')).toBeUndefined();
  });
});

describe('sizes and revisions the catalogue can stand behind', () => {
  // Has neither size nor revision, so each row below adds exactly the fields it is about.
  const base = { id: 'm', name: 'M', role: 'asr', file: 'model.bin', sha256: 'a'.repeat(64) };
  // Forty lower-case hexadecimal digits, the only form accepted as a pinned revision.
  const commit = '0123456789abcdef0123456789abcdef01234567';

  // A regular expression as the third item means that parsing must throw a matching message; an
  // object lists the fields the parsed entry must have. Sizes of 3 and 4 add up to 7, while one
  // unknown size makes the sum null.
  it.each<[string, Record<string, unknown>, { size: number | null; revision?: string; revisionPinned?: boolean } | RegExp]>([
    ['a known size', { size: 5 }, { size: 5 }],
    ['an unknown size', { size: 'unknown' }, { size: null }],
    ['several files, one of unknown size', { files: [{ file: 'a', sha256: 'a'.repeat(64), size: 3 }, { file: 'b', sha256: 'a'.repeat(64), size: 'unknown' }] }, { size: null }],
    ['several files of known sizes', { files: [{ file: 'a', sha256: 'a'.repeat(64), size: 3 }, { file: 'b', sha256: 'a'.repeat(64), size: 4 }] }, { size: 7 }],
    ['a commit id', { size: 5, revision: commit }, { size: 5, revision: commit, revisionPinned: true }],
    ['a branch named as floating', { size: 5, floatingRevision: 'main' }, { size: 5, revision: 'main', revisionPinned: false }],
    ['a branch posing as a pinned revision', { size: 5, revision: 'main' }, /not a commit id/],
    ['both kinds of revision', { size: 5, revision: commit, floatingRevision: 'main' }, /both/],
    ['a floating revision that leaves its path segment', { size: 5, floatingRevision: '../main' }, /unsafe floating revision/],
    ['a made-up size of zero', { size: 0 }, /no size/],
  ])('reads %s', (_case, fields, expected) => {
    // Wrapped in a function because toThrow has to make the call itself.
    const parse = () => parseCatalog({ models: [{ ...base, ...fields }] }).models[0]!;
    if (expected instanceof RegExp) expect(parse).toThrow(expected);
    else expect(parse()).toMatchObject(expected);
  });

  it('ships no guessed size and no floating revision posing as pinned', () => {
    // Gets the raw JSON, not the parsed catalogue, in which the two kinds of revision already
    // share one field.
    expectHonestCatalogue(sharedCatalogJson);
  });

  it('downloads a file of unknown size by its checksum and reports bytes without a total', async () => {
    const bytes = fileBytes(150_000, 9);
    const served = mirror.serve('/m1/sizeless/r1/model.bin', bytes);
    const entry = parseCatalog({ models: [{ ...base, id: 'sizeless', size: 'unknown', sha256: served.sha256, floatingRevision: 'r1' }] }).models[0]!;
    expect(await modelStatus(root, entry)).toMatchObject({ size: null, state: 'missing', bytes: 0 });
    const progress: DownloadProgress[] = [];
    // The free space equals the margin exactly. With no size known only the margin is required,
    // and the check refuses only when there is less than that.
    await downloadModel(root, entry, options({ onProgress: (p) => progress.push(p), freeSpace: async () => 64 * 1024 * 1024 }));
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((p) => p.total === null)).toBe(true);
    // No received count can be recognised as the last while the total is unknown, so the store
    // compares with the file on disk at the end and reports the difference.
    expect(progress.at(-1)?.received).toBe(150_000);
    expect(await modelStatus(root, entry)).toMatchObject({ size: null, state: 'ready', bytes: 150_000 });
  });

  it('keeps a file of unknown size unverified until its hash matches, and refuses one that differs', async () => {
    const good = fileBytes(1000, 10);
    const served = mirror.serve('/m1/hashonly/r1/model.bin', good);
    const entry = parseCatalog({ models: [{ ...base, id: 'hashonly', size: 'unknown', sha256: served.sha256 }] }).models[0]!;
    await mkdir(join(root, entry.id), { recursive: true });
    // One byte short of the served file, yet unverified and not partial: there is no catalogue
    // size to compare with, so only the hash can decide.
    await writeFile(modelPath(root, entry), fileBytes(999, 11));
    expect((await modelStatus(root, entry)).state).toBe('unverified');
    await expect(ensureVerified(root, entry)).rejects.toMatchObject({ code: 'LOCAL_ASR_MODEL_MISSING' });
    await writeFile(modelPath(root, entry), good);
    // Writes the marker that the status on the next line depends on.
    await ensureVerified(root, entry);
    expect((await modelStatus(root, entry)).state).toBe('ready');
  });
});
