// npm run owner -- <email>: names that existing account the owner of this server, the one
// account that may read the owner's figures. `--remove <email>` takes it back. Run it on the
// server's machine with the server's settings (DATA_DIR or DATABASE_URL).
import { ConfigError, loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { nameOwner } from '../server/src/owner/access.ts';

function stop(line: string): never {
  console.error(`talvo: ${line}`);
  process.exit(1);
}

const args = process.argv.slice(2);
const remove = args.includes('--remove');
const emails = args.filter((arg) => arg !== '--remove');
if (emails.length !== 1) stop('usage: npm run owner -- <email>   (or --remove <email>)');

let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig(process.env);
} catch (error) {
  stop(error instanceof ConfigError ? `cannot open the database: ${error.message}` : String(error));
}
if (config.upstreamUrl) {
  stop('with UPSTREAM_URL the owner is named in the hosted project: see the README');
}
const db = await openDatabase(config);
let named: string | null;
try {
  named = await nameOwner(db, emails[0], !remove);
} finally {
  await db.close();
}
if (named === null) {
  stop(`no account has the e-mail ${emails[0]}; sign it up in the app first, then run this again`);
}
console.log(remove ? `talvo: ${named} is no longer the owner` : `talvo: ${named} is now the owner`);
