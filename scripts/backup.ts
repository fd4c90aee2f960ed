// npm run backup [-- <file>]: a consistent copy of the SQLite database in DATA_DIR, safe while
// the server runs. A server on PostgreSQL is backed up with pg_dump instead.
import { resolve } from 'node:path';
import { backupSqlite } from '../server/src/backup.ts';

const env = process.env;
if (env.DATABASE_URL?.trim()) {
  console.error('talvo: this server keeps its data in PostgreSQL (DATABASE_URL): back it up with pg_dump');
  process.exit(2);
}
const dataDir = resolve(env.DATA_DIR?.trim() || './data');
const target = process.argv[2] ? resolve(process.argv[2]) : undefined;
try {
  const { file, bytes } = await backupSqlite(dataDir, target);
  console.log(`talvo: backed up ${dataDir} to ${file} (${bytes} bytes)`);
} catch (error) {
  console.error(`talvo: backup failed: ${(error as Error).message}`);
  process.exit(1);
}
