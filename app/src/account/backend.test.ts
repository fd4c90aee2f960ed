// The backend client against real servers on free ports: our own server (a temporary
// SQLite file), a port where nothing listens, and small scripted servers for answers our
// server never gives. Requests go over the network through happy-dom's fetch and XHR.
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../../server/src/app';
import { loadConfig } from '../../../server/src/config';
import { newTeacherData, type TeacherData } from '../core/document';
import { AUTH_KEY } from '../core/keys';
import { readSession, resetSession } from '../core/session';
import { DEFAULT_API_KEY } from '../settings';
import { type AuthSession, BackendClient, type BackendOptions, errorText } from './backend';
import { BackendError } from './protocol';

/**
 * The Arabic notes and the check mark make every push and pull of this document carry text outside
 * ASCII, so an encoding fault on the way would show in the comparisons.
 */
const doc = (name: string): TeacherData => ({ ...newTeacherData(name, 'رياضيات'), notes: 'الحصة الجاية ✓' });

/**
 * One server serves the whole file, so rows and accounts made by one test are still there in the
 * next; tests keep apart by making accounts of their own.
 */
let server: FastifyInstance;
let live: string;
let dead: string;

/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide. The address is read
 * only after the listening callback, because before it address() gives null.
 */
async function listen(handler: http.RequestListener): Promise<{ url: string; close: () => Promise<void> }> {
  const plain = http.createServer(handler);
  await new Promise<void>((done) => plain.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(plain.address() as AddressInfo).port}`,
    // Node calls back only once open connections have ended, so awaiting this can wait for as long
    // as a request is left unanswered.
    close: () => new Promise((done) => plain.close(() => done())),
  };
}

/** A server that answers every call with one fixed answer, CORS included. */
function scripted(status: number, body: string, type = 'application/json') {
  return listen((req, res) => {
    // The page and this server have different origins, so custom headers such as apikey cause a
    // preflight. The header names it asks for are echoed back, which lets the preflight pass
    // whatever the client sends.
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] ?? '*'),
      'Access-Control-Allow-Methods': 'GET,POST,OPTIONS',
    };
    // The preflight gets 200 even when the scripted status is 429 or 500. With an error status
    // here the browser rules would block the real call, and the client would see a network failure
    // instead of the status under test.
    if (req.method === 'OPTIONS') return res.writeHead(200, cors).end();
    // The body is read and dropped; without this the stream stays paused, "end" never fires and no
    // answer goes out.
    req.resume();
    req.on('end', () => res.writeHead(status, { ...cors, 'Content-Type': type }).end(body));
  });
}

beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvo-client-'));
  server = await buildServer(
    loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', STATIC_DIR: join(dataDir, 'none') }),
  );
  live = await server.listen({ port: 0, host: '127.0.0.1' });
  // A port that was just opened and closed again is known to have no listener, so connections to
  // it are refused at once instead of hanging. The address is taken before the close, while it can
  // still be read.
  const gone = await listen(() => {});
  dead = gone.url;
  await gone.close();
});
// The optional call keeps a failed server start from being followed by a second error here.
afterAll(async () => server?.close());

interface Trace {
  client: BackendClient;
  /** Every send, in order: the way ("f" standard, "x" request object) and the address. */
  sent: string[];
}

/** A client whose sends are recorded (and, where a case needs it, refused) on their way out. */
function traced(
  options: Partial<BackendOptions> & {
    /**
     * Returning true makes that send fail like a lost network. Only the standard way passes its
     * init, so a rule that looks at headers has to decide about "x" without them.
     */
    refuse?: (way: 'f' | 'x', url: string, init?: RequestInit) => boolean;
  } = {},
): Trace {
  const sent: string[] = [];
  const refuse = options.refuse ?? (() => false);
  // Bound to the global object because fetch is called later as a plain function, and some
  // implementations refuse to run without their owner.
  const realFetch = globalThis.fetch.bind(globalThis);
  const RealXhr = globalThis.XMLHttpRequest;
  // The address is noted in open and used in send, since send is not told where it goes. Recording
  // happens in open, so a refused request is listed too.
  class TracedXhr extends RealXhr {
    #url = '';
    override open(method: string, url: string | URL, async = true): void {
      this.#url = String(url);
      sent.push(`x ${method} ${this.#url}`);
      super.open(method, url, async);
    }
    override send(body?: Document | XMLHttpRequestBodyInit | null): void {
      // The failure arrives on a later turn, as a real one would. It calls the onerror property
      // directly and dispatches no event, so a handler added with addEventListener would not hear
      // it.
      if (refuse('x', this.#url)) {
        setTimeout(
          () => this.onerror?.(new ProgressEvent('error') as ProgressEvent<XMLHttpRequestEventTarget>),
          0,
        );
        return;
      }
      super.send(body);
    }
  }
  // Passing options gives each client a sender of its own, so the preferred base learnt in one
  // test does not leak into another. The sign-in record is still shared by all of them, as it
  // belongs to the page. The case's options are spread last and win over these defaults.
  const client = new BackendClient({
    backendUrl: live,
    proxyUrl: '',
    proxyDomain: '',
    apiKey: DEFAULT_API_KEY,
    page: () => null,
    storage: () => globalThis.localStorage,
    whatsApp: () => '',
    fetch: async (input, init) => {
      const url = String(input);
      // Recorded before the refusal is checked, so the list holds attempts, not successes.
      sent.push(`f ${init?.method ?? 'GET'} ${url}`);
      // A TypeError is what the platform's fetch rejects with when no answer comes.
      if (refuse('f', url, init)) throw new TypeError('Failed to fetch');
      return realFetch(input, init);
    },
    XMLHttpRequest: TracedXhr,
    ...options,
  });
  return { client, sent };
}

