// The first load's bytes, read from the build itself (deterministic, so it runs with every test
// run; the timed figures are in bench/first-load.ts): what the page fetches before its first
// screen, as the build's gzip copy of each file, for the sign-in gate and for a returning tutor's home. A browser
// case below checks that the count is the whole story: what the page really requests before
// each screen shows is in the count, and the chunk it leaves out comes only after.

import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tutorDocument } from '../bench/_lib.ts';
import { currentBuild } from '../scripts/keep-builds.ts';
import {
  distDir,
  launchBrowser,
  openPhone,
  putServerDocument,
  type RunningServer,
  signUpAccount,
  startServer,
} from './harness.ts';

const BUDGET = 30 * 1024;
const TODAY = new Date('2026-12-22T12:00:00+02:00');

// the build folder also keeps the two earlier builds' files: only this build's count here
const assets = currentBuild(distDir);
const read = (path: string) => readFileSync(join(distDir, path));
// the gzip copy the build wrote is what the server sends; a file without one goes out as it is
const gzip = (path: string) => {
  const copy = join(distDir, `${path}.gz`);
  return existsSync(copy) ? statSync(copy).size : read(path).length;
};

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

/**
 * What index.html loads by itself: its module script, preloads and style sheets, and the icon
 * the browser fetches for the tab while the page starts.
 */
function pageFiles(): string[] {
  const html = read('index.html').toString('utf8');
  const named = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((m) => m[1]);
  const icons = [...html.matchAll(/<link rel="icon" href="\.\/([^"]+\.svg)"/g)].map((m) => m[1]);
  return ['index.html', ...named, ...icons];
}

const chunk = (prefix: string) => {
  const found = assets.filter((name) => new RegExp(`^${prefix}-[\\w-]{8}\\.js$`).test(name));
  if (found.length !== 1) throw new Error(`expected one ${prefix} chunk in the build, found ${found.length}`);
  return `assets/${found[0]}`;
};

/**
 * What the page fetches to show a chunk it imports on demand: the chunk, and the files the build
 * listed beside that import for the preload step (its style sheets and the chunks it imports),
 * each with its own static imports.
 */
function onDemand(target: string, from: Iterable<string>): Set<string> {
  const name = target.slice('assets/'.length);
  const call = new RegExp(`import\\(["'\`]\\./${name.replace(/[.-]/g, '\\$&')}["'\`]\\)`);
  for (const file of from) {
    if (!file.endsWith('.js')) continue;
    const text = read(file).toString('utf8');
    const found = call.exec(text);
    if (!found) continue;
    // the import sits in the loader the preload step is given, e.g. p(() => import('./x.js').then(…),
    // __vite__mapDeps([…])): the loader ends at the first comma outside its own brackets
    let depth = 0;
    let at = found.index + found[0].length;
    for (; at < text.length; at++) {
      const c = text[at];
      if (c === '(' || c === '[' || c === '{') depth++;
      else if (c === ')' || c === ']' || c === '}') depth--;
      if (depth < 0 || (depth === 0 && c === ',')) break;
    }
    const deps = depth === 0 ? /^,\s*__vite__mapDeps\(\[([\d,]+)\]\)/.exec(text.slice(at)) : null;
    if (!deps) return closure([target]);
    const list = /m\.f=(\[[^\]]*\])/.exec(text);
    if (!list) throw new Error(`${file} names its preload list but holds none`);
    const names = JSON.parse(list[1]) as string[];
    const picked = deps[1].split(',').map((i) => `assets/${names[Number(i)].replace(/^\.\//, '')}`);
    return closure([target, ...picked]);
  }
  throw new Error(`nothing the page loads imports ${name}`);
}

function total(files: Set<string>): number {
  let sum = 0;
  for (const file of files) sum += gzip(file);
  return sum;
}

const page = closure(pageFiles());
/** The largest theme sheet: a returning tutor's subject brings one. */
const theme = assets
  .filter((name) => name.startsWith('theme-') && name.endsWith('.css'))
  .map((name) => `assets/${name}`)
  .sort((a, b) => gzip(b) - gzip(a))[0];
// the gate fetches its screen; the client it signs in through comes at the first press
const gateFiles = new Set([...page, ...onDemand(chunk('sign-in'), page)]);
const homeFiles = new Set([...page, ...onDemand(chunk('home'), page), theme]);

