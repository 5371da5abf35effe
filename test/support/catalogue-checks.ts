import { expect } from 'vitest';
import { parseCatalog } from '../../src/node/local-asr/model-store';

/** A size worth stating comes with the checksum of the very file it measures, and only a commit id counts as pinned. */
export function expectHonestCatalogue(json: unknown): void {
  for (const entry of parseCatalog(json).models) {
    for (const file of entry.files ?? [entry]) {
      if (file.size !== null) expect(file.sha256, `${entry.id} ${file.file}`).toMatch(/^[0-9a-f]{64}$/);
    }
    if (entry.revision !== undefined && entry.revision !== '' && !/^[0-9a-f]{40}$/.test(entry.revision)) expect(entry.revisionPinned).toBe(false);
  }
}