let counter = 0;
/**
 * Gives the session without storing it: signUp only returns it, so a test that needs a current
 * record calls setSession itself. The counter and the time together keep addresses unique on the
 * shared server.
 */
async function newAccount(
  client: BackendClient,
): Promise<{ email: string; password: string; session: AuthSession }> {
  counter += 1;
  const email = `client${counter}.${Date.now()}@example.com`;
  const session = await client.signUp(email, 'secret-123', 'مستر أحمد', 'رياضيات');
  if (!session) throw new Error('no session');
  return { email, password: 'secret-123', session };
}

describe('bases and failover', () => {
  it('tries the backend three ways, then the proxy, and starts every later call at the proxy', async () => {
    const { client, sent } = traced({ backendUrl: dead, proxyUrl: live });
    // The account is made through a separate client, so its sign-up neither shows in `sent` nor
    // sets this client's preferred base.
    const owner = await newAccount(traced().client);
    const session = await client.requestToken('password', { email: owner.email, password: owner.password });
    expect(session.uid).toBe(owner.session.uid);
    expect(
      sent.map((line) => line.split(' ').slice(0, 2).join(' ') + (line.includes(dead) ? ' dead' : ' live')),
    ).toEqual(['f POST dead', 'x POST dead', 'f POST dead', 'f POST live']);
    // The third way carries the key in the query, so it needs no apikey header.
    expect(sent[2]).toBe(`f POST ${dead}/auth/v1/token?grant_type=password&apikey=${DEFAULT_API_KEY}`);
    expect(client.preferred).toBe(live);
    // Emptied in place, because the client's hooks hold this same array; a new array would stay
    // empty.
    sent.length = 0;
    expect(await client.pullDocument(session)).toBeNull();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toContain(live);
  });

  it('fails with every attempt listed when no base answers', async () => {
    // "localhost" makes the proxy a different address string while still pointing at the closed
    // port, so two bases are tried and both fail.
    const { client } = traced({ backendUrl: dead, proxyUrl: dead.replace('127.0.0.1', 'localhost') });
    const failure = await client
      .requestToken('password', { email: 'a@b.eg', password: 'x' })
      .catch((e: Error) => e.message);
    // Two bases times three ways gives six parts. The error kind and text of fetch depend on the
    // platform, so they are matched loosely, while the request object's message is the client's
    // own and is matched exactly.
    expect(failure).toMatch(
      /^network f=\w+:.* \| x=Error:xhr-network \| s=\w+:.* \| f=\w+:.* \| x=Error:xhr-network \| s=\w+:.*$/,
    );
    // The made-up record is enough, since pullDocument does not look at the expiry and no server
    // is there to judge the token.
    const pull = await client.pullDocument({ access: 'a', refresh: 'r', exp: 0, uid: 'u', email: 'e' }).then(
      () => 'answered',
      (e: Error) => e.message,
    );
    // only token calls get the plain-text third way
    expect(pull.split(' | ').map((part) => part.replace(/^network /, '').slice(0, 2))).toEqual([
      'f=',
      'x=',
      'f=',
      'x=',
    ]);
  });

  it('an error status is an answer: no other way or base is tried', async () => {
    // The dead proxy is there as a trap: had the client gone on after the 400, `sent` would hold
    // more than one line.
    const { client, sent } = traced({ proxyUrl: dead });
    const failure = await client
      .requestToken('password', { email: 'nobody@example.com', password: 'wrong-pass' })
      .catch((e: Error) => e.message);
    expect(failure).toBe('400');
    expect(sent).toHaveLength(1);
  });

  // Each row gives the place of the page and the order of bases expected. At top level on the
  // proxy domain the page's own origin comes first and the separate proxy address is left out.
  const places: [string, { topLevel: boolean; hostname: string }, string[]][] = [
    ['top level on the proxy domain', { topLevel: true, hostname: 'app.sync.example' }, ['page', 'backend']],
    ['framed on the proxy domain', { topLevel: false, hostname: 'app.sync.example' }, ['backend', 'proxy']],
    ['top level elsewhere', { topLevel: true, hostname: 'tutor.example' }, ['backend', 'proxy']],
  ];
  it.each(places)('%s', (_name, place, expected) => {
    const names: Record<string, string> = {
      'https://app.sync.example': 'page',
      'https://b.example': 'backend',
      'https://p.example': 'proxy',
    };
    const { client } = traced({
      backendUrl: 'https://b.example',
      proxyUrl: 'https://p.example',
      proxyDomain: 'sync.example',
      page: () => ({ origin: 'https://app.sync.example', ...place }),
    });
    expect(client.bases().map((base) => names[base])).toEqual(expected);
    // The second base is made the preferred one and must move to the front while the other stays
    // behind it: page, backend becomes backend, page. These hosts are never contacted, as only the
    // order is asked for.
    client.preferred = expected[1] === 'backend' ? 'https://b.example' : 'https://p.example';
    expect(client.bases().map((base) => names[base])).toEqual([expected[1], expected[0]]);
  });

  it('a page on the proxy domain reaches the backend through its own origin first', async () => {
    const { client, sent } = traced({
      backendUrl: dead,
      proxyDomain: '127.0.0.1',
      page: () => ({ origin: live, hostname: '127.0.0.1', topLevel: true }),
    });
    const response = await client.backendFetch('/auth/v1/health', { headers: { apikey: DEFAULT_API_KEY } });
    expect(response.status).toBe(200);
    // One line only: the dead backend was not tried before the page's own origin answered.
    expect(sent).toEqual([`f GET ${live}/auth/v1/health`]);
  });
});

