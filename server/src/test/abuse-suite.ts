// The server tried as an attacker would: guessing in parallel, locking others out, flooding
// sign-ups, mails and visits, reusing revoked tokens, look-alike addresses. Every row is an
// attack and the answer that must hold.
import { randomBytes, scryptSync } from 'node:crypto';
import { decodeJwt, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepVisits } from '../limits.ts';
import { signed } from './auth-suite.ts';
import { bearer, K, linkIn, mailTo, NEW, type Started, type Store, start, uniqueEmail } from './harness.ts';

const PASSWORD_GRANT = '/auth/v1/token?grant_type=password';

/**
 * Registers the whole suite for one store. Most tests share a single server with low limits, and
 * its counts and rows carry over from test to test, so each test brings its own accounts and
 * client addresses. A test that needs other limits or settings starts a server of its own and
 * closes it in a finally block.
 */
export function abuseSuite(store: Store): void {
  describe(`the server under attack on ${store}`, () => {
    let s: Started;
    beforeAll(async () => {
      // Small enough to reach with a few requests. The loop lengths and expected answers below are
      // worked out from these numbers, so changing one means changing its tests too.
      s = await start(store, {
        limits: {
          signInFailuresPerEmail: 5,
          signInFailuresPerAddress: 12,
          signUpsPerAddress: 4,
          mailsPerAddressPerHour: 3,
          visitsPerAddressPerMinute: 5,
        },
      });
    });
    afterAll(async () => s?.close());

    // every test comes from addresses of its own, so the address-wide counts stay apart
    let next = 0;
    // The counter runs through the whole suite and is never reset. Its value is the last number of
    // an IPv4 address, so it must stay within 255; the sign-up burst alone takes 82.
    const address = () => `198.51.100.${++next}`;
    const signIn = (email: string, password: string, remoteAddress: string) =>
      s.app.inject({
        method: 'POST',
        url: PASSWORD_GRANT,
        headers: K,
        payload: { email, password },
        remoteAddress,
      });
    // Sent with NEW, where signIn sends K: the tests read an error from `code` in answers to this
    // one and from `error_code` in answers to signIn.
    const signUp = (remoteAddress: string, payload: object) =>
      s.app.inject({ method: 'POST', url: '/auth/v1/signup', headers: NEW, payload, remoteAddress });
    /** A new account, made from an address of its own so the sign-up limit is not in the way. */
    const member = async (on = s) => {
      const email = uniqueEmail();
      const password = 'secret-123';
      const res = await on.app.inject({
        method: 'POST',
        url: '/auth/v1/signup',
        headers: K,
        payload: { email, password },
        remoteAddress: address(),
      });
      // The sign-up answer already holds a session, so a member can use its tokens at once without
      // a sign-in that would touch the counts.
      const body = res.json();
      return {
        email,
        password,
        uid: body.user.id as string,
        access: body.access_token as string,
        refresh: body.refresh_token as string,
      };
    };

    describe('password guessing', () => {
      it('takes each guess slot before the hash: 60 parallel guesses check at most 5', async () => {
        const from = address();
        const a = await member();
        const guesses = Array.from({ length: 60 }, (_, i) => signIn(a.email, `wrong-${i}`, from));
        // the right password rides in the middle of the burst and must not get through either
        guesses.splice(30, 0, signIn(a.email, a.password, from));
        // Promise.all keeps the order of the requests, not of the answers, so index 30 is still
        // the right password.
        const statuses = (await Promise.all(guesses)).map((res) => res.statusCode);
        expect(statuses[30]).toBe(429);
        // 400 and 200 both mean that the password was really checked. Of the 61 requests at most 5
        // may get that far, which leaves at least 56 refused with 429.
        expect(statuses.filter((status) => status === 400 || status === 200).length).toBeLessThanOrEqual(5);
        expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(56);
      });

      it('locks the pair of e-mail and address, so a guesser elsewhere never locks the tutor out', async () => {
        const attacker = address();
        const tutor = address();
        const a = await member();
        // Five failures use up signInFailuresPerEmail for this pair, so the sixth try is refused
        // even though its password is right.
        for (let i = 0; i < 5; i++)
          expect((await signIn(a.email, 'wrong-one', attacker)).statusCode).toBe(400);
        const locked = await signIn(a.email, a.password, attacker);
        expect(locked.statusCode).toBe(429);
        expect(locked.json().error_code).toBe('over_request_rate_limit');
        expect((await signIn(a.email, a.password, tutor)).statusCode).toBe(200);
        // the same e-mail typed another way is the same lock
        expect((await signIn(` ${a.email.toUpperCase()} `, a.password, attacker)).statusCode).toBe(429);
      });

      it('limits one address over every e-mail it tries, and a right password gives its slot back', async () => {
        const from = address();
        const a = await member();
        // right passwords do not use the address up
        for (let i = 0; i < 15; i++) expect((await signIn(a.email, a.password, from)).statusCode).toBe(200);
        const answers: number[] = [];
        // Each guess names a new e-mail, so the limit of 5 per e-mail is never reached and only
        // the 12 per address can stop them: guesses 1 to 12 get 400, 13 and 14 get 429. The 15
        // right sign-ins before would have passed both limits had they kept their slots.
        for (let i = 0; i < 14; i++)
          answers.push((await signIn(uniqueEmail('spray'), 'guess-123', from)).statusCode);
        expect(answers.slice(0, 12)).toEqual(Array(12).fill(400));
        expect(answers.slice(12)).toEqual([429, 429]);
        // The address is now refused for every account, the right password included, while the
        // same account still signs in from elsewhere.
        expect((await signIn(a.email, a.password, from)).statusCode).toBe(429);
        expect((await signIn(a.email, a.password, address())).statusCode).toBe(200);
      });

      it('the current password of a password change counts as a guess', async () => {
        const from = address();
        const a = await member();
        const change = (current: string) =>
          s.app.inject({
            method: 'PUT',
            url: '/auth/v1/user',
            headers: { ...bearer(a.access), 'x-supabase-api-version': '2024-01-01' },
            payload: { password: 'brand-new-1', current_password: current },
            remoteAddress: from,
          });
        // Five wrong current passwords fill the same limit of 5 that sign-ins have, so the sixth
        // request is refused although it carries the right one.
        for (let i = 0; i < 5; i++)
          expect((await change(`wrong-${i}`)).json().code).toBe('current_password_invalid');
        expect((await change(a.password)).statusCode).toBe(429);
      });
    });

    describe('the client address behind a proxy', () => {
      // Name, environment, and whether two clients behind the proxy are counted apart. The
      // requests come from a peer that lies inside the trusted range of the third row and outside
      // the address of the fourth, so only the former has its forwarded-for header believed.
      const cases: [string, Record<string, string>, boolean][] = [
        // without TRUST_PROXY a forwarded-for header is the client's own word and is ignored
        ['no trusted proxy', {}, false],
        ['one hop, on loopback', { TRUST_PROXY: '1', HOST: '127.0.0.1' }, true],
        ['the proxy by address', { TRUST_PROXY: '10.0.0.0/8, loopback' }, true],
        ['another proxy address', { TRUST_PROXY: '192.0.2.7' }, false],
      ];
      it.each(cases)('%s', async (_name, env, separate) => {
        const behind = await start(store, { env, limits: { signInFailuresPerEmail: 2 } });
        try {
          const a = await member(behind);
          const via = (client: string, password: string) =>
            behind.app.inject({
              method: 'POST',
              url: PASSWORD_GRANT,
              headers: { ...K, 'x-forwarded-for': client },
              payload: { email: a.email, password },
              remoteAddress: '10.1.2.3',
            });
          // Two failures reach the limit of 2 set for this server, so the right password is
          // refused next. Where the header is ignored, both clients count as the proxy's own
          // address and the second one is locked as well.
          await via('203.0.113.9', 'wrong-1');
          await via('203.0.113.9', 'wrong-2');
          expect((await via('203.0.113.9', a.password)).statusCode).toBe(429);
          // another tutor behind the same proxy
          expect((await via('203.0.113.10', a.password)).statusCode).toBe(separate ? 200 : 429);
        } finally {
          await behind.close();
        }
      });
    });

    describe('floods', () => {
      it('limits sign-ups per address, counted before the password is hashed', async () => {
        const from = address();
        const answers: number[] = [];
        // The first four sign-ups fill signUpsPerAddress and the last two are refused, though each
        // has a new e-mail. A sign-up from another address still goes through afterwards.
        for (let i = 0; i < 6; i++) {
          answers.push(
            (await signUp(from, { email: uniqueEmail('flood'), password: 'secret-123' })).statusCode,
          );
        }
        expect(answers).toEqual([200, 200, 200, 200, 429, 429]);
        expect((await signUp(address(), { email: uniqueEmail(), password: 'secret-123' })).statusCode).toBe(
          200,
        );
      });

      it('a burst of sign-ups from many addresses neither holds up a sign-in nor queues without end', async () => {
        // A server of its own, because the test needs a short queue: at most 30 password hashes
        // may wait. All 80 sign-ups come from different addresses, so the limit per address cannot
        // be what refuses them.
        const busy = await start(store, { limits: { hashesWaiting: 30 } });
        try {
          const a = await member(busy);
          let created = 0;
          // Nothing is awaited here: the requests run on while the tutor signs in, and `created`
          // counts those that have finished so far.
          const ups = Array.from({ length: 80 }, () =>
            busy.app
              .inject({
                method: 'POST',
                url: '/auth/v1/signup',
                headers: NEW,
                payload: { email: uniqueEmail('burst'), password: 'secret-123' },
                remoteAddress: address(),
              })
              .then((res) => {
                if (res.statusCode === 200) created++;
                return res;
              }),
          );
          // the tutor's sign-in comes after the whole burst, and its check goes first
          const tutor = await busy.app.inject({
            method: 'POST',
            url: PASSWORD_GRANT,
            headers: K,
            payload: { email: a.email, password: a.password },
            remoteAddress: address(),
          });
          expect(tutor.statusCode).toBe(200);
          // Read at the moment the sign-in is answered. Had it waited its turn behind the queued
          // sign-ups, at least the 30 waiting ones would be done by now.
          expect(created).toBeLessThan(20);
          // The rest must finish before the server closes in the finally block. Those that found
          // room in the queue succeed, at least 30, and the others are told to slow down instead
          // of waiting.
          const answers = await Promise.all(ups);
          const refused = answers.filter((res) => res.statusCode === 429);
          expect(refused.length).toBeGreaterThan(0);
          expect(refused[0].json().code).toBe('over_request_rate_limit');
          expect(answers.filter((res) => res.statusCode === 200).length).toBeGreaterThanOrEqual(30);
        } finally {
          await busy.close();
        }
      });

      it('limits recovery mails per address, whatever the e-mails', async () => {
        const from = address();
        const answers: number[] = [];
        // Every request names a new e-mail, so only the count per address can stop the fourth. No
        // account exists for any of them and the answer is still 200, so it does not tell who is
        // registered.
        for (let i = 0; i < 5; i++) {
          const res = await s.app.inject({
            method: 'POST',
            url: '/auth/v1/recover',
            headers: NEW,
            payload: { email: uniqueEmail('mailbomb') },
            remoteAddress: from,
          });
          answers.push(res.statusCode);
          if (res.statusCode === 429) expect(res.json().code).toBe('over_email_send_rate_limit');
        }
        expect(answers).toEqual([200, 200, 200, 429, 429]);
      });

      it('limits anonymous visits per address and keeps visits for a bounded time and count', async () => {
        const from = address();
        const visit = (v: string) =>
          s.app.inject({
            method: 'POST',
            url: '/rest/v1/rpc/site_track',
            headers: K,
            payload: { s: 'teacher', v, p: '/' },
            remoteAddress: from,
          });
        // The shared server may hold visits of other tests; the random tag lets the query below
        // find only these.
        const tag = randomBytes(4).toString('hex');
        const answers: number[] = [];
        for (let i = 0; i < 7; i++) answers.push((await visit(`${tag}-${i}`)).statusCode);
        expect(answers).toEqual([204, 204, 204, 204, 204, 429, 429]);
        const refused = await visit(`${tag}-x`);
        expect(refused.json()).toEqual({ message: 'API rate limit exceeded' });
        // Eight visits were sent, five accepted: a refused one must leave no row.
        const stored = await s.db().all('SELECT v FROM site_visits WHERE v LIKE ?', [`${tag}-%`]);
        expect(stored).toHaveLength(5);

        // 2. the sweep drops visits older than the kept time, then all but the newest
        const db = s.db();
        const now = Date.now();
        // The sweep keeps the newest rows of the whole table, so leftover visits would take places
        // among the three that stay.
        await db.run('DELETE FROM site_visits');
        for (let i = 0; i < 8; i++) {
          await db.run('INSERT INTO site_visits (s, v, p, at) VALUES (?, ?, ?, ?)', [
            't',
            `old-${i}`,
            '/',
            now - 1000 * i,
          ]);
        }
        await db.run('INSERT INTO site_visits (s, v, p, at) VALUES (?, ?, ?, ?)', [
          't',
          'ancient',
          '/',
          now - 91 * 86_400_000,
        ]);
        // Keeps 90 days and 3 rows, measured from the same `now` the rows were dated with. Of nine
        // rows, the one of 91 days is too old, old-3 to old-7 are over the count, and old-0 to
        // old-2 stay, newest first.
        await sweepVisits(db, 90 * 86_400_000, 3, now);
        const left = await db.all<{ v: string }>('SELECT v FROM site_visits ORDER BY at DESC');
        expect(left.map((row) => row.v)).toEqual(['old-0', 'old-1', 'old-2']);
      });

      it('caps user metadata at 16 KB, and an account at the cap still works everywhere', async () => {
        // 17 × 1024 is 17408 bytes, above the cap of 16384 before the key is even counted.
        const big = { notes: 'x'.repeat(17 * 1024) };
        const refused = await signUp(address(), { email: uniqueEmail(), password: 'secret-123', data: big });
        expect(refused.statusCode).toBe(400);
        expect(refused.json()).toMatchObject({
          code: 'validation_failed',
          message: 'User metadata must be at most 16384 bytes',
        });

        const a = await member();
        const put = (data: object) =>
          s.app.inject({ method: 'PUT', url: '/auth/v1/user', headers: bearer(a.access), payload: { data } });
        // merging piece by piece reaches the cap and stops there
        const answers: number[] = [];
        // As JSON each piece adds about 1008 bytes: sixteen come to 16135 and a seventeenth passes
        // 16384. The sixteenth answer, index 15, is left unchecked, since it lands within 249
        // bytes of the cap and hangs on what else the metadata holds.
        for (let i = 0; i < 20; i++) answers.push((await put({ [`k${i}`]: 'y'.repeat(1000) })).statusCode);
        expect(answers.slice(0, 15)).toEqual(Array(15).fill(200));
        expect(answers.slice(16)).toEqual([400, 400, 400, 400]);
        // a fresh token carries the whole metadata in its head, and the server still reads it
        const session = (await signIn(a.email, a.password, address())).json();
        // At least 15 pieces of 1000 characters were stored, and base64 writes 3 bytes as 4
        // characters, so the token has over 20000. This shows that the metadata really is inside
        // it.
        expect(Buffer.byteLength(session.access_token)).toBeGreaterThan(16 * 1024);
        const me = await s.app.inject({
          method: 'GET',
          url: '/auth/v1/user',
          headers: bearer(session.access_token),
        });
        expect(me.statusCode).toBe(200);
        const row = await s.app.inject({
          method: 'GET',
          url: `/rest/v1/user_state?user_id=eq.${a.uid}`,
          headers: bearer(session.access_token),
        });
        expect(row.statusCode).toBe(200);
      });
    });

    describe('ended sessions on the table service', () => {
      const read = (token: string, uid: string) =>
        s.app.inject({ method: 'GET', url: `/rest/v1/user_state?user_id=eq.${uid}`, headers: bearer(token) });
      // An upsert: on_conflict with merge-duplicates updates the row when the user already has
      // one, so an existing row is no reason for a refusal.
      const write = (token: string, uid: string) =>
        s.app.inject({
          method: 'POST',
          url: '/rest/v1/user_state?on_conflict=user_id',
          headers: { ...bearer(token), prefer: 'resolution=merge-duplicates,return=minimal' },
          payload: { user_id: uid, data: { profile: { name: 'x' } }, updated_at: new Date().toISOString() },
        });
      const otherSession = async (email: string, password: string) =>
        (await signIn(email, password, address())).json() as { access_token: string; refresh_token: string };

      // Each function ends the member's session in its own way and returns the access token that
      // must be dead afterwards. That token has not expired, so only a look at the session itself
      // can refuse it.
      const endings: [string, (a: Awaited<ReturnType<typeof member>>) => Promise<string>][] = [
        [
          'a global sign-out',
          async (a) => {
            await s.app.inject({
              method: 'POST',
              url: '/auth/v1/logout?scope=global',
              headers: bearer(a.access),
            });
            return a.access;
          },
        ],
        [
          'a password change on another device',
          async (a) => {
            // The change is made from a second session, while the token returned belongs to the
            // first: it must end without having done anything itself.
            const other = await otherSession(a.email, a.password);
            const done = await s.app.inject({
              method: 'PUT',
              url: '/auth/v1/user',
              headers: bearer(other.access_token),
              payload: { password: 'changed-pass-1' },
            });
            expect(done.statusCode).toBe(200);
            return a.access;
          },
        ],
        [
          'a refresh token reused after the grace',
          async (a) => {
            // Dates the revocation at the epoch, which is far outside the grace. It has no user
            // filter, so it revokes the live refresh tokens of every account on the shared server;
            // later tests must bring their own.
            await s.db().run('UPDATE refresh_tokens SET revoked_at = ? WHERE revoked_at IS NULL', [0]);
            const reused = await s.app.inject({
              method: 'POST',
              url: '/auth/v1/token?grant_type=refresh_token',
              headers: K,
              payload: { refresh_token: a.refresh },
            });
            expect(reused.json().error_code).toBe('refresh_token_already_used');
            return a.access;
          },
        ],
      ];
      it.each(endings)('after %s the old access token neither reads nor writes', async (_name, end) => {
        const a = await member();
        // Shows that the token works before the ending, so the 401 afterwards comes from the ended
        // session.
        expect((await write(a.access, a.uid)).statusCode).toBe(201);
        const token = await end(a);
        for (const res of [await read(token, a.uid), await write(token, a.uid)]) {
          expect(res.statusCode).toBe(401);
          expect(res.json()).toMatchObject({ code: 'PGRST303', message: 'JWT session has ended' });
        }
      });

      it('a local sign-out ends only that session', async () => {
        const a = await member();
        const other = await otherSession(a.email, a.password);
        await s.app.inject({
          method: 'POST',
          url: '/auth/v1/logout?scope=local',
          headers: bearer(other.access_token),
        });
        // Both tokens belong to the same account, so the check has to go by session and not by
        // user.
        expect((await read(other.access_token, a.uid)).statusCode).toBe(401);
        expect((await read(a.access, a.uid)).statusCode).toBe(200);
      });

      it('refuses signed tokens without an expiry on both services', async () => {
        const a = await member();
        const claims = decodeJwt(a.access);
        const withExpiry = await signed(s.config.jwtSecret, { ...claims, exp: undefined }, '1h');
        const { exp: _dropped, ...noExpiry } = claims;
        // Signed with the server's own secret, so the signature holds and the missing expiry is
        // the only thing left to refuse. SignJWT adds no exp unless it is asked to.
        const bare = await new SignJWT(noExpiry)
          .setProtectedHeader({ alg: 'HS256' })
          .sign(new TextEncoder().encode(s.config.jwtSecret));
        const forever = { token: withExpiry, bare };
        // The control: the same claims signed with an expiry are accepted, so the refusals below
        // come from the expiry alone.
        expect((await read(forever.token, a.uid)).statusCode).toBe(200);
        const table = await read(forever.bare, a.uid);
        expect(table.statusCode).toBe(401);
        expect(table.json().message).toBe('JWT has no expiry');
        const user = await s.app.inject({
          method: 'GET',
          url: '/auth/v1/user',
          headers: bearer(forever.bare),
        });
        expect(user.statusCode).toBe(403);
        expect(user.json().error_code).toBe('bad_jwt');
      });
    });

    describe('password changes', () => {
      const change = (token: string, payload: object) =>
        s.app.inject({ method: 'PUT', url: '/auth/v1/user', headers: { ...bearer(token), ...NEW }, payload });
      // Ages the session by one hour (3600000 ms) in the table instead of waiting. The session id
      // is read from the token, which decodeJwt opens without checking the signature.
      const staleSession = async (token: string) => {
        const { session_id: id } = decodeJwt(token);
        await s
          .db()
          .run('UPDATE sessions SET method_at = method_at - ? WHERE id = ?', [3600_000, String(id)]);
      };

      // Name, request body, status and error code, null where the change goes through. An empty
      // current password is reported as missing, not as wrong.
      const cases: [string, (password: string) => object, number, string | null][] = [
        ['no current password', () => ({ password: 'next-pass-1' }), 400, 'current_password_required'],
        [
          'a wrong current password',
          () => ({ password: 'next-pass-1', current_password: 'nope-nope' }),
          400,
          'current_password_invalid',
        ],
        [
          'an empty current password',
          () => ({ password: 'next-pass-1', current_password: '' }),
          400,
          'current_password_required',
        ],
        [
          'the right current password',
          (password) => ({ password: 'next-pass-1', current_password: password }),
          200,
          null,
        ],
      ];
      it.each(cases)('an hour after sign-in, with %s', async (_name, body, status, code) => {
        const a = await member();
        await staleSession(a.access);
        const res = await change(a.access, body(a.password));
        expect(res.statusCode).toBe(status);
        if (code)
          expect(res.json()).toMatchObject({
            code,
            message: 'Current password required when setting new password.',
          });
        // Proves what the status claims: after a refusal the old password still signs in, and
        // after a change it gets 400.
        const old = await signIn(a.email, a.password, address());
        expect(old.statusCode).toBe(code ? 200 : 400);
      });

      it('metadata changes need no fresh sign-in', async () => {
        const a = await member();
        // The session is as old as in the cases above, but without a new password in the body
        // nothing more is asked for.
        await staleSession(a.access);
        expect((await change(a.access, { data: { name: 'سامي' } })).statusCode).toBe(200);
      });

      it('the recovery link counts as a fresh sign-in, as the page sends no current password', async () => {
        const site = await start(store, { env: { SITE_URL: 'https://talvo.example' } });
        try {
          const a = await member(site);
          await site.app.inject({
            method: 'POST',
            url: '/auth/v1/recover',
            headers: K,
            payload: { email: a.email },
          });
          const link = linkIn(await mailTo(site.config, a.email));
          // inject needs only the path and query of the mailed link. The answer is a redirect that
          // carries the session after the "#", so the token is taken from the Location header.
          const opened = await site.app.inject({ method: 'GET', url: link.pathname + link.search });
          const hash = new URLSearchParams(String(opened.headers.location).split('#')[1]);
          const token = String(hash.get('access_token'));
          // the tutor reads the mail and sets the password half an hour later
          const { session_id: id } = decodeJwt(token);
          // 1800000 ms is half an hour, against the full hour in staleSession: the link's sign-in
          // must still count as fresh after that time.
          await site
            .db()
            .run('UPDATE sessions SET method_at = method_at - ? WHERE id = ?', [1800_000, String(id)]);
          const res = await site.app.inject({
            method: 'PUT',
            url: '/auth/v1/user',
            headers: bearer(token),
            payload: { password: 'after-link-1' },
          });
          expect(res.statusCode).toBe(200);
          expect(res.json().last_sign_in_at).toBeTruthy();
        } finally {
          await site.close();
        }
      });
    });

    describe('refresh-token reuse', () => {
      it('a token one rotation old, past the grace, ends the whole family', async () => {
        // With a grace of 0 seconds a used token may not be sent again at all; the shared server
        // keeps its own setting.
        const strict = await start(store, { limits: { refreshReuseSeconds: 0 } });
        try {
          const a = await member(strict);
          const go = (token: string) =>
            strict.app.inject({
              method: 'POST',
              url: '/auth/v1/token?grant_type=refresh_token',
              headers: K,
              payload: { refresh_token: token },
            });
          // The first use spends the member's token and returns its successor, the live one.
          const current = (await go(a.refresh)).json().refresh_token;
          // Lets the clock move past the moment of revocation, as a replay within the same
          // millisecond could still fall inside a grace of 0.
          await new Promise((done) => setTimeout(done, 5));
          // the parent of the live token, replayed by whoever copied it
          expect((await go(a.refresh)).json().error_code).toBe('refresh_token_already_used');
          // The live token was never reused itself. It is refused because the replay of its parent
          // ended everything descended from the same sign-in.
          expect((await go(current)).json().error_code).toBe('refresh_token_already_used');
        } finally {
          await strict.close();
        }
      });
    });

    describe('look-alike e-mails', () => {
      // Name, spelling, status and code. The 422 rows are other ways to write the same address and
      // must meet the existing account; the 400 rows hold characters that are refused outright.
      // For the fullwidth row, adding 0xfee0 moves a (0x61) to 0xff41, its wide form.
      const variants: [string, (email: string) => string, number, string | null][] = [
        ['capitals and spaces', (e) => `  ${e.toUpperCase()} `, 422, 'user_already_exists'],
        [
          'fullwidth letters',
          (e) => e.replace(/[a-z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0)),
          422,
          'user_already_exists',
        ],
        ['a closing dot', (e) => `${e}.`, 422, 'user_already_exists'],
        ['a Cyrillic а', (e) => e.replace('a', '\u0430'), 400, 'validation_failed'],
        ['a zero-width space', (e) => e.replace('@', '\u200b@'), 400, 'validation_failed'],
        ['a soft hyphen', (e) => e.replace('@', '\u00ad@'), 400, 'validation_failed'],
      ];
      it.each(variants)('%s: never a second account', async (_name, variant, status, code) => {
        // Starts with "ann" because the Cyrillic row replaces the first "a" it finds, and the
        // random digits may contain none.
        const email = `ann.${randomBytes(3).toString('hex')}@example.com`;
        expect((await signUp(address(), { email, password: 'secret-123' })).statusCode).toBe(200);
        const again = await signUp(address(), { email: variant(email), password: 'secret-123' });
        expect(again.statusCode).toBe(status);
        expect(again.json().code).toBe(code);
        // Characters 4 to 9 are the six random hex digits after "ann.", so the search finds this
        // address however the letters around them were stored.
        const rows = await s.db().all('SELECT id FROM users WHERE email LIKE ?', [`%${email.slice(4, 10)}%`]);
        expect(rows).toHaveLength(1);
        // A spelling that was recognised as taken must also open that account; the ones refused
        // with 400 lead to none.
        if (status === 422)
          expect((await signIn(variant(email), 'secret-123', address())).statusCode).toBe(200);
      });

      it('an account kept under an older form of its address still signs in', async () => {
        const a = await member();
        // Written straight into the table, because a sign-up folds wide letters to plain ones and
        // would not store this form.
        const kept = `ｔｕｔｏｒ.${randomBytes(3).toString('hex')}@example.com`;
        await s.db().run('UPDATE users SET email = ? WHERE id = ?', [kept, a.uid]);
        expect((await signIn(kept, a.password, address())).statusCode).toBe(200);
      });
    });

    describe('password hashes', () => {
      it('a hash of the older, cheaper cost is replaced at the next sign-in', async () => {
        const a = await member();
        const salt = randomBytes(16);
        // Must derive the key as the server does, with the password normalized to NFKC first, or
        // the sign-in below would fail for a wrong password and never reach the replacement.
        const key = scryptSync(a.password.normalize('NFKC'), salt, 32, { N: 16384, r: 8, p: 1 });
        const old = `scrypt$16384$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
        await s.db().run('UPDATE users SET password_hash = ? WHERE id = ?', [old, a.uid]);
        expect((await signIn(a.email, a.password, address())).statusCode).toBe(200);
        const [row] = await s
          .db()
          .all<{ password_hash: string }>('SELECT password_hash FROM users WHERE id = ?', [a.uid]);
        // The first number is the cost: 16384 has become 32768 while the other two settings stay 8
        // and 1.
        expect(row.password_hash).toMatch(/^scrypt\$32768\$8\$1\$/);
        // A second sign-in checks against the new hash, so it proves that the replacement was made
        // from the right password.
        expect((await signIn(a.email, a.password, address())).statusCode).toBe(200);
      });
    });
  });
}
