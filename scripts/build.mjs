// Builds the page into app/dist. `--wrapper` builds the wrapper variant into app/dist-wrapper;
// `--out <folder>` builds into another folder. The build is made beside the folder and moved
// in when whole, so a running server never serves half of it, and the hashed files of the two
// builds before it stay, so a page still open from them keeps loading its parts.
// Every text file gets its brotli and gzip copies beside it.
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'vite';
import { buildingFolder, install } from './keep-builds.ts';
import { precompress } from './precompress.ts';

const wrapper = process.argv.includes('--wrapper');
if (wrapper) process.env.TALVO_WRAPPER = '1';
const outAt = process.argv.indexOf('--out');
const out =
  outAt > 0
    ? resolve(process.argv[outAt + 1])
    : resolve(import.meta.dirname, '..', 'app', wrapper ? 'dist-wrapper' : 'dist');
const building = buildingFolder(out);
rmSync(building, { recursive: true, force: true });
await build({
  configFile: new URL('../vite.config.ts', import.meta.url).pathname,
  logLevel: 'warn',
  build: { outDir: building, emptyOutDir: true },
});
const written = await precompress(building);
const kept = install(building, out);
const sum = (pick) => written.reduce((total, file) => total + (pick(file) ?? file.bytes), 0);
console.log(
  `built the page into ${out}: ${written.length} text files, ` +
    `${sum((f) => f.bytes)} bytes, ${sum((f) => f.br)} as brotli, ${sum((f) => f.gz)} as gzip; ` +
    `${kept.length} files of the two builds before kept`,
);