describe('the first load of the built page', () => {
  it(`stays within ${BUDGET} gzip bytes before the sign-in gate shows`, () => {
    expect(gateFiles.has(chunk('sign-in'))).toBe(true);
    expect(total(gateFiles)).toBeLessThanOrEqual(BUDGET);
  });

  it(`stays within ${BUDGET} gzip bytes before a returning tutor's home shows, theme included`, () => {
    // the screens' shared rules travel in the kit's style file, which the count holds
    const style = [...homeFiles].filter((file) => /^assets\/kit-[\w-]+\.css$/.test(file));
    expect(style).toHaveLength(1);
    expect(read(style[0]).toString('utf8')).toContain('.tv-tile-title');
    expect(total(homeFiles)).toBeLessThanOrEqual(BUDGET);
  });

  it('carries no theme’s own rules in the page: only where each theme’s sheet lies', () => {
    const html = read('index.html').toString('utf8');
    // the one picture inside the page is the tab's icon
    expect(html.match(/data:image\/svg\+xml/g)).toHaveLength(1);
    expect(html).toMatch(/<link rel="icon" href="data:image\/svg\+xml,/);
    expect(html).not.toContain('--tvs-ink:');
    expect(html).toMatch(/assets\/theme-math-[\w-]+\.css/);
  });
});

describe('what the page really fetches before its first screen', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /**
   * Today's date held at TODAY, and when the first screen's heading came in, in the time the
   * page's request timings use (ms after the page started). Only the date is held: a test clock
   * would replace that timer too, and the request times could no longer be set against it.
   */
  const WATCH_SCREEN = `(() => {
    const fixed = ${TODAY.getTime()};
    const Real = Date;
    globalThis.Date = class extends Real {
      constructor(...args) { super(...(args.length ? args : [fixed])); }
      static now() { return fixed; }
    };
    new MutationObserver((_, watch) => {
      if (!document.querySelector('#root h1')) return;
      window.__screenAt = performance.now();
      watch.disconnect();
    }).observe(document, { childList: true, subtree: true });
  })();`;

  /** Our own files the page asked for, each with when it asked, in page time (ms). */
  async function requests(page: Page): Promise<Array<{ path: string; at: number }>> {
    return page.evaluate(() => [
      { path: 'index.html', at: 0 },
      ...performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).origin === location.origin)
        .map((entry) => ({ path: new URL(entry.name).pathname.slice(1), at: entry.startTime })),
    ]);
  }

  async function check(page: Page, counted: Set<string>) {
    await page.waitForSelector('#root h1');
    const late = /^assets\/late-[\w-]+\.js$/;
    await expect.poll(async () => (await requests(page)).some((r) => late.test(r.path))).toBe(true);
    const shownAt = await page.evaluate(() => (window as unknown as { __screenAt: number }).__screenAt);
    const asked = await requests(page);
    // every file of ours, whatever asked for it (the page, the browser itself); the server's
    // calls are none of the first load's files
    const before = asked.filter((r) => r.at < shownAt && !/^(rest|auth)\//.test(r.path));
    // the count takes the largest theme sheet for whichever one the subject brings
    const uncounted = (path: string) =>
      !counted.has(path) && !(counted.has(theme) && /^assets\/theme-[\w-]+\.css$/.test(path));
    expect(before.map((r) => r.path).filter(uncounted)).toEqual([]);
    // the late chunk is asked for after the screen, and right after it rather than at some idle time
    const lateAt = asked.find((r) => late.test(r.path))?.at ?? 0;
    expect(lateAt).toBeGreaterThanOrEqual(shownAt);
    expect(lateAt - shownAt).toBeLessThan(1000);
  }

  it('asks for nothing uncounted before the sign-in gate or a returning home, and for the rest right after', async () => {
    // 1. the gate of a first visit
    const gate = await openPhone(browser, 'about:blank');
    await gate.context.addInitScript(WATCH_SCREEN);
    await gate.page.goto(`${server.url}/`);
    await check(gate.page, gateFiles);
    await gate.context.close();

    // 2. a returning tutor: the account and its document are on the phone already
    const account = await signUpAccount(server);
    const doc = tutorDocument(40, TODAY);
    await putServerDocument(server, account, doc);
    const phone = await openPhone(browser, 'about:blank');
    await phone.context.addInitScript(WATCH_SCREEN);
    await phone.context.addInitScript(
      ([record, text, uid]) => {
        if (localStorage.getItem('talvo.auth.v1')) return;
        localStorage.setItem('talvo.auth.v1', record);
        localStorage.setItem('talvo.data.v2', text);
        localStorage.setItem('talvo.data.uid', uid);
      },
      [JSON.stringify(account), JSON.stringify(doc), account.uid],
    );
    await phone.page.goto(`${server.url}/`);
    await check(phone.page, homeFiles);
    expect(await phone.page.locator('#root h1').textContent()).toContain('يا');
    await phone.context.close();
  });
});
