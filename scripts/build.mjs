// Builds the page into app/dist. `--wrapper` builds the wrapper variant into app/dist-wrapper.
import { build } from 'vite';

const wrapper = process.argv.includes('--wrapper');
if (wrapper) process.env.TALVO_WRAPPER = '1';
await build({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
console.log(`built the page into app/${wrapper ? 'dist-wrapper' : 'dist'}`);
