// The wire tables on the embedded store: a temporary SQLite file per server.
import { abuseSuite } from './test/abuse-suite.ts';
import { attackSuite } from './test/attack-suite.ts';
import { authSuite } from './test/auth-suite.ts';
import { historySuite } from './test/history-suite.ts';
import { ownerSuite } from './test/owner-suite.ts';
import { publishedSuite } from './test/published-suite.ts';
import { restCasesSuite } from './test/rest-cases-suite.ts';
import { restSuite } from './test/rest-suite.ts';
import { storeSuite } from './test/store-suite.ts';

// Each call registers one suite's tests under the store name it is given. abuseSuite, for one,
// hands that name on to start, so its servers run on this store. vitest collects tests while the
// file loads.
authSuite('sqlite');
abuseSuite('sqlite');
attackSuite('sqlite');
restSuite('sqlite');
historySuite('sqlite');
restCasesSuite('sqlite');
storeSuite('sqlite');
ownerSuite('sqlite');
publishedSuite('sqlite');
