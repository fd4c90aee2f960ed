-- Every version of a tutor's document that a write replaces is kept: the newest 50 per
-- account and every version of the last 30 days, within 50 MB per account (beyond it the
-- oldest go first). The account may read its own versions and never write them; a trigger
-- on user_state fills the table.

create table if not exists public.user_state_history (
  user_id uuid not null references auth.users (id) on delete cascade,
  data jsonb not null,
  updated_at text,
  replaced_at timestamptz not null default clock_timestamp()
);

create index if not exists user_state_history_user
  on public.user_state_history (user_id, replaced_at desc);

alter table public.user_state_history enable row level security;

drop policy if exists "read own history" on public.user_state_history;
create policy "read own history" on public.user_state_history
  for select to authenticated
  using ((select auth.uid()) = user_id);

revoke all on table public.user_state_history from anon, authenticated;
grant select on table public.user_state_history to authenticated;

-- security definer: the account has no right to write its history, the trigger writes it;
-- the empty search path means every name inside is schema-qualified and none can be swapped in
create or replace function public.keep_user_state_version()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.user_state_history (user_id, data, updated_at, replaced_at)
  values (old.user_id, old.data, old.updated_at, clock_timestamp());

  -- newest first: a version goes once it is past the 50 newest and older than 30 days,
  -- or once the versions newer than it (itself included) pass 50 MB; pg_column_size reads
  -- the stored size without decoding the document
  delete from public.user_state_history h
  using (
    select ctid as row_id,
      row_number() over newest as rank,
      sum(pg_column_size(data)) over newest as running,
      replaced_at
    from public.user_state_history
    where user_id = old.user_id
    window newest as (order by replaced_at desc rows between unbounded preceding and current row)
  ) ranked
  where h.ctid = ranked.row_id
    and ((ranked.rank > 50 and ranked.replaced_at < now() - interval '30 days')
      or ranked.running > 50 * 1024 * 1024);
  return null;
end;
$$;

revoke all on function public.keep_user_state_version() from public, anon, authenticated;

drop trigger if exists keep_user_state_version on public.user_state;
create trigger keep_user_state_version
  after update on public.user_state
  for each row
  when (old.data is distinct from new.data or old.updated_at is distinct from new.updated_at)
  execute function public.keep_user_state_version();
