/*
 * Runs the sign-in service of a started server through injected requests and checks statuses,
 * bodies and headers, once per store. Plain refusals are tables of rows fed to one test body,
 * while longer flows go step by step from an account through its tokens to the user call. Mailed
 * links follow one path: a request sends the mail, the test takes the link out of it, opens it,
 * and reads the session from the fragment of the redirect. Most tests share one server, so each
 * works on its own account or e-mail. Those that need another environment, or limits they may
 * change, start a second server and close it in a finally block.
 */
import { decodeJwt, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  account,
  bearer,
  fragmentOf,
  K,
  KEY,
  linkIn,
  mailTo,
  NEW,
  type Started,
  type Store,
  start,
  uniqueEmail,
} from './harness.ts';

/**
 * One request and its expected answer. The order matters, since it.each spreads a row into the
 * arguments of the test. A null code means that no code is compared.
 */
type Row = [
  name: string,
  method: 'GET' | 'POST' | 'PUT' | 'OPTIONS',
  url: string,
  headers: Record<string, string>,
  body: unknown,
  status: number,
  code: string | null,
];

/**
 * Signs claims with any secret, so tests can make expired or forged tokens. The setters run on top
 * of the claims and replace their sub, aud, iat and exp; the others, such as session_id, pass
 * through. As jose reads it, a number is an absolute time in seconds and a string such as '1h'
 * counts from now.
 */
export async function signed(secret: string, claims: Record<string, unknown>, expiresIn: number | string) {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(String(claims.sub ?? ''))
    .setAudience('authenticated')
    .setIssuedAt()
    .setExpirationTime(expiresIn)
    .sign(new TextEncoder().encode(secret));
}

/** The error code of an auth answer in either body shape. */
function codeOf(body: Record<string, unknown>): string | null {
  // error_code has to come first. The older shape is { code: 400, error_code:
  // 'invalid_credentials' }, where code is just the HTTP status as a number; the typeof checks
  // skip such a number and take code only when it is text, as in the newer shape.
  if (typeof body.error_code === 'string') return body.error_code;
  if (typeof body.code === 'string') return body.code;
  if (typeof body.error === 'string') return body.error;
  return null;
}

/**
 * Like the other suite, it must be called while vitest collects tests, once for each store to be
 * covered.
 */
