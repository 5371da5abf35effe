// The event file reference cannot drift from the normaliser: it is the rendering of the list of
// keys beside it, the normaliser reads exactly the keys that list names (seen through a file
// that records every key read of it), its example event loads through the relay's own reader,
// and every address it names is one the relay routes.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { EVENT_ADDRESSES, EVENT_FILE_REFERENCE, EXAMPLE_EVENT_FILE, renderEventFileReference } from '../../scripts/event-file-reference';
import { getRoomKey } from '../../src/relay/core/room-context';
import { createEventCatalog, loadEvents } from '../../src/relay/events/event-files/event-catalog';
import { EVENT_FILE_SECTIONS } from '../../src/relay/events/event-files/event-file-fields';
import { normalizeEvent } from '../../src/relay/events/event-files/event-registry';
import { EVENT_PAGE_ROUTES, EVENT_REVIEW_ROUTES } from '../../src/relay/events/pages/event-pages';
import { ORG_LINK_ROUTES } from '../../src/relay/events/pages/event-orgs';
import { listenUrl, stageUrl } from '../../src/relay/events/stage/stage-links';
import { WEB_PAGE_ROUTES } from '../../src/relay/web-pages/web-pages-module';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** Every section of the list as key paths: `tracks[].venueId`, `laptop.glossary`, `tracks[].laptop.glossary`. */
function listedPaths(): Set<string> {
  const paths = new Set<string>();
  for (const section of EVENT_FILE_SECTIONS) {
    const prefixes = section.path === 'laptop' ? ['laptop', 'tracks[].laptop'] : [section.path];
    for (const prefix of prefixes) for (const field of section.fields) paths.add(prefix ? `${prefix}.${field.key}` : field.key);
  }
  return paths;
}

/** The value behind a proxy that adds the path of each key read of it (list entries as `[]`). */
function recording(value: unknown, at: string, reads: Set<string>): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const list = Array.isArray(value);
  const pathOf = (key: string) => (at ? `${at}.${key}` : key);
  return new Proxy(value, {
    get(target, key, receiver) {
      const found: unknown = Reflect.get(target, key, receiver);
      if (typeof key !== 'string') return found;
      if (list) return /^\d+$/.test(key) ? recording(found, `${at}[]`, reads) : found;
      reads.add(pathOf(key));
      return recording(found, pathOf(key), reads);
    },
    getOwnPropertyDescriptor(target, key) {
      if (!list && typeof key === 'string') reads.add(pathOf(key));
      return Reflect.getOwnPropertyDescriptor(target, key);
    },
    has(target, key) {
      if (!list && typeof key === 'string') reads.add(pathOf(key));
      return Reflect.has(target, key);
    },
  });
}

// Every object the normaliser goes into is present, so each of its reads is reached.
const FULL_EVENT = {
  orgId: 'harbour',
  tracks: [{ id: 'main', venueId: 'centre', sessionId: 'main-0123456789', laptop: { sourceLanguages: ['en'] } }],
  sessions: [{ track: 'main', start: '2027-05-12T09:00:00+03:00', end: '2027-05-12T10:00:00+03:00', speakers: ['{name}'], description: 'Speaker: Ana Ruiz, CTO, Kestrel' }],
  laptop: { targetLanguage: 'el' },
  access: { operators: ['ops@harbour.example'], clients: [] },
  brand: { label: 'Harbour' },
  speakers: { '{name}': { gender: 'female', voice: 'anna' } },
  voices: { default: 'boris', male: 'boris', female: 'anna' },
  displayTranslations: [{ text: 'Main Hall', en: 'Main Hall', el: 'Κεντρική αίθουσα' }],
};

describe('the event file reference', () => {
  it('is up to date with the list of keys and the example (run `npm run docs:event-files`)', () => {
    expect(readFileSync(EVENT_FILE_REFERENCE, 'utf8')).toBe(renderEventFileReference());
  });

  it('lists exactly the keys the normaliser reads of a file', () => {
    const reads = new Set<string>();
    normalizeEvent(recording(structuredClone(FULL_EVENT), '', reads), 'harbour-forum', { warn: () => undefined });
    // Reading into an entry of a named-person map reads the entry itself as well.
    const listed = listedPaths();
    const sections = new Set(EVENT_FILE_SECTIONS.map((section) => section.path));
    expect([...reads].filter((read) => listed.has(read) || !sections.has(read)).sort()).toEqual([...listed].sort());
  });

  it('names an example of two stages that the relay loads from its file, with guest links', () => {
    const lines: unknown[] = [];
    const events = loadEvents(path.dirname(EXAMPLE_EVENT_FILE), { logger: (...line) => lines.push(line) });
    expect(lines).toEqual([]);
    const slug = path.basename(EXAMPLE_EVENT_FILE, '.json');
    const event = events.get(slug);
    expect(event?.tracks).toHaveLength(2);
    for (const track of event!.tracks) {
      expect(stageUrl(event!, track)).toBe(`${new URL(event!.publicBaseUrl).origin}/e/${slug}/${track.id}`);
      expect(new URL(listenUrl(event!, track)).pathname).toBe('/listen');
      expect(event!.sessions.some((talk) => talk.track === track.id)).toBe(true);
    }
    expect(event!.publishAuth).toBe('open');
  });

  it('quotes the line the relay says as the example loads', () => {
    const said: string[] = [];
    const catalog = createEventCatalog({ dirs: [path.dirname(EXAMPLE_EVENT_FILE)], roomKeyOf: getRoomKey, logger: (line) => void said.push(line), info: (line) => void said.push(line) });
    catalog.refresh();
    expect(said).toHaveLength(1);
    // The reference wraps its lines: compare the words.
    const words = (text: string) => text.replace(/\s+/g, ' ');
    expect(words(renderEventFileReference())).toContain(words(`\`${said[0]}\``));
  });

  it('names only addresses the relay routes', () => {
    const routes = new Set([...EVENT_PAGE_ROUTES, ...EVENT_REVIEW_ROUTES, ...ORG_LINK_ROUTES, ...WEB_PAGE_ROUTES]);
    for (const entry of EVENT_ADDRESSES) expect(routes, entry.address).toContain(entry.route);
  });

  it.each([
    ['the README', 'README.md'],
    ['the configuration reference', 'docs/configuration.md'],
  ])('is named by %s', (_, file) => {
    expect(readFileSync(path.join(ROOT, file), 'utf8')).toContain('docs/event-files.md');
  });
});
