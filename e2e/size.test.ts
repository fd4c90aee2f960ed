// The first load's bytes, read from the build itself (deterministic, so it runs with every test
// run; the timed figures are in bench/first-load.ts): what the page fetches before its first
// screen, gzip level 9 per file, for the sign-in gate and for a returning tutor's home.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { distDir } from './harness.ts';

const BUDGET = 30 * 1024;
/**
 * A returning tutor's home carries the home screen's own code and style and the theme's sheet
 * besides: today about 33 KB. The goal is the same 30 KB; until the home's code shrinks, this
 * ceiling keeps it from growing.
 */
const HOME_CEILING = 34 * 1024;

const assets = readdirSync(join(distDir, 'assets'));
const read = (path: string) => readFileSync(join(distDir, path));
const gzip = (path: string) => gzipSync(read(path), { level: 9 }).length;

/** A chunk with the chunks it imports statically (they load before it runs). */
function closure(start: string[], into = new Set<string>()): Set<string> {
  for (const path of start) {
    if (into.has(path)) continue;
    into.add(path);
    if (!path.endsWith('.js')) continue;
    const text = read(path).toString('utf8');
    const imports = [...text.matchAll(/(?:from|import)\s*["']\.\/([\w.-]+\.js)["']/g)].map(
      (m) => `assets/${m[1]}`,
    );
    closure(imports, into);
  }
  return into;
}

/** What index.html loads by itself: its module script, preloads and style sheets. */
function pageFiles(): string[] {
  const html = read('index.html').toString('utf8');
  const named = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((m) => m[1]);
  return ['index.html', ...named];
}

const chunk = (prefix: string, ext = 'js') => {
  const found = assets.filter((name) => name.startsWith(`${prefix}-`) && name.endsWith(`.${ext}`));
  if (found.length !== 1)
    throw new Error(`expected one ${prefix} ${ext} file in the build, found ${found.length}`);
  return `assets/${found[0]}`;
};

function total(files: Set<string>): number {
  let sum = 0;
  for (const file of files) sum += gzip(file);
  return sum;
}

describe('the first load of the built page', () => {
  it(`stays within ${BUDGET} gzip bytes before the sign-in gate shows`, () => {
    const files = closure([...pageFiles(), chunk('sign-in'), chunk('sign-in', 'css')]);
    expect(total(files)).toBeLessThanOrEqual(BUDGET);
  });

  it(`stays within ${HOME_CEILING} gzip bytes before a returning tutor's home shows, theme included`, () => {
    const theme = assets
      .filter((name) => name.startsWith('theme-') && name.endsWith('.css'))
      .map((name) => `assets/${name}`)
      .sort((a, b) => gzip(b) - gzip(a))[0];
    const files = closure([...pageFiles(), chunk('home'), chunk('screens', 'css'), theme]);
    expect(total(files)).toBeLessThanOrEqual(HOME_CEILING);
  });

  it('carries no theme’s own rules in the page: only where each theme’s sheet lies', () => {
    const page = read('index.html').toString('utf8');
    expect(page).not.toContain('data:image/svg+xml');
    expect(page).not.toContain('--tvs-ink:');
    expect(page).toMatch(/assets\/theme-math-[\w-]+\.css/);
  });
});