describe('ways of sending', () => {
  it('the request object carries the call when the standard client is refused', async () => {
    const { client, sent } = traced({ refuse: (way) => way === 'f' });
    const owner = await newAccount(traced().client);
    const session = await client.requestToken('password', { email: owner.email, password: owner.password });
    expect(session.email).toBe(owner.email);
    expect(sent.map((line) => line[0])).toEqual(['f', 'x']);
  });

  it('a token call whose headers are blocked goes through as plain text with the key in the query', async () => {
    // a network that drops every request carrying custom headers, as some filtering networks do
    const { client, sent } = traced({
      // The key in the query goes unnoticed by this rule, because it reads only the headers. That
      // is what lets the third send through after "f" and "x" were refused.
      refuse: (way, _url, init) => way === 'x' || JSON.stringify(init?.headers ?? {}).includes('apikey'),
    });
    const owner = await newAccount(traced().client);
    const session = await client.requestToken('password', { email: owner.email, password: owner.password });
    expect(session.uid).toBe(owner.session.uid);
    expect(sent.map((line) => line[0])).toEqual(['f', 'x', 'f']);
  });

  it('xhrSend gives status and body, "xhr-network" when nothing answers, "xhr-timeout" after its limit', async () => {
    const { client } = traced();
    const ok = await client.xhrSend(`${live}/auth/v1/health`, { headers: { apikey: DEFAULT_API_KEY } });
    expect(ok.status).toBe(200);
    expect(JSON.parse(await ok.text()).name).toBe('talvo-auth');
    const refused = await client.xhrSend(`${dead}/auth/v1/health`).catch((e: Error) => errorText(e));
    expect(refused).toBe('Error:xhr-network');
    // The handler never answers, so the connection opens and the request stays pending until the
    // client's own limit ends it.
    const hanging = await listen(() => {});
    try {
      const slow = traced({ xhrTimeout: 300 }).client;
      const timedOut = await slow.xhrSend(hanging.url).catch((e: Error) => errorText(e));
      expect(timedOut).toBe('Error:xhr-timeout');
    } finally {
      // Not awaited, because the close reports back only when the unanswered connection is gone.
      void hanging.close();
    }
  });

  it('errorText: the kind name or "Error", a colon, the message or nothing', () => {
    // A missing name becomes "Error" and a missing message leaves the colon at the end; null lacks
    // both and gives "Error:".
    const cases: [unknown, string][] = [
      [new TypeError('Failed to fetch'), 'TypeError:Failed to fetch'],
      [new Error('xhr-timeout'), 'Error:xhr-timeout'],
      [{ message: 'no name' }, 'Error:no name'],
      [{ name: 'QuotaExceededError' }, 'QuotaExceededError:'],
      [null, 'Error:'],
    ];
    for (const [failure, text] of cases) expect(errorText(failure)).toBe(text);
  });
});

