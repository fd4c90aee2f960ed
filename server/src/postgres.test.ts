// The same wire tables on a real PostgreSQL server: TEST_DATABASE_URL names a database
// where the test user may create schemas; every server gets a fresh schema, dropped after.
// The hosted-project SQL check also creates a database and the anon/authenticated roles,
// so that user must be a superuser (a throwaway cluster's postgres user is).
import { describe, it } from 'vitest';
import { abuseSuite } from './test/abuse-suite.ts';
import { attackSuite } from './test/attack-suite.ts';
import { authSuite } from './test/auth-suite.ts';
import { historySuite } from './test/history-suite.ts';
import { hostedLiveSuite } from './test/hosted-live-suite.ts';
import { hostedSqlSuite } from './test/hosted-sql-suite.ts';
import { ownerSuite } from './test/owner-suite.ts';
import { publishedSuite } from './test/published-suite.ts';
import { restCasesSuite } from './test/rest-cases-suite.ts';
import { restSuite } from './test/rest-suite.ts';
import { storeSuite } from './test/store-suite.ts';

if (process.env.TEST_DATABASE_URL) {
  authSuite('postgres');
  abuseSuite('postgres');
  attackSuite('postgres');
  restSuite('postgres');
  historySuite('postgres');
  restCasesSuite('postgres');
  storeSuite('postgres');
  ownerSuite('postgres');
  publishedSuite('postgres');
  hostedSqlSuite();
  hostedLiveSuite();
} else {
  console.warn('\n!!!!! PostgreSQL tests NOT run: TEST_DATABASE_URL unset !!!!!\n');
  describe.skip('PostgreSQL', () => {
    it('needs TEST_DATABASE_URL', () => {});
  });
}
