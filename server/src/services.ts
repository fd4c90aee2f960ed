import type { TokenKeys } from './auth/tokens.ts';
import type { Config } from './config.ts';
import type { Database } from './db/index.ts';
import type { Mailer } from './mail/mailer.ts';
import type { Hub } from './realtime/hub.ts';

/** What the route plugins share: settings, storage, token keys and mail. */
export interface Services {
  config: Config;
  db: Database;
  keys: TokenKeys;
  mailer: Mailer;
  /** The address mail links lead to: SITE_URL, or the server's own address. */
  siteUrl(): string;
  /** Tells an account's open pages that one of its rows changed. */
  changes?: Hub;
}