describe('sessions', () => {
  it('maps a token answer to a record that expires a minute early', async () => {
    const now = Date.UTC(2026, 0, 1, 10);
    const { client } = traced({ now: () => now });
    const owner = await newAccount(client);
    // The clock is fixed, so the sum is exact: 3600 s of life less 60 s is 3540 s, or 3,540,000 ms
    // after `now`.
    expect(owner.session.exp).toBe(now + 3540 * 1000);
    const again = await client.requestToken('password', { email: owner.email, password: owner.password });
    expect(again).toMatchObject({ uid: owner.session.uid, email: owner.email, exp: now + 3540 * 1000 });
    expect(again.access.split('.')).toHaveLength(3);
  });

  it('validSession: none, the same, a refreshed one, or none when the refresh is refused', async () => {
    // The client reads this variable through a closure, so raising it ages the record without
    // waiting.
    let now = Date.now();
    const { client } = traced({ now: () => now });
    expect(await client.validSession()).toBeNull();
    const { session } = await newAccount(client);
    client.setSession(session);
    expect(readSession()).toEqual(session);
    // The very same object comes back, which shows that no refresh took place.
    expect(await client.validSession()).toBe(session);
    // An hour is past the record's 3540 s, so the next call has to refresh.
    now += 3600 * 1000;
    const fresh = await client.validSession();
    expect(fresh?.refresh).not.toBe(session.refresh);
    expect(client.session).toBe(fresh);
    expect(readSession()).toBe(fresh);
    now += 3600 * 1000;
    // Only the refresh token is spoilt. The server refuses it, validSession turns that into null,
    // and the stored record must stay as it was, so that the caller can decide what to do.
    const broken = { ...(fresh as AuthSession), refresh: 'unknowntoken' };
    client.setSession(broken);
    expect(await client.validSession()).toBeNull();
    expect(client.session).toBe(broken);
    // Clearing also keeps this record from reaching the next test, since the page has just one.
    client.setSession(null);
    expect(readSession()).toBeNull();
    expect(localStorage.getItem(AUTH_KEY)).toBeNull();
  });
});

