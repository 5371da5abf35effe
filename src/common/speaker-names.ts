// The transcript editors' text rules (the desktop window and the LAN editor page): speaker labels replaced by typed names, and the session's
// history joined into the two areas.

const MAX_SPEAKERS = 4;

/** Speaker number to trimmed name, for the fields that are not empty. */
export function speakerNameMap(fields: readonly string[]): Map<number, string> {
  const names = new Map<number, string>();
  fields.slice(0, MAX_SPEAKERS).forEach((value, i) => {
    const name = value.trim();
    if (name !== '') names.set(i, name);
  });
  return names;
}

/** Generic labels of the named speakers replaced; the name goes in as typed ("$&" included). */
export function applySpeakerNames(text: string, names: ReadonlyMap<number, string>): string {
  if (text === '') return text;
  let out = text;
  for (let i = 0; i < MAX_SPEAKERS; i++) {
    const name = names.get(i);
    if (name === undefined) continue;
    // A function replacement, so no character of the name is a pattern.
    out = out.replace(new RegExp(`\\[Speaker\\s+${i}\\]\\s*:\\s*`, 'g'), () => `[${name}]: `);
    out = out.replace(new RegExp(`\\[Speaker\\s+${i}\\](?!\\s*:)`, 'g'), () => `[${name}]`);
    out = out.replace(new RegExp(`\\bSpeaker\\s+${i}\\s*:\\s*`, 'g'), () => `${name}: `);
  }
  return out;
}

/** The history's originals and translations (or second translations), empty ones left out, joined with spaces. */
export function historyTexts(records: readonly unknown[]): { original: string; translation: string } {
  const originals: string[] = [];
  const translations: string[] = [];
  for (const record of records) {
    if (!record || typeof record !== 'object') continue;
    const r = record as Record<string, unknown>;
    const original = typeof r.original === 'string' ? r.original : '';
    const translation = typeof r.translation === 'string' && r.translation !== '' ? r.translation : typeof r.translation2 === 'string' ? r.translation2 : '';
    if (original !== '') originals.push(original);
    if (translation !== '') translations.push(translation);
  }
  return { original: originals.join(' '), translation: translations.join(' ') };
}

/** A final's two texts for the editor (the second translation standing in for an empty first), or null for a draft or an empty final. */
export function finalTexts(record: unknown): { original: string; translation: string } | null {
  if (!record || typeof record !== 'object') return null;
  const r = record as Record<string, unknown>;
  if (r.isFinal !== true) return null;
  const { original, translation } = historyTexts([r]);
  return original === '' && translation === '' ? null : { original, translation };
}
