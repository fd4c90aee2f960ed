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

describe('@supabase/supabase-js against our server', () => {
  let s: Started;
  let url: string;
  const clients: SupabaseClient[] = [];
  const client = () => {
    const made = createClient(url, KEY, { auth: { persistSession: false, autoRefreshToken: false } });
    clients.push(made);
    return made;
  };

  beforeAll(async () => {
    s = await start('sqlite');
    url = await s.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    for (const made of clients) await made.removeAllChannels();
    await s?.close();
  });

  it('signs up, signs in, refreshes, changes the password and signs out', async () => {
    const sb = client();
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

    const wrong = await sb.auth.signInWithPassword({ email, password: 'not-the-one' });
    expect(wrong.error).toBeInstanceOf(AuthApiError);
    expect(wrong.error?.status).toBe(400);
    expect(wrong.error?.code).toBe('invalid_credentials');
    expect(wrong.error?.message).toBe('Invalid login credentials');

    const signedIn = await sb.auth.signInWithPassword({ email, password: 'secret-123' });
    expect(signedIn.error).toBeNull();
    const before = signedIn.data.session?.refresh_token;

    const refreshed = await sb.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(before);
    expect(events).toContain('TOKEN_REFRESHED');

    const changed = await sb.auth.updateUser({ password: 'new-secret-456' });
    expect(changed.error).toBeNull();
    expect(events).toContain('USER_UPDATED');
    const same = await sb.auth.updateUser({ password: 'new-secret-456' });
    expect(same.error?.code).toBe('same_password');
    expect(same.error?.status).toBe(422);

    const user = await sb.auth.getUser();
    expect(user.data.user?.email).toBe(email);
    const token = (await sb.auth.getSession()).data.session?.access_token as string;

    const out = await sb.auth.signOut();
    expect(out.error).toBeNull();
    expect(events).toContain('SIGNED_OUT');
    const gone = await sb.auth.getUser(token);
    // auth-js turns session_not_found into its own "session missing" error
    expect(gone.error?.name).toBe('AuthSessionMissingError');
    expect(gone.data.user).toBeNull();

    const again = await client().auth.signInWithPassword({ email, password: 'new-secret-456' });
    expect(again.error).toBeNull();
  });

  it('reads the refusals of sign-up by their codes', async () => {
    const sb = client();
    const weak = await sb.auth.signUp({ email: uniqueEmail(), password: '123' });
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
    const one = await ann.from('user_state').select('updated_at').eq('user_id', a).single();
    expect(one.data).toEqual({ updated_at: '2026-01-01T10:00:01.000Z' });
    const counted = await ann.from('user_state').select('*', { count: 'exact', head: true });
    expect(counted.count).toBe(1);

    const peek = await bob.from('user_state').select('data').eq('user_id', a);
    expect(peek.error).toBeNull();
    expect(peek.data).toEqual([]);
    const none = await bob.from('user_state').select('data').eq('user_id', a).maybeSingle();
    expect(none.data).toBeNull();
    const steal = await bob.from('user_state').upsert({ user_id: a, data: {} }, { onConflict: 'user_id' });
    expect(steal.error?.code).toBe('42501');
    expect(steal.status).toBe(403);
    expect(b).not.toBe(a);
  });

  it('calls site_track with the anonymous key alone', async () => {
    const anon = client();
    const res = await anon.rpc('site_track', { s: 'teacher', v: 'visitor-1', p: '/' });
    expect(res.error).toBeNull();
    expect(res.status).toBe(204);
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
    const opened = await fetch(link, { redirect: 'manual' });
    expect(opened.status).toBe(303);
    const values = fragmentOf(String(opened.headers.get('location')));
    expect(values.type).toBe('recovery');
    const fresh = client();
    const taken = await fresh.auth.setSession({
      access_token: values.access_token,
      refresh_token: values.refresh_token,
    });
    expect(taken.error).toBeNull();
    expect(taken.data.user?.email).toBe(email);
    const changed = await fresh.auth.updateUser({ password: 'after-recovery-1' });
    expect(changed.error).toBeNull();
  });
});