describe('one sign-in record for the whole page', () => {
  it('renews once however many callers ask, and a copy renewed elsewhere is taken, not spent again', async () => {
    let now = Date.now();
    const { client, sent } = traced({ now: () => now });
    const { session } = await newAccount(client);
    client.setSession(session);
    now += 3600 * 1000;
    sent.length = 0;
    // 1. the root's engine and the panel ask at once: one refresh goes out
    const [a, b] = await Promise.all([client.validSession(), client.validSession()]);
    expect(a).toBe(b);
    // Both callers get the same object from a single request; two requests would have spent the
    // same refresh token twice.
    expect(sent.filter((line) => line.includes('grant_type=refresh_token'))).toHaveLength(1);
    // 2. a caller still holding the old record (as the panel's copy did) asks again 11 s later:
    // the renewed record is its answer, and the old refresh token never goes back to the server
    now += 11000;
    sent.length = 0;
    expect(await client.refresh(session)).toEqual(a);
    expect(sent).toEqual([]);
    // 3. another tab renews it: this page's copy follows through storage, and its calls still work
    resetSession();
    // A second client plays the other tab. Its sends go to its own list, not to `sent`.
    const theirs = await traced({ now: () => now }).client.refresh(a as AuthSession);
    // Written straight to storage, past writeSession, as a change made by another tab would
    // appear.
    localStorage.setItem(AUTH_KEY, JSON.stringify(theirs));
    expect(client.session?.refresh).toBe(theirs.refresh);
    expect(await client.pullDocument(theirs)).toBeNull();
  });
});

