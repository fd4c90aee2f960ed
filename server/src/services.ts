import type { TokenKeys } from './auth/tokens.ts';
import type { Config } from './config.ts';
import type { Database } from './db/index.ts';
import type { Mailer } from './mail/mailer.ts';

/** What the route plugins share: settings, storage, token keys and mail. */
export interface Services {
  config: Config;
  db: Database;
  keys: TokenKeys;
  mailer: Mailer;
  /** The address mail links lead to: SITE_URL, or the server's own address. */
  siteUrl(): string;
}
