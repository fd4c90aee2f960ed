// Writes a brotli and a gzip copy beside every text file of the built page, at the strongest
// settings, once at build time: the server then sends the smallest copy the browser accepts
// without compressing anything per request. A copy that would not be smaller is not written.
// The gzip copy comes from zopfli, which writes the same format 3–5 % smaller than zlib's best
// level at many times its time: paid once per build, saved on every first load that asks for gzip.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { gzipAsync } from '@gfx/zopfli';

/** File endings worth compressing: text of every kind the page ships. Images are compressed already. */
const TEXT = /\.(?:html|js|mjs|css|svg|webmanifest|json|txt|xml|map)$/i;

export interface Written {
  file: string;
  bytes: number;
  br: number | null;
  gz: number | null;
}

function filesUnder(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...filesUnder(path));
    else found.push(path);
  }
  return found;
}

export async function precompress(dir: string): Promise<Written[]> {
  const written: Written[] = [];
  for (const file of filesUnder(dir)) {
    if (!TEXT.test(file)) continue;
    const body = readFileSync(file);
    const br = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gz = await gzipAsync(body, { numiterations: 15 });
    const keepBr = br.length < body.length;
    const keepGz = gz.length < body.length;
    if (keepBr) writeFileSync(`${file}.br`, br);
    if (keepGz) writeFileSync(`${file}.gz`, gz);
    written.push({
      file,
      bytes: body.length,
      br: keepBr ? br.length : null,
      gz: keepGz ? gz.length : null,
    });
  }
  return written;
}
