// Which Node.js lines the project runs on, as `engines` in package.json names them. Read by the
// bootstrap before anything else, so this file keeps to syntax that Node 12 parses (no `??`,
// no `?.`): an older Node must reach the line that says what it needs, not a syntax error.

/**
 * @typedef {object} NodeLine
 * @property {number[]} from The first version of the line, as [major, minor, patch].
 * @property {boolean} later Whether every later major version counts too (`>=`), not only this one (`^`).
 */

/**
 * The lines an `engines.node` range names, such as "^20.20.0 || ^22.22.0 || >=24.0.0"; null
 * when it holds a form this reader does not know (then nothing is refused).
 *
 * @param {string} range
 * @returns {NodeLine[] | null}
 */
export function parseNodeLines(range) {
  const lines = [];
  for (const part of range.split('||')) {
    const match = /^\s*(\^|>=)\s*v?(\d+)\.(\d+)\.(\d+)\s*$/.exec(part);
    if (!match) return null;
    lines.push({ from: [Number(match[2]), Number(match[3]), Number(match[4])], later: match[1] === '>=' });
  }
  return lines;
}

/**
 * One line saying that this Node.js is not one the project runs on, or null when it is.
 *
 * @param {string} version This Node's version, as `process.version` gives it ("v20.20.2").
 * @param {string} range The `engines.node` range.
 * @param {string} [nvmrc] The line `.nvmrc` names, for the hint.
 * @returns {string | null}
 */
export function nodeVersionProblem(version, range, nvmrc) {
  const lines = parseNodeLines(range);
  const match = /^v?(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!lines || !match) return null;
  const running = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (lines.some((line) => runsOn(line, running))) return null;
  const named = lines.map((line) => (line.later ? `${line.from[0]} and later` : `${line.from[0]} (${line.from[0]}.${line.from[1]} or later)`));
  const list = named.length > 1 ? `${named.slice(0, -1).join(', ')} or ${named[named.length - 1]}` : named[0];
  const hint = nvmrc ? ` (.nvmrc: ${nvmrc})` : '';
  return `This is Node.js ${running.join('.')}; Quorel needs Node.js ${list}, as engines in package.json says${hint}.`;
}

/**
 * @param {NodeLine} line
 * @param {number[]} running
 */
function runsOn(line, running) {
  const [major = 0, minor = 0, patch = 0] = running;
  const [fromMajor = 0, fromMinor = 0, fromPatch = 0] = line.from;
  if (line.later ? major < fromMajor : major !== fromMajor) return false;
  if (major !== fromMajor) return true;
  return minor !== fromMinor ? minor > fromMinor : patch >= fromPatch;
}
