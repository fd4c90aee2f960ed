// The app shell of a release, read from the build output: the pages, every file they load
// (hashed names included, with the static imports and style sheets of each module), the
// manifest and the icons it names. Written into the offline worker at build time, so the list
// is never kept by hand and can never name a file the release does not have.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';

/**
 * What the offline copy does without, so a first visit on mobile data stays small: the owner's
 * page (only the owner opens it, online), the large install icons (the browser fetches them
 * itself when it installs, which takes the network anyway), and the older fallback theming,
 * which never runs beside the theme service. The theme sheets are kept as they are used.
 */
export function notOffline(path: string): boolean {
  return (
    path === 'admin.html' || /^icons\/icon-512/.test(path) || /^assets\/fallback-theme-[^/]+\.js$/.test(path)
  );
}

/** The ad subsystem's folder: its modules stay out of the shell, all but the owner shortcut. */
const ADS_FOLDER = /[\\/]src[\\/]ads[\\/]/;
const OWNER_SHORTCUT = /[\\/]src[\\/]ads[\\/]owner(?:-entry)?\.ts$/;

/** Whether a module loaded on first use belongs in the shell, by its source file. */
export function lazyInShell(sourceFile: string): boolean {
  return !ADS_FOLDER.test(sourceFile) || OWNER_SHORTCUT.test(sourceFile);
}

/** For each output module: the modules and style sheets it loads before it runs. */
export type ModuleGraph = ReadonlyMap<string, readonly string[]>;

const TAG = /<(script|link)\b[^>]*>/gi;
const LOADED_LINKS = new Set([
  'stylesheet',
  'modulepreload',
  'preload',
  'manifest',
  'icon',
  'apple-touch-icon',
]);

function attribute(tag: string, name: string): string | null {
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  return match ? (match[1] ?? match[2] ?? match[3] ?? '') : null;
}

/** An address of our own output relative to the app root, or null for other origins and data. */
function ownPath(address: string, from: string): string | null {
  if (!address || /^[a-z][a-z0-9+.-]*:/i.test(address) || address.startsWith('//')) return null;
  const clean = address.split(/[?#]/)[0];
  if (!clean) return null;
  const joined = clean.startsWith('/') ? clean.slice(1) : posix.join(posix.dirname(from), clean);
  const normal = posix.normalize(joined);
  return normal.startsWith('..') ? null : normal;
}

/** The files a page loads: module scripts, style sheets, preloads, its manifest and icons. */
export function pageReferences(html: string, page: string): string[] {
  const found: string[] = [];
  for (const [tag, name] of html.matchAll(TAG)) {
    let address: string | null = null;
    if (name.toLowerCase() === 'script') address = attribute(tag, 'src');
    else {
      const rel = (attribute(tag, 'rel') ?? '').toLowerCase().split(/\s+/);
      if (rel.some((r) => LOADED_LINKS.has(r))) address = attribute(tag, 'href');
    }
    const path = address === null ? null : ownPath(address, page);
    if (path) found.push(path);
  }
  return found;
}

function manifestIcons(outDir: string, manifest: string): string[] {
  try {
    const parsed = JSON.parse(readFileSync(join(outDir, manifest), 'utf8')) as {
      icons?: Array<{ src?: unknown }>;
    };
    return (parsed.icons ?? [])
      .map((icon) => (typeof icon.src === 'string' ? ownPath(icon.src, manifest) : null))
      .filter((path): path is string => path !== null);
  } catch (error) {
    throw new Error(`the manifest ${manifest} cannot be read: ${(error as Error).message}`);
  }
}

/**
 * The shell list, relative to the app root: "./" first, then the pages, then the rest in name
 * order. Throws when a page names a file that is not in the output, because one missing file
 * would make every install store nothing.
 */
export function shellList(
  outDir: string,
  graph: ModuleGraph = new Map(),
  leaveOut: (path: string) => boolean = () => false,
): string[] {
  const pages = readdirSync(outDir)
    .filter((name) => name.endsWith('.html') && !leaveOut(name))
    .sort((a, b) => (a === 'index.html' ? -1 : b === 'index.html' ? 1 : a.localeCompare(b)));
  const files = new Set<string>();
  const visit = (path: string) => {
    if (files.has(path) || leaveOut(path)) return;
    files.add(path);
    for (const next of graph.get(path) ?? []) visit(next);
  };
  for (const page of pages) {
    for (const path of pageReferences(readFileSync(join(outDir, page), 'utf8'), page)) {
      visit(path);
      if (path.endsWith('.webmanifest') || path.endsWith('manifest.json')) {
        for (const icon of manifestIcons(outDir, path)) visit(icon);
      }
    }
  }
  for (const page of pages) files.delete(page);
  const missing = [...files].filter((path) => !existsSync(join(outDir, path)));
  if (missing.length > 0)
    throw new Error(`the pages load files the build did not write: ${missing.join(', ')}`);
  return ['./', ...pages, ...[...files].sort()];
}
