// The same wire tables on a real PostgreSQL server: TEST_DATABASE_URL names a database
// where the test user may create schemas; every server gets a fresh schema, dropped after.
import { describe, it } from 'vitest';
import { authSuite } from './test/auth-suite.ts';
import { restSuite } from './test/rest-suite.ts';
import { storeSuite } from './test/store-suite.ts';

if (process.env.TEST_DATABASE_URL) {
  authSuite('postgres');
  restSuite('postgres');
  storeSuite('postgres');
} else {
  console.warn('\n!!!!! PostgreSQL tests NOT run: TEST_DATABASE_URL unset !!!!!\n');
  describe.skip('PostgreSQL', () => {
    it('needs TEST_DATABASE_URL', () => {});
  });
}
