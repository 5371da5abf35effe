// Stands for the packaged block-map preparation script: writes a marker into the cache folder it
// is given and exits with the code that the marker file's name asks for ("exit-<code>").
const { workerData } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');

const wanted = fs.readdirSync(workerData.cacheDir).find((name) => name.startsWith('exit-'));
fs.writeFileSync(path.join(workerData.cacheDir, 'block-map-prepared'), '');
if (wanted === 'exit-throw') throw new Error('block map broke');
process.exit(wanted ? Number(wanted.slice(5)) : 0);
