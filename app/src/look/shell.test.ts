/*
 * Checks how the shell list is read from a build folder. Before each test a small build is written
 * into a fresh temporary folder held in `out`, and that folder is removed afterwards, so a test
 * may add or delete files without touching the next one. `shellList` works on the folder and takes
 * the module graph and the leave-out rule as arguments; `pageReferences` and `lazyInShell` are
 * tried on plain strings.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lazyInShell, notOffline, pageReferences, shellList } from './shell';

let out: string;

function write(path: string, text = ''): void {
  mkdirSync(dirname(join(out, path)), { recursive: true });
  writeFileSync(join(out, path), text);
}

/**
 * Mixes what the list takes with what it must pass over: a script without `src`, a script from
 * another origin, and links whose `rel` is not among the loaded kinds.
 */
const INDEX = `<!doctype html><html><head>
<link rel="manifest" href="./manifest.webmanifest" />
<link rel="icon" href="./icon.svg" type="image/svg+xml" />
<link rel="apple-touch-icon" href="./icons/apple-touch-icon.png" />
<script>inline()</script>
<script type="module" crossorigin src="./assets/index-AbC123.js"></script>
<link rel="modulepreload" crossorigin href="./assets/kit-Zz9.js">
<link rel="stylesheet" crossorigin href="./assets/kit-Qq1.css">
<link rel="preconnect" href="https://ads.example">
<script async src="https://ads.example/loader.js"></script>
<link rel="alternate" href="./feed.xml">
</head><body></body></html>`;

beforeEach(() => {
  out = mkdtempSync(join(tmpdir(), 'talvo-shell-'));
  write('index.html', INDEX);
  write('student.html', '<script type="module" src="./assets/student-S1.js"></script>');
  write(
    'manifest.webmanifest',
    JSON.stringify({
      icons: [
        { src: 'icons/icon-192.png' },
        { src: 'icons/icon-512.png' },
        { src: 'https://x.example/i.png' },
      ],
    }),
  );
  // Empty files are enough, because only the pages and the manifest are read and the rest are
  // merely checked for existence. No page names `assets/home-H1.js`, and `assets/codec-C1.js` is
  // reached through a graph alone.
  for (const file of [
    'icon.svg',
    'icons/apple-touch-icon.png',
    'icons/icon-192.png',
    'icons/icon-512.png',
    'assets/index-AbC123.js',
    'assets/kit-Zz9.js',
    'assets/kit-Qq1.css',
    'assets/student-S1.js',
    'assets/codec-C1.js',
    'assets/home-H1.js',
  ])
    write(file);
});

afterEach(() => rmSync(out, { recursive: true, force: true }));

describe('the app shell read from the build output', () => {
  it('lists the pages, what they load with hashed names, the manifest and its icons', () => {
    const graph = new Map([
      ['assets/index-AbC123.js', ['assets/kit-Zz9.js', 'assets/codec-C1.js']],
      ['assets/student-S1.js', ['assets/codec-C1.js']],
    ]);
    // The order counts here. The shared codec module is reached from both entries yet listed once,
    // and the manifest's icon on another origin is dropped.
    expect(shellList(out, graph)).toEqual([
      './',
      'index.html',
      'student.html',
      'assets/codec-C1.js',
      'assets/index-AbC123.js',
      'assets/kit-Qq1.css',
      'assets/kit-Zz9.js',
      'assets/student-S1.js',
      'icon.svg',
      'icons/apple-touch-icon.png',
      'icons/icon-192.png',
      'icons/icon-512.png',
      'manifest.webmanifest',
    ]);
  });

  it('leaves out lazily loaded screens, other origins and inline scripts', () => {
    const shell = shellList(out);
    expect(shell).not.toContain('assets/home-H1.js');
    expect(shell.some((path) => path.includes('ads.example') || path.includes('feed.xml'))).toBe(false);
  });

  it('takes in an owner page when the build has one', () => {
    write('admin.html', '<p>owner</p>');
    expect(shellList(out)).toContain('admin.html');
  });

  it('leaves out what the offline copy does without, with what only it loads', () => {
    // The script exists on disk, so its absence below shows that a page left out is not read for
    // references either.
    write('admin.html', '<script type="module" src="./assets/admin-A1.js"></script>');
    write('assets/admin-A1.js');
    const shell = shellList(out, new Map(), notOffline);
    expect(shell).not.toContain('admin.html');
    expect(shell).not.toContain('assets/admin-A1.js');
    expect(shell).not.toContain('icons/icon-512.png');
    expect(shell).toContain('icons/icon-192.png');
    expect(shell).toContain('assets/index-AbC123.js');
  });

  it('refuses a build whose page names a file it does not have', () => {
    // Only the manifest names this icon, so the check must reach past what the HTML itself
    // mentions.
    rmSync(join(out, 'icons/icon-512.png'));
    expect(() => shellList(out)).toThrow(/icons\/icon-512\.png/);
  });

  it('reads addresses in any quoting and outside the folder not at all', () => {
    // From `index.html`, `../up.js` still starts with `..` once normalised, so it is dropped.
    expect(
      pageReferences(
        `<script src='./a.js'></script><link rel=stylesheet href=b.css><script src="../up.js">`,
        'index.html',
      ),
    ).toEqual(['a.js', 'b.css']);
    expect(pageReferences('<script src="/assets/x.js?v=1#h"></script>', 'index.html')).toEqual([
      'assets/x.js',
    ]);
  });
});

describe('which modules loaded on first use the shell takes', () => {
  // The owner pattern needs `.ts` right after the name, which is why `owner.test.ts` stays out.
  // Both kinds of path separator must match.
  it.each([
    ['/w/app/src/screens/home.tsx', true],
    ['/w/app/src/tools/panel.tsx', true],
    ['/w/app/src/ads/owner.ts', true],
    ['C:\\w\\app\\src\\ads\\owner.ts', true],
    ['/w/app/src/ads/boot.ts', false],
    ['/w/app/src/ads/strip-fill.ts', false],
    ['/w/app/src/ads/owner.test.ts', false],
  ])('%s → %s', (file, taken) => {
    expect(lazyInShell(file)).toBe(taken);
  });
});
