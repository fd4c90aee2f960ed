// A consistent copy of the SQLite database while the server keeps running. Copying the file
// by hand is not safe: with its write-ahead journal the newest commits live beside it, and
// a copy taken mid-write can be torn. SQLite's online backup copies page by page under its
// own locks, starting over if a write lands meanwhile, so the copy is one committed state.
import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

export const DATABASE_FILE = 'talvo.sqlite';

export interface BackupResult {
  file: string;
  bytes: number;
}

function stamp(now: Date): string {
  return now
    .toISOString()
    .replace(/\.\d+Z$/, '')
    .replace(/[-:]/g, '')
    .replace('T', '-');
}

/** Copies DATA_DIR's database to `target` (default DATA_DIR/backups/talvo-<UTC time>.sqlite). */
export async function backupSqlite(
  dataDir: string,
  target?: string,
  now = new Date(),
): Promise<BackupResult> {
  const source = join(dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new Error(`there is no database at ${source}`);
  const file = target ?? join(dataDir, 'backups', `talvo-${stamp(now)}.sqlite`);
  if (existsSync(file)) throw new Error(`${file} exists already; name another file`);
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const db = new BetterSqlite3(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(file);
  } finally {
    db.close();
  }
  chmodSync(file, 0o600);
  // the copy becomes one self-contained file, checked before it is called a backup
  const copy = new BetterSqlite3(file);
  try {
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy in ${file} failed its integrity check: ${String(check)}`);
  } finally {
    copy.close();
  }
  return { file, bytes: statSync(file).size };
}
