// Lists the imports that climb between the areas (first-level folders) of the desktop's main
// process, its caption page and the relay. Areas are layered: an area may import one below it,
// never one that imports it back, directly or through others. An import climbs when the area it
// reaches is itself a user of the importer's area. Above every area is the program's composition:
// the files at the top of the folder (its root) and every `*-assembly.ts`, which wires an area to
// the others. An assembly may import any area; a module that imports an assembly or the root
// climbs, whatever area either sits in. Tests are left out: a test may reach whatever its case needs.
//
//   node scripts/area-layers.mjs          # lists them; exits 1 when there are more than allowed
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { relativeImports } from './relative-imports.mjs';

const root = join(import.meta.dirname, '..');

/**
 * The folders whose areas are layered, and how many climbing imports each may hold: none.
 * @type {Record<string, number>}
 */
export const FOLDERS = {
  'src/relay': 0,
  'src/desktop/caption': 0,
  'src/desktop/main': 0,
};

/** @param {string} dir @returns {string[]} */
function sources(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(ts|mts|mjs)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

const ASSEMBLY = /-assembly\.m?ts$/;

/**
 * Every import inside `folder` from one area to another, or from a module to the composition, and
 * the areas it reaches: `.` for the composition (the root files and the assemblies).
 * @param {string} folder absolute path
 * @returns {{ from: string; to: string; fromArea: string; toArea: string }[]}
 */
export function areaImports(folder) {
  /** @param {string} file */
  const areaOf = (file) => {
    const parts = relative(folder, file).split(sep);
    return parts.length > 1 && !ASSEMBLY.test(file) ? parts[0] ?? '.' : '.';
  };
  const edges = [];
  for (const file of sources(folder)) {
    // Only relative imports stay inside a folder.
    for (const target of relativeImports(file, readFileSync(file, 'utf8'), (path) => existsSync(path) && statSync(path).isFile())) {
      if (!target.startsWith(folder + sep)) continue;
      const fromArea = areaOf(file);
      const toArea = areaOf(target);
      if (fromArea !== '.' && (fromArea !== toArea || toArea === '.')) edges.push({ from: relative(folder, file), to: relative(folder, target), fromArea, toArea });
    }
  }
  return edges;
}

/**
 * The imports that climb: those from an area to one that reaches back to it, and those from a
 * module to the composition.
 * @template {{ fromArea: string; toArea: string }} Edge
 * @param {Edge[]} edges
 * @returns {Edge[]}
 */
export function climbing(edges) {
  /** @type {Map<string, Set<string>>} */
  const uses = new Map();
  for (const { fromArea, toArea } of edges) {
    if (!uses.has(fromArea)) uses.set(fromArea, new Set());
    uses.get(fromArea)?.add(toArea);
  }
  /** @param {string} start @param {string} goal */
  const reaches = (start, goal) => {
    const seen = new Set([start]);
    const queue = [start];
    while (queue.length > 0) {
      const area = /** @type {string} */ (queue.shift());
      for (const next of uses.get(area) ?? []) {
        if (next === goal) return true;
        if (!seen.has(next)) {
          seen.add(next);
          queue.push(next);
        }
      }
    }
    return false;
  };
  return edges.filter((edge) => edge.toArea === '.' || reaches(edge.toArea, edge.fromArea));
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  let over = false;
  for (const [folder, allowed] of Object.entries(FOLDERS)) {
    const found = climbing(areaImports(join(root, folder)));
    for (const edge of found) {
      const why = edge.toArea === '.' ? 'which wires the areas' : `and ${edge.toArea}/ uses ${edge.fromArea}/`;
      console.log(`${folder}: ${edge.from} imports ${edge.to}, ${why}`);
    }
    if (found.length > allowed) {
      over = true;
      console.error(`${folder}: ${found.length} imports climb between its folders (at most ${allowed}): move what both sides use below them.`);
    }
  }
  process.exit(over ? 1 : 0);
}