describe('the document row', () => {
  it('pushes with an ISO time and pulls back what it pushed; no row or a bad row reads as none', async () => {
    const { client } = traced();
    const { session } = await newAccount(client);
    expect(await client.pullDocument(session)).toBeNull();
    const at = await client.pushDocument(session, doc('مستر أحمد'));
    expect(at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(await client.pullDocument(session)).toEqual({ data: doc('مستر أحمد'), at });
    // Sent past the client, whose types would not accept such a document. It replaces the good row
    // pushed above.
    const bad = await server.inject({
      method: 'POST',
      url: '/rest/v1/user_state?on_conflict=user_id',
      headers: { ...client.authHeaders(session), prefer: 'resolution=merge-duplicates' },
      payload: { user_id: session.uid, data: { profile: {}, sessions: [] }, updated_at: 'x' },
    });
    // This has to hold for the next check to mean anything: had the write failed, the earlier good
    // document would be pulled instead of none.
    expect(bad.statusCode).toBe(200);
    expect(await client.pullDocument(session)).toBeNull();
  });

  it('fails a refused call with a typed error: its operation, status and the server code', async () => {
    const { client } = traced();
    const { session } = await newAccount(client);
    // Only the access token is replaced, so the refusal comes from the sign-in check and not from
    // the row.
    const forged = { ...session, access: 'not.a.token' };
    const pull = await client.pullDocument(forged).catch((e: unknown) => e);
    expect(pull).toBeInstanceOf(BackendError);
    expect(pull).toMatchObject({ op: 'pull', status: 401, signInRefused: true });
    expect((pull as BackendError).code).toMatch(/^PGRST30/);
    // The token is good but the row named is another account's, so the answer is 403 and not 401.
    const someoneElse = { ...session, uid: '00000000-0000-4000-8000-000000000000' };
    expect(await client.pushDocument(someoneElse, doc('x')).catch((e: unknown) => e)).toMatchObject({
      op: 'push',
      status: 403,
      code: '42501',
    });
  });

  it('pushes only over the version it last saw, and says when the row moved on', async () => {
    const { client } = traced();
    const { session } = await newAccount(client);
    // each push is told of as it is handed to the network, with its document
    const heard: string[] = [];
    const stop = client.onPushing((pushed) => heard.push(pushed.profile.name));
    // 1. no row yet: the insert goes through; a second insert finds the row made
    const first = await client.pushIfUnchanged(session, doc('أول'), null);
    expect(heard).toEqual(['أول']);
    expect(first).toEqual(expect.any(String));
    // A base of null means "only if there is no row", and the row now exists, so null comes back
    // and nothing is written.
    expect(await client.pushIfUnchanged(session, doc('تاني'), null)).toBeNull();
    expect(await client.pullVersion(session)).toBe(first);
    // 2. over the version seen: a new version; over a stale one: nothing written
    const second = await client.pushIfUnchanged(session, doc('تاني'), first);
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    expect(await client.pushIfUnchanged(session, doc('قديم'), first)).toBeNull();
    expect((await client.pullDocument(session))?.data.profile.name).toBe('تاني');
    // Listeners hear attempts, not results: the refused insert, the accepted update and the
    // refused stale push are all listed, which is why the second name stands twice.
    expect(heard).toEqual(['أول', 'تاني', 'تاني', 'قديم']);
    stop();
    await client.pushIfUnchanged(session, doc('بعد'), second);
    // The fifth push went out after stop(), so the count stays at four.
    expect(heard).toHaveLength(4);
  });
});

describe('sign-up', () => {
  it('sends the WhatsApp field as typed and gives the session', async () => {
    const { client } = traced({ whatsApp: () => ' 010 1234-5678 ' });
    const { session } = await newAccount(client);
    // Read back from the server itself, so the check covers what was stored and not just what was
    // sent.
    const user = await server.inject({
      method: 'GET',
      url: '/auth/v1/user',
      headers: client.authHeaders(session),
    });
    expect(user.json().user_metadata).toMatchObject({
      name: 'مستر أحمد',
      subject: 'رياضيات',
      whatsapp: ' 010 1234-5678 ',
    });
  });

  it('fails with the status and the server code', async () => {
    const { client } = traced();
    const { email } = await newAccount(client);
    expect(await client.signUp(email, 'secret-123', 'x', 'y').catch((e: Error) => e.message)).toBe(
      '422 user_already_exists',
    );
    expect(await client.signUp('short@example.com', '12345', 'x', 'y').catch((e: Error) => e.message)).toBe(
      '422 weak_password',
    );
  });

  // The last column is the expected outcome: a string is the error message, null means an account
  // without a session, and "session" marks the row compared field by field below. In "500 " the
  // trailing space stays because the body names no code.
  const answers: [string, number, string, string, string | null][] = [
    ['confirmation pending (no tokens)', 200, '{"id":"u1","email":"a@b.eg"}', 'application/json', null],
    [
      'tokens without expires_in',
      200,
      '{"access_token":"a.b.c","refresh_token":"r","user":{"id":"u1","email":"a@b.eg"}}',
      'application/json',
      'session',
    ],
    [
      'a refusal named only by msg',
      429,
      '{"msg":"over_email_send_rate_limit"}',
      'application/json',
      '429 over_email_send_rate_limit',
    ],
    ['a refusal that is not JSON', 500, '<html>oops</html>', 'text/html', '500 '],
    ['an acceptance that is not JSON (confirmation pending)', 200, '', 'text/plain', null],
  ];
  it.each(answers)('%s', async (_name, status, body, type, expected) => {
    const fake = await scripted(status, body, type);
    try {
      const now = Date.UTC(2026, 0, 1);
      const { client } = traced({ backendUrl: fake.url, now: () => now });
      const result = await client.signUp('a@b.eg', 'secret-123', 'x', 'y').catch((e: Error) => e.message);
      if (expected === 'session') {
        // The answer names no lifetime, so signUp falls back to 3600 s; less the minute that is 59
        // minutes.
        expect(result).toEqual({
          access: 'a.b.c',
          refresh: 'r',
          exp: now + 59 * 60 * 1000,
          uid: 'u1',
          email: 'a@b.eg',
        });
      } else {
        expect(result).toBe(expected);
      }
    } finally {
      await fake.close();
    }
  });
});

describe('connection check', () => {
  it('probes the backend base five ways and shows each status', async () => {
    // The proxy is dead on purpose: the probes address the backend base directly, so they must
    // succeed without it.
    const { client } = traced({ proxyUrl: dead });
    // The last probe posts "{}" without any credentials, so 400 is its good result: the request
    // arrived and was answered.
    expect(await client.checkConnection()).toBe('A-get:200 B-hdr:200 C-xhr:200 D-post:400 storage:ok');
  });

  it('shows the platform error for an unreachable backend and for refused storage', async () => {
    const { client } = traced({
      backendUrl: dead,
      // Throws when storage is asked for, not when it is written to, as a browser that blocks
      // storage does. The probe has to make that call inside its own try.
      storage: () => {
        throw Object.assign(new Error('The operation is insecure.'), { name: 'SecurityError' });
      },
    });
    const text = await client.checkConnection();
    // Each probe catches its own failure, so all five results appear even though the first one
    // already failed.
    expect(text).toMatch(
      /^A-get:\w+:.* B-hdr:\w+:.* C-xhr:Error:xhr-network D-post:\w+:.* storage:SecurityError:The operation is insecure\.$/,
    );
  });
});
