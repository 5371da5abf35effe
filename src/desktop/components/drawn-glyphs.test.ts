// What the desktop's windows draw needs no emoji font: a minimal Debian desktop has none, and
// every character the pages, components and caption page write must be in the font it does
// have (DejaVu Sans, which fontconfig brings). Flags are the one exception, made at run time
// from their letters, for which the README names Debian's fonts-noto-color-emoji.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const FOLDERS = ['src/desktop/pages', 'src/desktop/components', 'src/desktop/caption', 'src/browser'];

/** Texts that never show in a window: what goes to the clipboard or the share sheet as it is worded. */
const NOT_SHOWN: Readonly<Record<string, readonly string[]>> = {
  'src/desktop/pages/settings/history-tab.ts': ['`🎤 Original:\\n${original}\\n\\n🌐 Translation:\\n${translation}`', '`✨ AI Summary:\\n${text}\\n\\n📝 Transcript:\\n${transcript}`'],
  // The marks a language without a flag gets, which the picker draws as icons instead.
  'src/desktop/components/language-picker/language-picker.ts': ["'🌐'", "'✨'"],
  'src/browser/icon-label.ts': ['"📖" or "✨"'],
};

/** Scripts other than Latin, Greek and Cyrillic are the languages' own names and captions, shown in whatever font has them. */
const OWN_SCRIPTS = /[\u0590-\u08ff\u0900-\u0dff\u0e00-\u0e7f\u1100-\u11ff\u3000-\u30ff\u3400-\u9fff\uac00-\ud7af\uff00-\uffef]/u;

function fontCharacters(family: string): Set<number> {
  const file = execFileSync('fc-match', ['-f', '%{file}', family], { encoding: 'utf8' });
  const ranges = execFileSync('fc-query', ['-f', '%{charset}', file], { encoding: 'utf8' }).trim().split(/\s+/);
  const out = new Set<number>();
  for (const range of ranges) {
    const [from, to = from] = range.split('-').map((hex) => parseInt(hex, 16));
    for (let code = from!; code <= to!; code++) out.add(code);
  }
  return out;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(path.join(ROOT, folder), { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(ts|html|css)$/.test(name) && !name.endsWith('.test.ts'))
    .map((name) => path.posix.join(folder, name.split(path.sep).join('/')));
}

describe('characters the desktop windows draw', () => {
  const font = new Set([...fontCharacters('DejaVu Sans'), ...fontCharacters('DejaVu Sans Mono')]);

  it('finds DejaVu Sans with the characters of an ordinary page', () => {
    expect(['A', 'é', '→', '✓', '…'].every((c) => font.has(c.codePointAt(0)!))).toBe(true);
    expect(font.has('🔍'.codePointAt(0)!)).toBe(false);
  });

  it('are all in DejaVu Sans, but for texts that never show', () => {
    const missing: string[] = [];
    for (const file of FOLDERS.flatMap(sourceFiles)) {
      let text = readFileSync(path.join(ROOT, file), 'utf8');
      for (const quoted of NOT_SHOWN[file] ?? []) text = text.split(quoted).join('');
      for (const [index, line] of text.split('\n').entries()) {
        // Code points one by one: a character the font lacks is what is asked, not a grapheme.
        const lacking = Array.from(line).filter((c) => c.codePointAt(0)! > 0x7f && !font.has(c.codePointAt(0)!) && !OWN_SCRIPTS.test(c));
        if (lacking.length > 0) missing.push(`${file}:${index + 1} ${lacking.join('')}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('leave nothing out that the list of texts never shown names', () => {
    for (const [file, quoted] of Object.entries(NOT_SHOWN)) {
      const text = readFileSync(path.join(ROOT, file), 'utf8');
      for (const q of quoted) expect(text, `${file} ${q}`).toContain(q);
    }
  });
});