export function authSuite(store: Store): void {
  describe(`sign-in service on ${store}`, () => {
    let s: Started;
    beforeAll(async () => {
      // Requests here name no client address, so they all count as coming from the same one. The
      // two per-address limits are therefore set far out of reach, and just the limit of 3
      // failures per e-mail is there to be met.
      s = await start(store, {
        limits: { signInFailuresPerEmail: 3, signInFailuresPerAddress: 1000, signUpsPerAddress: 1000 },
      });
    });
    afterAll(async () => s?.close());

    describe('the gateway', () => {
      // Every service path sits behind the key, in a header or in the query, with two exceptions
      // shown here. A preflight cannot carry the key, because browsers send it without custom
      // headers, and a mail link is opened by a plain click.
      const rows: Row[] = [
        ['auth without key', 'GET', '/auth/v1/health', {}, undefined, 401, null],
        [
          'auth with a wrong key',
          'GET',
          '/auth/v1/health',
          { apikey: 'sb_publishable_wrong' },
          undefined,
          401,
          null,
        ],
        ['auth with the key', 'GET', '/auth/v1/health', K, undefined, 200, null],
        ['auth with the key in the query', 'GET', `/auth/v1/health?apikey=${KEY}`, {}, undefined, 200, null],
        ['rest without key', 'GET', '/rest/v1/user_state?select=*', {}, undefined, 401, null],
        [
          'rest with a wrong key',
          'GET',
          '/rest/v1/user_state',
          { apikey: 'nope-nope-nope' },
          undefined,
          401,
          null,
        ],
        // the key alone passes the gate; the table itself is then closed to the anonymous role
        ['rest with the key', 'POST', '/rest/v1/rpc/site_track', K, { s: 't', v: 'gate', p: '/' }, 204, null],
        ['the table with the key alone', 'GET', '/rest/v1/user_state', K, undefined, 401, '42501'],
        [
          'preflight needs no key',
          'OPTIONS',
          '/rest/v1/user_state',
          {
            origin: 'https://a.example',
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'apikey, authorization, content-type, prefer, x-client-info',
          },
          undefined,
          200,
          null,
        ],
        [
          'the mail link needs no key',
          'GET',
          '/auth/v1/verify?type=recovery&token=unknown',
          {},
          undefined,
          303,
          null,
        ],
        ['unknown auth route', 'GET', '/auth/v1/nowhere', K, undefined, 404, 'not_found'],
      ];
      it.each(rows)('%s', async (_name, method, url, headers, body, status, code) => {
        const res = await s.app.inject({ method, url, headers, payload: body as object });
        expect(res.statusCode).toBe(status);
        // Checked on refusals too: without this header a browser hides the answer from the page,
        // and the client would see a network failure in place of the 401.
        expect(res.headers['access-control-allow-origin']).toBe('*');
        if (code) expect(codeOf(res.json())).toBe(code);
      });

      // toEqual compares the whole body, so an added field, a code for instance, would fail the
      // test.
      it('refuses with the hosted bodies, which carry no code', async () => {
        const none = await s.app.inject({ method: 'GET', url: '/rest/v1/user_state' });
        expect(none.json()).toEqual({
          message: 'No API key found in request',
          hint: 'No `apikey` request header or url param was found.',
        });
        // The request also lacks its body, yet the answer speaks of the key: the gate decides
        // before the route looks at the input.
        const bad = await s.app.inject({
          method: 'POST',
          url: '/auth/v1/token?grant_type=password',
          headers: { apikey: 'x'.repeat(46) },
        });
        expect(bad.json()).toEqual({
          message: 'Invalid API key',
          hint: 'Double check your Supabase `anon` or `service_role` API key.',
        });
      });

      it('answers a preflight with the asked headers echoed and every method allowed', async () => {
        // Browsers compare this list with what the server allows, and one missing name blocks the
        // real request. Echoing the asked list also covers headers that a later client adds.
        const asked = 'apikey, authorization, content-type, prefer, x-client-info, x-supabase-api-version';
        const res = await s.app.inject({
          method: 'OPTIONS',
          url: '/auth/v1/token?grant_type=password',
          headers: {
            origin: 'https://x.example',
            'access-control-request-method': 'POST',
            'access-control-request-headers': asked,
          },
        });
        expect(res.headers['access-control-allow-headers']).toBe(asked);
        expect(String(res.headers['access-control-allow-methods'])).toContain('POST');
        expect(res.body).toBe('');
        // Scripts can read just the response headers that are exposed to them. The two services
        // expose different ones: the table service the row range, the auth service its API
        // version. The table request itself is refused with the key alone, and the header is still
        // there.
        const rest = await s.app.inject({ method: 'GET', url: '/rest/v1/user_state', headers: K });
        expect(String(rest.headers['access-control-expose-headers'])).toContain('Content-Range');
        const auth = await s.app.inject({ method: 'GET', url: '/auth/v1/health', headers: K });
        expect(String(auth.headers['access-control-expose-headers'])).toContain('X-Supabase-Api-Version');
      });
    });

    describe('error bodies', () => {
      it('follow the API version the request names', async () => {
        // No account has this e-mail, so both requests fail alike and differ just in the version
        // they name. Two failures also stay below the lock at three.
        const who = { email: uniqueEmail(), password: 'whatever1' };
        const old = await s.app.inject({
          method: 'POST',
          url: '/auth/v1/token?grant_type=password',
          headers: K,
          payload: who,
        });
        expect(old.statusCode).toBe(400);
        expect(old.json()).toEqual({
          code: 400,
          error_code: 'invalid_credentials',
          msg: 'Invalid login credentials',
        });
        const fresh = await s.app.inject({
          method: 'POST',
          url: '/auth/v1/token?grant_type=password',
          headers: NEW,
          payload: who,
        });
        // With the version named, the text code moves into code, the message is called message,
        // and the status is no longer repeated in the body. The version and the code are also sent
        // as headers.
        expect(fresh.json()).toEqual({ code: 'invalid_credentials', message: 'Invalid login credentials' });
        expect(fresh.headers['x-supabase-api-version']).toBe('2024-01-01');
        expect(fresh.headers['x-sb-error-code']).toBe('invalid_credentials');
      });
    });

    describe('sign-up and password sign-in', () => {
      // Each row breaks one rule and keeps the rest valid, so the message belongs to that rule.
      // The short password has 5 characters against a minimum of 6. Two rows can share an e-mail
      // because a refused sign-up creates no account.
      const refusals: [string, object, number, string, string][] = [
        ['no e-mail', { password: 'secret-1' }, 400, 'validation_failed', 'missing email or phone'],
        [
          'a bad e-mail',
          { email: 'not-an-address', password: 'secret-1' },
          400,
          'validation_failed',
          'Unable to validate email address: invalid format',
        ],
        ['no password', { email: 'a@b.eg' }, 400, 'validation_failed', 'Signup requires a valid password'],
        [
          'a short password',
          { email: 'a@b.eg', password: '12345' },
          422,
          'weak_password',
          'Password should be at least 6 characters.',
        ],
      ];
      it.each(refusals)('refuses %s', async (_name, payload, status, code, message) => {
        const res = await s.app.inject({ method: 'POST', url: '/auth/v1/signup', headers: NEW, payload });
        expect(res.statusCode).toBe(status);
        expect(res.json()).toMatchObject({ code, message });
        // Weak passwords carry an extra field with the reasons, apart from code and message; here
        // the length is the one reason.
        if (code === 'weak_password') expect(res.json().weak_password).toEqual({ reasons: ['length'] });
      });

      it('answers a session, keeps the data as metadata, and refuses the same address again', async () => {
        // The mixed-case prefix gives the lower-casing something to do: the answer must hold the
        // address in small letters.
        const email = uniqueEmail('Mixed');
        const data = { name: 'منى', subject: 'رياضيات', whatsapp: '01000000000' };
        // gotrue_meta_security and code_challenge are sent along by the client library. They must
        // neither cause a refusal nor end up in the metadata, which the exact comparison below
        // would show.
        const res = await s.app.inject({
          method: 'POST',
          url: '/auth/v1/signup',
          headers: K,
          payload: { email, password: 'secret-1', data, gotrue_meta_security: {}, code_challenge: null },
        });
        expect(res.statusCode).toBe(200);
        const body = res.json();
        expect(body).toMatchObject({
          token_type: 'bearer',
          expires_in: 3600,
          user: { email: email.toLowerCase(), phone: '' },
        });
        expect(body.user.user_metadata).toEqual({ ...data, email_verified: true });
        // The alphabet is that of lower-case base32, a to z and 2 to 7, with at least 12
        // characters.
        expect(body.refresh_token).toMatch(/^[a-z2-7]{12,}$/);
        // Sent in capitals with another password: the address is folded before the lookup, so it
        // still meets the existing account. This is the answer with confirmation off; with it on,
        // a repeated sign-up is not refused.
        const again = await s.app.inject({
          method: 'POST',
          url: '/auth/v1/signup',
          headers: K,
          payload: { email: email.toUpperCase(), password: 'other-pass' },
        });
        expect(again.statusCode).toBe(422);
        expect(again.json().error_code).toBe('user_already_exists');
      });

      it('signs in with the hosted claims, also as plain text with the key in the query', async () => {
        const a = await account(s.app);
        // A POST with a text/plain body and no custom headers needs no preflight in a browser. To
        // serve it, the server has to parse JSON under that content type and take the key from the
        // query.
        const plain = await s.app.inject({
          method: 'POST',
          url: `/auth/v1/token?grant_type=password&apikey=${KEY}`,
          headers: { 'content-type': 'text/plain' },
          payload: JSON.stringify({ email: a.email, password: a.password }),
        });
        expect(plain.statusCode).toBe(200);
        const body = plain.json();
        expect(body.weak_password).toBeNull();
        expect(body.user.id).toBe(a.uid);
        const claims = decodeJwt(body.access_token);
        expect(claims).toMatchObject({
          sub: a.uid,
          email: a.email,
          role: 'authenticated',
          aud: 'authenticated',
          aal: 'aal1',
          is_anonymous: false,
        });
        // iat and exp are in seconds, so the token lives one hour. expires_at in the body must be
        // the very same number, since clients plan their refresh by it.
        expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);
        expect(body.expires_at).toBe(claims.exp);
        expect(typeof claims.session_id).toBe('string');
      });

      // The bodies are empty or hold an unknown token, so each refusal comes from the grant
      // itself. The code differs by grant: a missing refresh token is invalid_request, a missing
      // e-mail is validation_failed.
      const grants: [string, string, object, number, string][] = [
        ['an unknown grant', 'magic', {}, 400, 'invalid_credentials'],
        ['a refresh with no token', 'refresh_token', {}, 400, 'invalid_request'],
        ['a password grant with no e-mail', 'password', {}, 400, 'validation_failed'],
        [
          'an unknown refresh token',
          'refresh_token',
          { refresh_token: 'aaaaaaaaaaaa' },
          400,
          'refresh_token_not_found',
        ],
      ];
      it.each(grants)('refuses %s', async (_name, grant, payload, status, code) => {
        const res = await s.app.inject({
          method: 'POST',
          url: `/auth/v1/token?grant_type=${grant}`,
          headers: K,
          payload,
        });
        expect(res.statusCode).toBe(status);
        expect(codeOf(res.json())).toBe(code);
      });

      it('locks an address after repeated failures, even for the right password', async () => {
        const a = await account(s.app);
        // Three failures fill the limit set for this server, and each still gets the normal 400.
        // The lock begins with the fourth request, which is why that one can carry the right
        // password.
        for (let i = 0; i < 3; i++) {
          const res = await s.app.inject({
            method: 'POST',
            url: '/auth/v1/token?grant_type=password',
            headers: K,
            payload: { email: a.email, password: 'wrong-one' },
          });
          expect(res.statusCode).toBe(400);
        }
        const locked = await s.app.inject({
          method: 'POST',
          url: '/auth/v1/token?grant_type=password',
          headers: K,
          payload: { email: a.email, password: a.password },
        });
        expect(locked.statusCode).toBe(429);
        expect(locked.json().error_code).toBe('over_request_rate_limit');
        // an unknown address is counted the same way, so a 429 tells nothing about accounts
        const ghost = uniqueEmail('ghost');
        for (let i = 0; i < 3; i++) {
          await s.app.inject({
            method: 'POST',
            url: '/auth/v1/token?grant_type=password',
            headers: K,
            payload: { email: ghost, password: 'wrong-one' },
          });
        }
        // The fourth attempt at an e-mail without an account. It must answer 429 exactly as the
        // real account did above.
        const ghostLocked = await s.app.inject({
          method: 'POST',
          url: '/auth/v1/token?grant_type=password',
          headers: K,
          payload: { email: ghost, password: 'wrong-one' },
        });
        expect(ghostLocked.statusCode).toBe(429);
      });
    });

    describe('sessions and refresh tokens', () => {
      const refresh = (token: string) =>
        s.app.inject({
          method: 'POST',
          url: '/auth/v1/token?grant_type=refresh_token',
          headers: K,
          payload: { refresh_token: token },
        });

      // Traced with tokens R0, R1, R2: R0 gives R1; R0 again, within the grace, gives R1 once more
      // and not a new token; R1 then gives R2. Without the repeat, a client whose connection
      // dropped after the server rotated would be signed out.
      it('rotates on every use and hands the current token back to a client that lost the answer', async () => {
        const a = await account(s.app);
        const first = await refresh(a.refresh);
        expect(first.statusCode).toBe(200);
        const child = first.json().refresh_token;
        expect(child).not.toBe(a.refresh);
        const lost = await refresh(a.refresh);
        expect(lost.statusCode).toBe(200);
        expect(lost.json().refresh_token).toBe(child);
        const next = await refresh(child);
        expect(next.json().refresh_token).not.toBe(child);
      });

      it('ends the whole session when an old token comes back after the reuse interval', async () => {
        // With an interval of 0 seconds the grace is over as soon as a little time has passed, so
        // reuse can be tested without a long wait.
        const strict = await start(store, { limits: { refreshReuseSeconds: 0 } });
        try {
          const a = await account(strict.app);
          const go = (token: string) =>
            strict.app.inject({
              method: 'POST',
              url: '/auth/v1/token?grant_type=refresh_token',
              headers: K,
              payload: { refresh_token: token },
            });
          const second = (await go(a.refresh)).json().refresh_token;
          const third = (await go(second)).json().refresh_token;
          // Lets the clock move on by a few milliseconds, so that the time since the rotation is
          // more than the interval of 0.
          await new Promise((done) => setTimeout(done, 5));
          // This token is two rotations old, and both of its successors were made in good order.
          // The server cannot tell which holder is the owner, so it ends the session for both.
          const reused = await go(a.refresh);
          expect(reused.statusCode).toBe(400);
          expect(reused.json().error_code).toBe('refresh_token_already_used');
          // the thief's copy and the owner's current token are both dead now
          expect((await go(third)).json().error_code).toBe('refresh_token_already_used');
          // The access token is not expired and its signature is right. It is refused because the
          // user call looks up the session, which the reuse has ended.
          const user = await strict.app.inject({
            method: 'GET',
            url: '/auth/v1/user',
            headers: bearer(a.access),
          });
          expect(user.json().error_code).toBe('session_not_found');
        } finally {
          await strict.close();
        }
      });

      it('after sign-out the token is unknown and the user call finds no session', async () => {
        const a = await account(s.app);
        const out = await s.app.inject({
          method: 'POST',
          url: '/auth/v1/logout?scope=global',
          headers: bearer(a.access),
        });
        expect(out.statusCode).toBe(204);
        expect(out.body).toBe('');
        // After a sign-out the refresh token is gone, so the answer is refresh_token_not_found.
        // That differs from refresh_token_already_used, which means the token is still known but
        // was spent.
        expect((await refresh(a.refresh)).json().error_code).toBe('refresh_token_not_found');
        const user = await s.app.inject({ method: 'GET', url: '/auth/v1/user', headers: bearer(a.access) });
        expect(user.statusCode).toBe(403);
        expect(user.json().error_code).toBe('session_not_found');
      });
    });

    describe('the user call', () => {
      it('refuses missing, expired, forged and keyless bearers', async () => {
        const a = await account(s.app);
        const claims = decodeJwt(a.access);
        // Passing a number gives a fixed time, here ten seconds in the past, so the token has
        // expired although its signature and session are good. exp is blanked because signed()
        // sets it.
        const expired = await signed(
          s.config.jwtSecret,
          { ...claims, exp: undefined },
          Math.floor(Date.now() / 1000) - 10,
        );
        const forged = await signed(
          'another-project-secret-of-32-chars!!',
          { ...claims, exp: undefined },
          '1h',
        );
        // Each row fails at a later point: no token at all, a token out of date, a signature from
        // another secret, and the public key, which is readable as a token but names no user. The
        // first is 401, the others 403.
        const cases: [string, Record<string, string>, number, string, RegExp][] = [
          ['no bearer', K, 401, 'no_authorization', /requires a valid Bearer token/],
          ['an expired token', bearer(expired), 403, 'bad_jwt', /token is expired/],
          ['another secret', bearer(forged), 403, 'bad_jwt', /invalid JWT/],
          ['the key as bearer', bearer(KEY), 403, 'bad_jwt', /missing sub claim/],
        ];
        // A loop inside the test and not it.each, because the tokens are made from an account that
        // exists only once the test runs. The name passed to expect tells which case failed.
        for (const [name, headers, status, code, message] of cases) {
          const res = await s.app.inject({ method: 'GET', url: '/auth/v1/user', headers });
          expect(res.statusCode, name).toBe(status);
          expect(res.json().error_code, name).toBe(code);
          expect(res.json().msg, name).toMatch(message);
        }
      });

      it('gives the user object, with unset times left out', async () => {
        const a = await account(s.app, { name: 'سارة' });
        const res = await s.app.inject({ method: 'GET', url: '/auth/v1/user', headers: bearer(a.access) });
        const user = res.json();
        expect(user).toMatchObject({
          id: a.uid,
          aud: 'authenticated',
          role: 'authenticated',
          email: a.email,
          phone: '',
          is_anonymous: false,
        });
        expect(user.identities[0]).toMatchObject({ user_id: a.uid, provider: 'email' });
        // Uses `in` because a null would also be wrong: this account has asked for no recovery, so
        // the key has to be missing altogether.
        expect('recovery_sent_at' in user).toBe(false);
      });

      it('changes the password, ending the other sessions', async () => {
        const a = await account(s.app);
        // A second session on the same account, opened before the change, to see later that the
        // change ends it.
        const other = (
          await s.app.inject({
            method: 'POST',
            url: '/auth/v1/token?grant_type=password',
            headers: K,
            payload: { email: a.email, password: a.password },
          })
        ).json();
        // The two refusals come before the real change on purpose: the same password answers
        // same_password, and '123' is under the 6 characters. Neither may end a session, since
        // a.access is used again right after.
        const same = await s.app.inject({
          method: 'PUT',
          url: '/auth/v1/user',
          headers: bearer(a.access),
          payload: { password: a.password },
        });
        expect(same.statusCode).toBe(422);
        expect(same.json().error_code).toBe('same_password');
        const weak = await s.app.inject({
          method: 'PUT',
          url: '/auth/v1/user',
          headers: bearer(a.access),
          payload: { password: '123' },
        });
        expect(weak.json().error_code).toBe('weak_password');
        const done = await s.app.inject({
          method: 'PUT',
          url: '/auth/v1/user',
          headers: bearer(a.access),
          payload: { password: 'new-secret-9' },
        });
        expect(done.statusCode).toBe(200);
        expect(done.json().id).toBe(a.uid);
        const signIn = (password: string) =>
          s.app.inject({
            method: 'POST',
            url: '/auth/v1/token?grant_type=password',
            headers: K,
            payload: { email: a.email, password },
          });
        // The old password now fails like any wrong one, and the new one signs in. One failure
        // stays below the limit of 3, so it does not lock the account for the next line.
        expect((await signIn(a.password)).statusCode).toBe(400);
        expect((await signIn('new-secret-9')).statusCode).toBe(200);
        const otherRefresh = await s.app.inject({
          method: 'POST',
          url: '/auth/v1/token?grant_type=refresh_token',
          headers: K,
          payload: { refresh_token: other.refresh_token },
        });
        expect(otherRefresh.json().error_code).toBe('refresh_token_not_found');
        // The session that made the change stays open, so the person who changed the password is
        // not signed out by it.
        const mine = await s.app.inject({ method: 'GET', url: '/auth/v1/user', headers: bearer(a.access) });
        expect(mine.statusCode).toBe(200);
      });
    });

    describe('the time of the last sign-in', () => {
      it('is set by sign-up, kept by a user change, and set by a recovery link', async () => {
        const site = await start(store, { env: { SITE_URL: 'https://talvo.example' } });
        try {
          const before = Date.now();
          const a = await account(site.app);
          const up = await site.app.inject({
            method: 'GET',
            url: '/auth/v1/user',
            headers: bearer(a.access),
          });
          const first = Date.parse(up.json().last_sign_in_at);
          // Leaves one millisecond of room below the time taken before the sign-up.
          expect(first).toBeGreaterThanOrEqual(before - 1);
          const changed = await site.app.inject({
            method: 'PUT',
            url: '/auth/v1/user',
            headers: bearer(a.access),
            payload: { data: { name: 'هالة' } },
          });
          // Must be the same instant, not just a close one: a change of metadata is no sign-in,
          // even though it goes through the same account record.
          expect(Date.parse(changed.json().last_sign_in_at)).toBe(first);
          // The last check asks for a strictly later time, so the clock has to move on before the
          // link is opened.
          await new Promise((done) => setTimeout(done, 5));
          await site.app.inject({
            method: 'POST',
            url: '/auth/v1/recover',
            headers: K,
            payload: { email: a.email },
          });
          const link = linkIn(await mailTo(site.config, a.email));
          const opened = await site.app.inject({ method: 'GET', url: link.pathname + link.search });
          const token = fragmentOf(String(opened.headers.location)).access_token;
          const viaLink = await site.app.inject({
            method: 'GET',
            url: '/auth/v1/user',
            headers: bearer(token),
          });
          expect(Date.parse(viaLink.json().last_sign_in_at)).toBeGreaterThan(first);
        } finally {
          await site.close();
        }
      });
    });

    describe('resend and settings', () => {
      // A null code stands for an accepted request with an empty object as answer. An unknown
      // e-mail falls in that group, so the answer does not tell whether an account exists, and so
      // does email_change, which is accepted without a refusal.
      const rows: [string, object, number, string | null][] = [
        ['no type', { email: 'a@b.eg' }, 400, 'validation_failed'],
        ['an unknown type', { type: 'recovery', email: 'a@b.eg' }, 400, 'validation_failed'],
        ['a sign-up with no e-mail', { type: 'signup' }, 400, 'validation_failed'],
        [
          'both e-mail and phone',
          { type: 'signup', email: 'a@b.eg', phone: '+201000000000' },
          400,
          'validation_failed',
        ],
        ['a phone', { type: 'sms', phone: '+201000000000' }, 400, 'phone_provider_disabled'],
        ['a bad e-mail', { type: 'signup', email: 'not-an-address' }, 400, 'validation_failed'],
        ['an unknown e-mail', { type: 'signup', email: 'nobody.here@example.com' }, 200, null],
        [
          'an e-mail change, which is not offered',
          { type: 'email_change', email: 'x.y@example.com' },
          200,
          null,
        ],
      ];
      it.each(rows)('resend with %s', async (_name, payload, status, code) => {
        const res = await s.app.inject({ method: 'POST', url: '/auth/v1/resend', headers: NEW, payload });
        expect(res.statusCode).toBe(status);
        if (code) expect(res.json().code).toBe(code);
        else expect(res.json()).toEqual({});
      });

      it('resends the confirmation link to an account still waiting for it, once a minute', async () => {
        // Confirmation is chosen by the environment at start, so the shared server cannot be used.
        // Having its own server also means the mail interval can be changed further down without
        // touching other tests.
        const confirm = await start(store, { env: { CONFIRM_EMAIL: 'true' } });
        try {
          const email = uniqueEmail();
          await confirm.app.inject({
            method: 'POST',
            url: '/auth/v1/signup',
            headers: K,
            payload: { email, password: 'secret-1' },
          });
          const firstLink = linkIn(await mailTo(confirm.config, email));
          // Sent straight after the sign-up, whose own mail has already started the interval, so
          // the first resend is refused with 429.
          const early = await confirm.app.inject({
            method: 'POST',
            url: '/auth/v1/resend',
            headers: NEW,
            payload: { type: 'signup', email },
          });
          expect(early.statusCode).toBe(429);
          expect(early.json().code).toBe('over_email_send_rate_limit');
          // Changes the limit on the running server; it takes effect because the following request
          // is judged by the changed value. The test can go on without waiting for the interval to
          // pass.
          confirm.config.limits.mailIntervalSeconds = 0;
          const again = await confirm.app.inject({
            method: 'POST',
            url: '/auth/v1/resend',
            headers: NEW,
            payload: { type: 'signup', email: email.toUpperCase() },
          });
          expect(again.statusCode).toBe(200);
          expect(again.json()).toEqual({});
          let link = firstLink;
          // The answer may come before the mail is written, and until then mailTo still gives the
          // first one. This looks again every 20 ms, up to 100 times, so about two seconds, and
          // stops as soon as the link differs. If no new mail comes, the check after the loop
          // fails.
          for (let i = 0; i < 100 && link.href === firstLink.href; i++) {
            await new Promise((done) => setTimeout(done, 20));
            link = linkIn(await mailTo(confirm.config, email));
          }
          expect(link.href).not.toBe(firstLink.href);
          const opened = await confirm.app.inject({ method: 'GET', url: link.pathname + link.search });
          expect(fragmentOf(String(opened.headers.location)).type).toBe('signup');
          // once confirmed, nothing more is sent
          const done = await confirm.app.inject({
            method: 'POST',
            url: '/auth/v1/resend',
            headers: NEW,
            payload: { type: 'signup', email },
          });
          expect(done.json()).toEqual({});
        } finally {
          await confirm.close();
        }
      });

      it('gives the settings as the hosted service does: e-mail sign-in only', async () => {
        const res = await s.app.inject({ method: 'GET', url: '/auth/v1/settings', headers: K });
        expect(res.statusCode).toBe(200);
        const body = res.json();
        expect(body).toMatchObject({
          disable_signup: false,
          mailer_autoconfirm: true,
          phone_autoconfirm: false,
          saml_enabled: false,
        });
        // Keeps the providers that are switched on. Comparing the whole list means that turning on
        // another provider fails the test, whatever its name.
        expect(Object.entries(body.external).filter(([, on]) => on)).toEqual([['email', true]]);
        expect((await s.app.inject({ method: 'GET', url: '/auth/v1/settings' })).statusCode).toBe(401);
      });
    });

    describe('mailed links', () => {
      it('recover → link → 303 with a session; the same link again → error fragment', async () => {
        const site = await start(store, { env: { SITE_URL: 'https://talvo.example' } });
        try {
          const a = await account(site.app);
          // Asks for a return address on a foreign site, and with the e-mail in capitals. The mail
          // must still reach the account, and the link must lead back to SITE_URL.
          const res = await site.app.inject({
            method: 'POST',
            url: '/auth/v1/recover?redirect_to=https://evil.example/x',
            headers: K,
            payload: { email: a.email.toUpperCase() },
          });
          expect(res.statusCode).toBe(200);
          expect(res.json()).toEqual({});
          const mail = await mailTo(site.config, a.email);
          expect(mail).toContain('كلمة السر');
          const link = linkIn(mail);
          expect(link.origin).toBe('https://talvo.example');
          // The injected request needs just the path and the query; the host of the link was
          // checked on its own the line before.
          const url = link.pathname + link.search;
          const opened = await site.app.inject({ method: 'GET', url });
          expect(opened.statusCode).toBe(303);
          const location = String(opened.headers.location);
          // a foreign return address is replaced by the site, silently
          expect(location).toMatch(/^https:\/\/talvo\.example\/?#/);
          const hash = location.split('#')[1];
          const keys = hash.split('&').map((pair) => pair.split('=')[0]);
          // The keys must come in alphabetical order. The spread makes a copy first, because
          // sort() changes its array in place and the comparison would otherwise be of the list
          // with itself.
          expect(keys).toEqual([...keys].sort());
          const values = fragmentOf(location);
          // expires_in is text here, '3600', while the JSON answer of a sign-in has the number: a
          // fragment can hold nothing but strings.
          expect(values).toMatchObject({ type: 'recovery', token_type: 'bearer', expires_in: '3600' });
          const user = await site.app.inject({
            method: 'GET',
            url: '/auth/v1/user',
            headers: bearer(values.access_token),
          });
          expect(user.json().id).toBe(a.uid);
          // The first opening used the token up. The second still redirects, but with an error in
          // the fragment in place of a session.
          const again = await site.app.inject({ method: 'GET', url });
          expect(fragmentOf(String(again.headers.location))).toEqual({
            error: 'access_denied',
            error_code: 'otp_expired',
            error_description: 'Email link is invalid or has expired',
          });
          // Looks at the raw address because reading the fragment decodes it: the values would
          // look the same whether a space was written as + or as %20.
          expect(String(again.headers.location)).toContain(
            'error_description=Email+link+is+invalid+or+has+expired',
          );
        } finally {
          await site.close();
        }
      });

      it('answers an unknown address like a known one, and allows one mail per address per interval', async () => {
        const ghost = uniqueEmail('ghost');
        const first = await s.app.inject({
          method: 'POST',
          url: '/auth/v1/recover',
          headers: K,
          payload: { email: ghost },
        });
        expect(first.statusCode).toBe(200);
        expect(first.json()).toEqual({});
        // The interval runs for an e-mail without an account as well. Were it kept for known
        // accounts alone, a second request would tell the two apart.
        const second = await s.app.inject({
          method: 'POST',
          url: '/auth/v1/recover',
          headers: NEW,
          payload: { email: ghost },
        });
        expect(second.statusCode).toBe(429);
        expect(second.json().code).toBe('over_email_send_rate_limit');
        expect(second.json().message).toMatch(/after \d+ seconds\.$/);
      });

      it('with confirmation on: sign-up waits for the link, which then signs in and confirms', async () => {
        const confirm = await start(store, { env: { CONFIRM_EMAIL: 'true' } });
        try {
          const email = uniqueEmail();
          const up = await confirm.app.inject({
            method: 'POST',
            url: '/auth/v1/signup',
            headers: K,
            payload: { email, password: 'secret-1', data: { name: 'x' } },
          });
          expect(up.statusCode).toBe(200);
          // With confirmation on, the answer is the bare user, with the e-mail at the top level,
          // and not a session with a user inside it.
          expect(up.json().access_token).toBeUndefined();
          expect(up.json().email).toBe(email);
          // The password is right, so this refusal can only be about the confirmation that is
          // still missing.
          const early = await confirm.app.inject({
            method: 'POST',
            url: '/auth/v1/token?grant_type=password',
            headers: K,
            payload: { email, password: 'secret-1' },
          });
          expect(early.json().error_code).toBe('email_not_confirmed');
          const link = linkIn(await mailTo(confirm.config, email));
          expect(link.searchParams.get('type')).toBe('signup');
          const opened = await confirm.app.inject({ method: 'GET', url: link.pathname + link.search });
          expect(fragmentOf(String(opened.headers.location)).type).toBe('signup');
          const later = await confirm.app.inject({
            method: 'POST',
            url: '/auth/v1/token?grant_type=password',
            headers: K,
            payload: { email, password: 'secret-1' },
          });
          expect(later.statusCode).toBe(200);
          expect(later.json().user.user_metadata.email_verified).toBe(true);
          // the same address again gets a stand-in user with no identities, not a refusal
          await new Promise((done) => setTimeout(done, 0));
          // A repeated sign-up would otherwise fall under the mail interval for this address and
          // might answer 429 before reaching the case to be tested.
          confirm.config.limits.mailIntervalSeconds = 0;
          const twice = await confirm.app.inject({
            method: 'POST',
            url: '/auth/v1/signup',
            headers: K,
            payload: { email, password: 'secret-1' },
          });
          expect(twice.statusCode).toBe(200);
          // The status is the same 200 as for a new address, so the status gives nothing away. The
          // empty list and an id unlike the real one show that the existing account is not handed
          // out.
          expect(twice.json().identities).toEqual([]);
          expect(twice.json().id).not.toBe(later.json().user.id);
        } finally {
          await confirm.close();
        }
      });

      it('POST verify trades a link token for a session once', async () => {
        const a = await account(s.app);
        const site = s;
        await site.app.inject({
          method: 'POST',
          url: '/auth/v1/recover',
          headers: K,
          payload: { email: a.email },
        });
        // The same value that the link carries as token is posted as token_hash, so this route and
        // the link share one kind of token.
        const token = String(linkIn(await mailTo(site.config, a.email)).searchParams.get('token'));
        const body = { type: 'recovery', token_hash: token };
        // Sent without any headers: posting the link token needs no key, just as opening the link
        // does not.
        const first = await site.app.inject({ method: 'POST', url: '/auth/v1/verify', payload: body });
        expect(first.statusCode).toBe(200);
        expect(first.json().user.id).toBe(a.uid);
        const second = await site.app.inject({
          method: 'POST',
          url: '/auth/v1/verify',
          headers: NEW,
          payload: body,
        });
        // The token was used up by the first call. This route answers a direct 403 with
        // otp_expired, where the opened link reports the same code in its redirect.
        expect(second.statusCode).toBe(403);
        expect(second.json().code).toBe('otp_expired');
      });
    });
  });
}
