// The wire tables on the embedded store: a temporary SQLite file per server.
import { authSuite } from './test/auth-suite.ts';

authSuite('sqlite');
