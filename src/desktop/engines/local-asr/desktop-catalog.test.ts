/*
 * Checks the real catalogue files, not samples: which models each kind of computer is offered,
 * which saved engine settings survive, and whether sizes and revisions are stated honestly.
 * Platform, architecture and kernel release are passed in, so the results do not depend on the
 * computer running the tests.
 */
import { describe, expect, it } from 'vitest';
import { expectHonestCatalogue } from '../../../../test/support/catalogue-checks';
import type { ModelCatalog } from '../../../node/local-asr/model-store';
import { desktopAsrModelFor, desktopCatalog, desktopCatalogForDevice, desktopCatalogWithCoreMl, desktopCatalogWithOnnx, fluidCoreMl, fluidOnnx, localAsrLanguages, normalizeLocalAsrEngine } from './desktop-catalog';
import desktopModelsJson from './catalog/desktop-models.json';
import fluidCoreMlJson from './catalog/fluid-coreml.json';
import fluidOnnxJson from './catalog/fluid-onnx.json';
import parakeetSherpaJson from './catalog/parakeet-sherpa.json';

describe('the desktop catalogue', () => {
  it('offers the ONNX entry on Windows x64, Core ML on a recent Apple silicon Mac, nothing extra elsewhere', () => {
    const ids = (c: ModelCatalog) => c.models.map((m) => m.id);
    // Windows x64 is decided before Core ML is considered, so `coreMlAvailable: true` changes
    // nothing.
    expect(ids(desktopCatalogForDevice({ platform: 'win32', arch: 'x64', coreMlAvailable: true })).at(-1)).toBe(fluidOnnx.id);
    expect(ids(desktopCatalogForDevice({ platform: 'darwin', arch: 'arm64', release: '24.1.0' })).at(-1)).toBe(fluidCoreMl.id);
    // Kernel release 23 is too old for Core ML and 24 is enough; an Intel Mac is refused even with
    // 24.
    expect(ids(desktopCatalogForDevice({ platform: 'darwin', arch: 'arm64', release: '23.6.0' }))).toEqual(ids(desktopCatalog));
    expect(ids(desktopCatalogForDevice({ platform: 'darwin', arch: 'x64', release: '24.1.0' }))).toEqual(ids(desktopCatalog));
    const parakeet = desktopCatalog.models.find((m) => m.id === 'parakeet-tdt-0.6b-v2');
    expect(parakeet?.runtime).toBe('sherpa-onnx');
    const sizes = parakeet?.files?.map((f) => f.size) ?? [];
    // One file of unknown size makes the total unknown (null); otherwise the total must be the
    // exact sum.
    expect(parakeet?.size).toBe(sizes.includes(null) ? null : sizes.reduce<number>((sum, n) => sum + (n ?? 0), 0));
    expect(desktopCatalog.models.at(-1)?.id).toBe('whisper-large-v3-turbo');
    expect(desktopAsrModelFor('en', 'auto')?.id).toBe('parakeet-tdt-0.6b-v2');
    // An experimental id is found whatever computer runs the test, since its own catalogue is
    // searched.
    expect(desktopAsrModelFor('de', fluidOnnx.id)?.id).toBe(fluidOnnx.id);
  });

  it('keeps a saved engine only when it names an experimental model of this computer', () => {
    const mac = desktopCatalogForDevice({ platform: 'darwin', arch: 'arm64', release: '24.0.0' });
    expect(normalizeLocalAsrEngine(fluidCoreMl.id, mac)).toBe(fluidCoreMl.id);
    // The same id falls back to "auto" where the catalogue lacks the entry, as after moving
    // settings to another computer.
    expect(normalizeLocalAsrEngine(fluidCoreMl.id, desktopCatalog)).toBe('auto');
    // Listed in the catalogue, but not as an experimental model, so it cannot be a saved choice.
    expect(normalizeLocalAsrEngine('parakeet-tdt-0.6b-v2', mac)).toBe('auto');
    expect(normalizeLocalAsrEngine(42, mac)).toBe('auto');
    expect(localAsrLanguages(fluidCoreMl.id, mac)).toEqual(fluidCoreMl.languages);
    expect(localAsrLanguages('auto', mac)).toEqual(expect.arrayContaining(['en', 'ru']));
  });
  it('ships no guessed size and no floating revision posing as pinned', () => {
    for (const json of [desktopModelsJson, { models: [fluidCoreMlJson, fluidOnnxJson, parakeetSherpaJson] }]) expectHonestCatalogue(json);
    for (const catalog of [desktopCatalog, desktopCatalogWithCoreMl, desktopCatalogWithOnnx]) {
      // A model may state a total only if each listed file has a size; a null total or no file
      // list also passes.
      expect(catalog.models.every((m) => m.size === null || m.files === undefined || m.files.every((f) => f.size !== null))).toBe(true);
    }
  });
});
