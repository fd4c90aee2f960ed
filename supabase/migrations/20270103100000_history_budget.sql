-- The history within a budget, and a version that always moves on.
--
-- 1. Each kept version gets an id (so the page can fetch one version's document alone) and
--    its document's size in bytes (so the page can list versions without their documents).
-- 2. The history is also held to 2000 versions per account, and its size counts what storage
--    really holds: the document plus a fixed cost per row.
-- 3. A write whose updated_at does not move past the row's own (the same value, none, or an
--    older time) gets the database's time instead, so two conditional pushes made from one
--    base can never both land.

alter table public.user_state_history add column if not exists id bigint generated always as identity;
alter table public.user_state_history add column if not exists bytes integer;
update public.user_state_history set bytes = octet_length(data::text) where bytes is null;

create unique index if not exists user_state_history_id on public.user_state_history (id);

create or replace function public.keep_user_state_version()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.user_state_history (user_id, data, updated_at, replaced_at, bytes)
  values (old.user_id, old.data, old.updated_at, clock_timestamp(), octet_length(old.data::text));

  -- newest first: a version goes once it is past the 50 newest and older than 30 days, or
  -- once it is past the 2000 newest, or once the versions newer than it (itself included) pass
  -- 50 MB counting 200 bytes a row; pg_column_size reads the stored size without decoding
  delete from public.user_state_history h
  using (
    select ctid as row_id,
      row_number() over newest as rank,
      sum(pg_column_size(data) + 200) over newest as running,
      replaced_at
    from public.user_state_history
    where user_id = old.user_id
    window newest as (order by replaced_at desc rows between unbounded preceding and current row)
  ) ranked
  where h.ctid = ranked.row_id
    and ((ranked.rank > 50 and ranked.replaced_at < now() - interval '30 days')
      or ranked.rank > 2000
      or ranked.running > 50 * 1024 * 1024);
  return null;
end;
$$;

revoke all on function public.keep_user_state_version() from public, anon, authenticated;

create or replace function public.move_user_state_version()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  was timestamptz;
begin
  if new.data is not distinct from old.data and new.updated_at is not distinct from old.updated_at then
    return new;
  end if;
  if new.updated_at is not null and (old.updated_at is null or new.updated_at > old.updated_at) then
    return new;
  end if;
  begin
    was := old.updated_at::timestamptz;
  exception when others then
    was := null;
  end;
  new.updated_at := to_char(
    greatest(clock_timestamp(), coalesce(was + interval '1 millisecond', clock_timestamp())) at time zone 'UTC',
    'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');
  return new;
end;
$$;

revoke all on function public.move_user_state_version() from public, anon, authenticated;

drop trigger if exists move_user_state_version on public.user_state;
create trigger move_user_state_version
  before update on public.user_state
  for each row
  execute function public.move_user_state_version();
