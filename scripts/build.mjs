// Builds the page into app/dist. `--wrapper` builds the wrapper variant into app/dist-wrapper.
// Every text file then gets its brotli and gzip copies beside it.
import { resolve } from 'node:path';
import { build } from 'vite';
import { precompress } from './precompress.ts';

const wrapper = process.argv.includes('--wrapper');
if (wrapper) process.env.TALVO_WRAPPER = '1';
await build({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
const out = resolve(import.meta.dirname, '..', 'app', wrapper ? 'dist-wrapper' : 'dist');
const written = precompress(out);
const sum = (pick) => written.reduce((total, file) => total + (pick(file) ?? file.bytes), 0);
console.log(
  `built the page into app/${wrapper ? 'dist-wrapper' : 'dist'}: ${written.length} text files, ` +
    `${sum((f) => f.bytes)} bytes, ${sum((f) => f.br)} as brotli, ${sum((f) => f.gz)} as gzip`,
);
