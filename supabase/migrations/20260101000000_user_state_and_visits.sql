-- What a hosted project needs for the تالفو page: one row per account holding the tutor's
-- whole document, readable and writable by that account only, and an anonymous visit counter.

-- 1. The document row. user_id is the account's id and the key of the page's upsert.
create table if not exists public.user_state (
  user_id uuid primary key references auth.users (id) on delete cascade,
  data jsonb not null,
  updated_at text
);

alter table public.user_state enable row level security;

-- each policy compares with (select auth.uid()) so the id is read once per statement, not per row
drop policy if exists "read own row" on public.user_state;
create policy "read own row" on public.user_state
  for select to authenticated
  using ((select auth.uid()) = user_id);

drop policy if exists "insert own row" on public.user_state;
create policy "insert own row" on public.user_state
  for insert to authenticated
  with check ((select auth.uid()) = user_id);

drop policy if exists "update own row" on public.user_state;
create policy "update own row" on public.user_state
  for update to authenticated
  using ((select auth.uid()) = user_id)
  with check ((select auth.uid()) = user_id);

-- no delete policy: rows are replaced, never removed, through the API
revoke all on table public.user_state from anon, authenticated;
grant select, insert, update on table public.user_state to authenticated;

-- 2. Visits. Nobody reads or writes the table through the API; only site_track adds to it.
create table if not exists public.site_visits (
  id bigint generated always as identity primary key,
  s text not null check (char_length(s) <= 40),
  v text not null check (char_length(v) <= 80),
  p text not null check (char_length(p) <= 300),
  at timestamptz not null default now()
);

alter table public.site_visits enable row level security;
revoke all on table public.site_visits from anon, authenticated;

-- security definer, so the anonymous key may add a visit without any right on the table;
-- the empty search path means every name inside is schema-qualified and none can be swapped in
create or replace function public.site_track(s text, v text, p text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.site_visits (s, v, p)
  values (left(coalesce(s, ''), 40), left(coalesce(v, ''), 80), left(coalesce(p, ''), 300));
end;
$$;

revoke all on function public.site_track(text, text, text) from public;
grant execute on function public.site_track(text, text, text) to anon, authenticated;
