// A database written by a newer server (a backup restored under an older one): the server
// stops at start with one line and changes nothing.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { start } from '../test/harness.ts';
import { openDatabase } from './index.ts';
import { migrations } from './schema.ts';

/**
 * Versions are recorded as index + 1, so migrations.length is the highest one known: with nine
 * entries, 10 is the first unknown version.
 */
const newer = migrations.length + 1;

describe('a database from a newer version', () => {
  it('SQLite: the server stops with one line, and the file is as it was', async () => {
    const s = await start('sqlite');
    const dataDir = s.config.dataDir;
    await s.app.close();
    const file = join(dataDir, 'talvo.sqlite');
    const db = new Database(file);
    db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(newer, 1);
    // Taken after the extra row goes in, so the later comparison shows only what the spawned
    // server did to the set of tables.
    const before = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
    db.close();
    // A child process is needed to see the exit status and stderr; if it outlives the timeout it
    // is killed, its status is null and the check for 1 fails.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    // Only the ends are trimmed before an exact match, so a stack trace or a second line would
    // fail here.
    expect(run.stderr.trim()).toBe(
      `talvo: cannot start: the database in ${file} was written by a newer version of the server (schema ${newer}, this one knows ${migrations.length}): start that version, or restore a backup taken before it`,
    );
    const after = new Database(file, { readonly: true });
    expect(after.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all()).toEqual(
      before,
    );
    expect(after.prepare('SELECT MAX(version) AS v FROM schema_migrations').get()).toEqual({ v: newer });
    after.close();
    await s.close();
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)('PostgreSQL: refused with the same line', async () => {
    const s = await start('postgres');
    try {
      await s.db().run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [newer, 1]);
      // This second open reaches refuseNewer inside the migration transaction, which rolls back
      // and ends its pool before rethrowing. toThrow matches a substring, so the advice ending the
      // message can be left out.
      await expect(openDatabase(s.config)).rejects.toThrow(
        `the database at DATABASE_URL was written by a newer version of the server (schema ${newer}, this one knows ${migrations.length})`,
      );
    } finally {
      await s.close();
    }
  });
});
