// A phone may hold the previous page for hours (its offline copy, or a tab left open), and two
// server versions may stand behind one load balancer during an upgrade: the files that page
// asks for must still be there. So a build is made in a folder of its own and then moved into
// the served one file by file, its parts before its pages, and the hashed files of the two
// builds before it stay. A record in the folder (never served: its name starts with a dot)
// says which build each hashed file came from. The served folder is never empty meanwhile.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';

/** Builds whose hashed files stay: this one and the two before it. */
export const BUILDS_KEPT = 3;
export const RECORD = '.builds.json';

interface Record {
  /** The hashed files (names under assets/, their .br and .gz copies left out), newest build first. */
  builds: string[][];
}

const plain = (name: string) => name.replace(/\.(?:br|gz)$/, '');

function readRecord(out: string): Record {
  try {
    const parsed = JSON.parse(readFileSync(join(out, RECORD), 'utf8')) as Record;
    if (Array.isArray(parsed.builds) && parsed.builds.every((b) => Array.isArray(b))) return parsed;
  } catch {
    // a first build, or a folder built before builds were kept
  }
  return { builds: [] };
}

function assetsOf(out: string): string[] {
  const dir = join(out, 'assets');
  return existsSync(dir)
    ? readdirSync(dir)
        .filter((name) => plain(name) === name)
        .sort()
    : [];
}

function filesUnder(dir: string, root = dir): string[] {
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...filesUnder(path, root));
    else found.push(relative(root, path).replaceAll('\\', '/'));
  }
  return found;
}

/** The folder a build is made in before it is moved into `out`: beside it, on the same disk. */
export function buildingFolder(out: string): string {
  return `${out}.building`;
}

/**
 * Moves the build made in `built` into `out`; keeps the hashed files of the builds before it
 * (up to `BUILDS_KEPT` builds in all) and drops every other file the new build did not write.
 * Gives the kept earlier files' names.
 */
export function install(built: string, out: string): string[] {
  const record = readRecord(out);
  const previous = record.builds.length > 0 ? record.builds : [assetsOf(out)];
  const fresh = assetsOf(built);
  const kept = previous
    .slice(0, BUILDS_KEPT - 1)
    .map((build) => build.filter((name) => !fresh.includes(name)))
    .filter((build) => build.length > 0);
  const keep = new Set(kept.flat());

  const incoming = filesUnder(built);
  // the parts first, so that a page moved in never names a part not yet there
  const order = [...incoming].sort(
    (a, b) => Number(!a.startsWith('assets/')) - Number(!b.startsWith('assets/')),
  );
  for (const path of order) {
    mkdirSync(dirname(join(out, path)), { recursive: true });
    renameSync(join(built, path), join(out, path));
  }
  const written = new Set(incoming);
  for (const path of filesUnder(out)) {
    if (written.has(path) || path === RECORD) continue;
    if (path.startsWith('assets/') && keep.has(plain(path.slice('assets/'.length)))) continue;
    rmSync(join(out, path), { force: true });
  }
  writeFileSync(join(out, RECORD), `${JSON.stringify({ builds: [fresh, ...kept] } satisfies Record)}\n`);
  rmSync(built, { recursive: true, force: true });
  return [...keep].sort();
}

/** The newest build's hashed files in a built folder (earlier builds' kept files left out). */
export function currentBuild(out: string): string[] {
  const record = readRecord(out);
  return record.builds.length > 0 ? record.builds[0] : assetsOf(out);
}
