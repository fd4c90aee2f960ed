// The official client library against our server on a free port: if it is content, a real
// hosted project and our server are interchangeable for the page.
import {
  AuthApiError,
  AuthWeakPasswordError,
  createClient,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fragmentOf, KEY, linkIn, mailTo, type Started, start, uniqueEmail } from './test/harness.ts';

// The tests share one server and database but each signs up its own unique addresses, so they do
// not depend on each other's accounts. Within a test the steps build on one another and their
// order matters.
describe('@supabase/supabase-js against our server', () => {
  let s: Started;
  let url: string;
  const clients: SupabaseClient[] = [];
  // Sessions stay in memory, so two clients never share a sign-in, and no timer refreshes a token
  // behind a test's back. The address is read when this is called, so call it only inside a test,
  // after beforeAll has set it.
  const client = () => {
    const made = createClient(url, KEY, { auth: { persistSession: false, autoRefreshToken: false } });
    clients.push(made);
    return made;
  };

  beforeAll(async () => {
    // The library sends real HTTP requests, so the app has to listen on a port; injection would
    // not reach it.
    s = await start('sqlite');
    url = await s.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    for (const made of clients) await made.removeAllChannels();
    await s?.close();
  });

  it('signs up, signs in, refreshes, changes the password and signs out', async () => {
    const sb = client();
    // Checked with toContain rather than as an exact list, because the library also reports events
    // of its own, such as the initial session.
    const events: string[] = [];
    sb.auth.onAuthStateChange((event) => {
      events.push(event);
    });
    const email = uniqueEmail();
    const up = await sb.auth.signUp({
      email,
      password: 'secret-123',
      options: { data: { name: 'مستر أحمد' } },
    });
    expect(up.error).toBeNull();
    expect(up.data.session?.access_token).toBeTruthy();
    expect(up.data.user?.user_metadata.name).toBe('مستر أحمد');
    // Sign-up opens a session at once here, so it already counts as a sign-in.
    expect(up.data.user?.last_sign_in_at).toBeTruthy();

    const wrong = await sb.auth.signInWithPassword({ email, password: 'not-the-one' });
    expect(wrong.error).toBeInstanceOf(AuthApiError);
    expect(wrong.error?.status).toBe(400);
    expect(wrong.error?.code).toBe('invalid_credentials');
    expect(wrong.error?.message).toBe('Invalid login credentials');

    const signedIn = await sb.auth.signInWithPassword({ email, password: 'secret-123' });
    expect(signedIn.error).toBeNull();
    // Kept to show that a refresh hands out a new refresh token rather than repeating the old one.
    const before = signedIn.data.session?.refresh_token;

    const refreshed = await sb.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(before);
    expect(events).toContain('TOKEN_REFRESHED');

    const changed = await sb.auth.updateUser({ password: 'new-secret-456' });
    expect(changed.error).toBeNull();
    expect(changed.data.user?.last_sign_in_at).toBeTruthy();
    expect(events).toContain('USER_UPDATED');
    // The same call a second time: the new password now equals the stored one, so it is refused
    // with 422.
    const same = await sb.auth.updateUser({ password: 'new-secret-456' });
    expect(same.error?.code).toBe('same_password');
    expect(same.error?.status).toBe(422);

    const user = await sb.auth.getUser();
    expect(user.data.user?.email).toBe(email);
    // Copied before sign-out, which clears the client's own session; the next check needs the
    // token of a session that has ended.
    const token = (await sb.auth.getSession()).data.session?.access_token as string;

    const out = await sb.auth.signOut();
    expect(out.error).toBeNull();
    expect(events).toContain('SIGNED_OUT');
    // The token is passed explicitly and is only moments old, so the refusal comes from its ended
    // session and not from its age.
    const gone = await sb.auth.getUser(token);
    // auth-js turns session_not_found into its own "session missing" error
    expect(gone.error?.name).toBe('AuthSessionMissingError');
    expect(gone.data.user).toBeNull();

    // A new client holds nothing from before, so this sign-in proves that the changed password was
    // stored.
    const again = await client().auth.signInWithPassword({ email, password: 'new-secret-456' });
    expect(again.error).toBeNull();
  });

  it('reads the refusals of sign-up by their codes', async () => {
    const sb = client();
    const weak = await sb.auth.signUp({ email: uniqueEmail(), password: '123' });
    // The library picks this error class from the server's answer, so the check covers the shape
    // of the answer as well as the refusal.
    expect(weak.error).toBeInstanceOf(AuthWeakPasswordError);
    expect((weak.error as AuthWeakPasswordError).reasons).toEqual(['length']);
    const email = uniqueEmail();
    await sb.auth.signUp({ email, password: 'secret-123' });
    const taken = await client().auth.signUp({ email, password: 'secret-123' });
    expect(taken.error?.code).toBe('user_already_exists');
    expect(taken.error?.status).toBe(422);
  });

  it('upserts and selects its own row, sees no other, and may not write another', async () => {
    const ann = client();
    // Two clients with separate sessions, so each request carries its own user's token.
    const bob = client();
    const a = (await ann.auth.signUp({ email: uniqueEmail(), password: 'secret-123' })).data.user
      ?.id as string;
    const b = (await bob.auth.signUp({ email: uniqueEmail(), password: 'secret-123' })).data.user
      ?.id as string;
    const data = { profile: { name: 'مستر أحمد' }, students: [{ id: 's1' }], sessions: [] };

    const first = await ann
      .from('user_state')
      .upsert({ user_id: a, data, updated_at: '2026-01-01T10:00:00.000Z' }, { onConflict: 'user_id' });
    expect(first.error).toBeNull();
    expect(first.status).toBe(201);
    // This upsert meets the row written above and replaces its data as a whole: the list of one
    // student becomes empty. The added select() asks for the stored row in the answer.
    const second = await ann
      .from('user_state')
      .upsert(
        { user_id: a, data: { ...data, students: [] }, updated_at: '2026-01-01T10:00:01.000Z' },
        { onConflict: 'user_id' },
      )
      .select();
    expect(second.error).toBeNull();
    expect(second.data).toEqual([
      { user_id: a, data: { ...data, students: [] }, updated_at: '2026-01-01T10:00:01.000Z' },
    ]);

    const mine = await ann.from('user_state').select('data,updated_at').eq('user_id', a);
    expect(mine.data).toEqual([{ data: { ...data, students: [] }, updated_at: '2026-01-01T10:00:01.000Z' }]);
    // single() asks for one bare object instead of a list, and would give an error for no row or
    // several.
    const one = await ann.from('user_state').select('updated_at').eq('user_id', a).single();
    expect(one.data).toEqual({ updated_at: '2026-01-01T10:00:01.000Z' });
    // With head set no rows are sent; the count comes from the response headers alone.
    const counted = await ann.from('user_state').select('*', { count: 'exact', head: true });
    expect(counted.count).toBe(1);

    // Another user's row is filtered out, not refused: Bob gets an empty list and no error, just
    // as if the row did not exist. Writing to it, below, is refused openly.
    const peek = await bob.from('user_state').select('data').eq('user_id', a);
    expect(peek.error).toBeNull();
    expect(peek.data).toEqual([]);
    const none = await bob.from('user_state').select('data').eq('user_id', a).maybeSingle();
    expect(none.data).toBeNull();
    const steal = await bob.from('user_state').upsert({ user_id: a, data: {} }, { onConflict: 'user_id' });
    expect(steal.error?.code).toBe('42501');
    expect(steal.status).toBe(403);
    // Guards the premise: if both sign-ups had given the same id, the checks above would prove
    // nothing.
    expect(b).not.toBe(a);
  });

  it("answers the table client's wider calls as a hosted project does", async () => {
    const ann = client();
    const a = (await ann.auth.signUp({ email: uniqueEmail(), password: 'secret-123' })).data.user
      ?.id as string;
    const data = {
      profile: { name: 'Ann Tutor' },
      students: [
        { id: 's1', name: 'Ali' },
        { id: 's2', name: 'Mona' },
      ],
      sessions: [],
    };
    const at = '2026-01-01T10:00:00.000Z';
    const inserted = await ann
      .from('user_state')
      .insert({ user_id: a, data, updated_at: at }, { count: 'exact' });
    expect(inserted.error).toBeNull();
    expect(inserted.count).toBe(1);
    // The row exists and the values are the same, yet the count is still 1, for the row the upsert
    // addressed.
    const upserted = await ann
      .from('user_state')
      .upsert({ user_id: a, data, updated_at: at }, { onConflict: 'user_id', count: 'exact' });
    expect(upserted.count).toBe(1);
    // With ignoreDuplicates the existing row wins: nothing is written, so no row comes back. The
    // reads below still find the old updated_at and not "x".
    const ignored = await ann
      .from('user_state')
      .upsert({ user_id: a, data: {}, updated_at: 'x' }, { onConflict: 'user_id', ignoreDuplicates: true })
      .select();
    expect(ignored.status).toBe(201);
    expect(ignored.data).toEqual([]);

    // Makes a new query for each use, because filters add up on a query once they are set.
    const t = () => ann.from('user_state').select('updated_at');
    const found = [{ updated_at: at }];
    // Name, query and expected rows. The single row must pass each filter, so a filter that
    // wrongly excludes it gives []. In the "any" rows one pattern fails on purpose: "x*" does not
    // match the timestamp, but "*Z" does. Path indexes start at 0, so students->1 is Mona.
    const reads: [string, PromiseLike<{ data: unknown; error: unknown }>, unknown][] = [
      ['likeAllOf', t().likeAllOf('updated_at', ['2026*', '*Z']), found],
      ['likeAnyOf', t().likeAnyOf('updated_at', ['x*', '*Z']), found],
      ['ilikeAllOf', t().ilikeAllOf('data->profile->>name', ['ann*', '*TUTOR']), found],
      ['ilikeAnyOf', t().ilikeAnyOf('data->profile->>name', ['zz', 'ANN%']), found],
      ['isDistinct', t().isDistinct('updated_at', 'other'), found],
      ['regexMatch', t().regexMatch('updated_at', '^2026-01'), found],
      ['regexIMatch', t().regexIMatch('data->profile->>name', '^ann'), found],
      ['contains', t().contains('data', { profile: { name: 'Ann Tutor' } }), found],
      ['containedBy', t().containedBy('data->profile', { name: 'Ann Tutor', x: 1 }), found],
      ['a JSON path filter', t().eq('data->students->1->>name', 'Mona'), found],
      ['a JSON path order', t().order('data->profile->>name', { ascending: false }), found],
      [
        'JSON paths, aliases and casts in select',
        ann.from('user_state').select('first:data->students->0->>name,data->profile,updated_at::text'),
        [{ first: 'Ali', profile: { name: 'Ann Tutor' }, updated_at: at }],
      ],
    ];
    // A query is sent only when it is awaited, so these run one after another. The name is passed
    // to expect to tell which one failed.
    for (const [name, query, expected] of reads) {
      const res = await query;
      expect(res.error, name).toBeNull();
      expect(res.data, name).toEqual(expected);
    }
    const csv = await ann.from('user_state').select('updated_at').csv();
    // A header line and one row, with no line break at the end.
    expect(csv.data).toBe(`updated_at\n${at}`);
    // The planned and estimated counts may be approximate on a hosted project; for this single row
    // both must be 1.
    const planned = await ann.from('user_state').select('*', { count: 'planned', head: true });
    expect(planned.count).toBe(1);
    const estimated = await ann.from('user_state').select('*', { count: 'estimated', head: true });
    expect(estimated.count).toBe(1);

    // A filter value that cannot be a UUID is an error, not a search that finds nothing.
    const badId = await ann.from('user_state').select('data').eq('user_id', 'not-a-uuid');
    expect(badId.status).toBe(400);
    expect(badId.error?.code).toBe('22P02');
    // Deleting is refused even for the user's own row, and the row must survive, as the push below
    // updates it.
    const removed = await ann.from('user_state').delete().eq('user_id', a);
    expect(removed.status).toBe(403);
    expect(removed.error?.code).toBe('42501');

    // the page's conditional push: on its base it lands, on a stale base it gives []
    const pushed = await ann
      .from('user_state')
      .update({ user_id: a, data: { ...data, students: [] }, updated_at: 'p1' }, { count: 'exact' })
      .eq('user_id', a)
      .eq('updated_at', at)
      .select();
    // The filter on updated_at makes the push conditional: it lands only while the row still
    // carries the timestamp the page last saw.
    expect(pushed.status).toBe(200);
    expect(pushed.count).toBe(1);
    expect(pushed.data).toEqual([{ user_id: a, data: { ...data, students: [] }, updated_at: 'p1' }]);
    // The row now carries "p1", so the same base matches nothing. The answer is still 200 without
    // an error, so a caller learns that its push was lost only from the empty list.
    const stale = await ann
      .from('user_state')
      .update({ user_id: a, data: {}, updated_at: 'p2' })
      .eq('user_id', a)
      .eq('updated_at', at)
      .select();
    expect(stale.status).toBe(200);
    expect(stale.data).toEqual([]);
    const history = await ann
      .from('user_state_history')
      .select('data,updated_at')
      .order('replaced_at', { ascending: false });
    // The one entry is the state that the push replaced, with its old timestamp. The ignored
    // upsert and the stale update left no entry of their own.
    expect(history.data).toEqual([{ data, updated_at: at }]);
    // Users may read their history but not add to it, not even under their own id.
    const forged = await ann.from('user_state_history').insert({ user_id: a, data: {} });
    expect(forged.status).toBe(403);
    expect(forged.error?.message).toBe('permission denied for table user_state_history');

    // No one is signed in on this client. The code is 42501 as for a signed-in user, but the
    // status is 401 instead of 403.
    const anon = client();
    const anonRead = await anon.from('user_state').select('data');
    expect(anonRead.status).toBe(401);
    expect(anonRead.error?.code).toBe('42501');
    const anonWrite = await anon.from('user_state').insert({ user_id: a, data: {} });
    expect(anonWrite.status).toBe(401);
    expect(anonWrite.error?.message).toBe('permission denied for table user_state');
    const missing = await anon.rpc('nothing_here');
    expect(missing.error?.message).toBe(
      'Could not find the function public.nothing_here without parameters in the schema cache',
    );
    expect(missing.error?.details).toBe(
      'Searched for the function public.nothing_here without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
    );
    // With get set the function is called by GET, which must not write. site_track stores a visit,
    // so the call is refused.
    const byGet = await anon.rpc('site_track', { s: 't', v: 'by-get', p: '/' }, { get: true });
    expect(byGet.status).toBe(405);
    expect(byGet.error?.code).toBe('25006');
  });

  it('calls site_track with the anonymous key alone', async () => {
    const anon = client();
    const res = await anon.rpc('site_track', { s: 'teacher', v: 'visitor-1', p: '/' });
    expect(res.error).toBeNull();
    expect(res.status).toBe(204);
    // The call answers 204 with no body, so the stored visit is read straight from the database.
    const rows = await s.db().all('SELECT s, v, p FROM site_visits WHERE v = ?', ['visitor-1']);
    expect(rows).toEqual([{ s: 'teacher', v: 'visitor-1', p: '/' }]);
    const unknown = await anon.rpc('nothing_here', {});
    expect(unknown.error?.code).toBe('PGRST202');
  });

  it('takes up the session that a recovery link carries', async () => {
    const sb = client();
    const email = uniqueEmail();
    await sb.auth.signUp({ email, password: 'secret-123' });
    const sent = await sb.auth.resetPasswordForEmail(email, { redirectTo: `${url}/` });
    expect(sent.error).toBeNull();
    const link = linkIn(await mailTo(s.config, email));
    // The redirect is not followed, because the session travels in the fragment of its Location
    // header and has to be read from there.
    const opened = await fetch(link, { redirect: 'manual' });
    expect(opened.status).toBe(303);
    const values = fragmentOf(String(opened.headers.get('location')));
    expect(values.type).toBe('recovery');
    // Starts without a session, so all it can do afterwards comes from the two tokens in the link.
    const fresh = client();
    const taken = await fresh.auth.setSession({
      access_token: values.access_token,
      refresh_token: values.refresh_token,
    });
    expect(taken.error).toBeNull();
    expect(taken.data.user?.email).toBe(email);
    // Opening the link counts as a new sign-in, so its time must be later than the account's
    // creation.
    expect(Date.parse(String(taken.data.user?.last_sign_in_at))).toBeGreaterThan(
      Date.parse(String(taken.data.user?.created_at)),
    );
    // No current password is sent: someone who comes from a recovery link has forgotten it.
    const changed = await fresh.auth.updateUser({ password: 'after-recovery-1' });
    expect(changed.error).toBeNull();
  });

  it('a password change long after sign-in needs the current password', async () => {
    const sb = client();
    const email = uniqueEmail();
    const up = await sb.auth.signUp({ email, password: 'secret-123' });
    // the sign-in is made an hour old
    await s
      .db()
      .run('UPDATE sessions SET method_at = method_at - ? WHERE user_id = ?', [
        3600_000,
        up.data.user?.id ?? '',
      ]);
    // The session itself is still valid. Only the age of its sign-in, moved back by 3,600,000 ms,
    // makes the server ask for the current password.
    const bare = await sb.auth.updateUser({ password: 'next-secret-1' });
    expect(bare.error?.code).toBe('current_password_required');
    expect(bare.error?.status).toBe(400);
    const wrong = await sb.auth.updateUser({ password: 'next-secret-1', current_password: 'not-it-123' });
    expect(wrong.error?.code).toBe('current_password_invalid');
    const right = await sb.auth.updateUser({ password: 'next-secret-1', current_password: 'secret-123' });
    expect(right.error).toBeNull();
    // The earlier refusals left the old password in place, as the step before needed it; this
    // shows that the last change took effect.
    expect((await client().auth.signInWithPassword({ email, password: 'next-secret-1' })).error).toBeNull();
  });

  it('resends the confirmation mail, once a minute', async () => {
    // Gets a server of its own, because required confirmation changes what sign-up returns and the
    // mail limit is altered below; the shared server must keep its settings.
    const confirm = await start('sqlite', { env: { CONFIRM_EMAIL: 'true' } });
    try {
      const own = await confirm.app.listen({ port: 0, host: '127.0.0.1' });
      const sb = createClient(own, KEY, { auth: { persistSession: false, autoRefreshToken: false } });
      clients.push(sb);
      const email = uniqueEmail();
      const up = await sb.auth.signUp({ email, password: 'secret-123' });
      // With confirmation required there is no session until the address is confirmed.
      expect(up.data.session).toBeNull();
      // Sign-up has just sent a mail to this address, so a resend within the same minute is
      // refused.
      const early = await sb.auth.resend({ type: 'signup', email });
      expect(early.error?.code).toBe('over_email_send_rate_limit');
      expect(early.error?.status).toBe(429);
      // The running server uses this same config object, so the new value applies to the next
      // request and the test need not wait a minute.
      confirm.config.limits.mailIntervalSeconds = 0;
      const again = await sb.auth.resend({ type: 'signup', email, options: { emailRedirectTo: `${own}/` } });
      expect(again.error).toBeNull();
      // An address without an account gets the same success, so the answer does not reveal who is
      // registered.
      const unknown = await sb.auth.resend({ type: 'signup', email: uniqueEmail('ghost') });
      expect(unknown.error).toBeNull();
    } finally {
      await confirm.close();
    }
  });

  it('an access token whose session ended is refused by the table service', async () => {
    const sb = client();
    const up = await sb.auth.signUp({ email: uniqueEmail(), password: 'secret-123' });
    const token = up.data.session?.access_token as string;
    // Sends the token as a fixed header, so this client keeps using it after the first one signs
    // out and forgets its session.
    const other = createClient(url, KEY, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
    });
    clients.push(other);
    // Shows that the token works first, so the 401 below can only be due to the sign-out.
    expect((await other.from('user_state').select('data')).status).toBe(200);
    // The global scope ends every session of the user, including the one this token belongs to.
    await sb.auth.signOut({ scope: 'global' });
    const after = await other.from('user_state').select('data');
    expect(after.status).toBe(401);
    expect(after.error?.code).toBe('PGRST303');
  });
});
