-- The owner is named by account, never by an address: with e-mail confirmation off, a stranger
-- who signed up first with the owner's address counted as confirmed at once and could read the
-- owner's figures. Name the owner once, after running this, in the SQL editor:
--   insert into public.app_owner_account (user_id)
--     select id from auth.users where email = 'owner@example.com';
-- The address list public.app_owner of before opens nothing any more (its rows are not carried
-- over, as one of them may be such a stranger's).

create table if not exists public.app_owner_account (
  user_id uuid primary key references auth.users (id) on delete cascade,
  named_at timestamptz not null default pg_catalog.now()
);

alter table public.app_owner_account enable row level security;
revoke all on table public.app_owner_account from anon, authenticated;

-- The page asks whether the signed-in account is the owner, to show the owner's shortcut.
create or replace function public.is_owner()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select auth.uid() is not null
     and exists (select 1 from public.app_owner_account o where o.user_id = auth.uid())
$$;

revoke all on function public.is_owner() from public;
grant execute on function public.is_owner() to anon, authenticated;

create or replace function public.owner_stats()
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  -- today in Cairo: a sign-up at 1 a.m. in Egypt counts for that day, not the day before
  today date := (pg_catalog.now() at time zone 'Africa/Cairo')::date;
begin
  -- the owner is the account the operator named by its id; an address proves nothing here,
  -- since whoever signs up first with it may count as confirmed at once
  if auth.uid() is null
     or not exists (select 1 from public.app_owner_account o where o.user_id = auth.uid()) then
    raise exception 'permission denied for function owner_stats' using errcode = '42501';
  end if;

  return (
    with days as (
      select d::date as day from pg_catalog.generate_series(today - 89, today, interval '1 day') d
    ),
    signups as (
      select (u.created_at at time zone 'Africa/Cairo')::date as day, pg_catalog.count(*) as n
        from auth.users u
       where u.created_at >= (today - 89)::timestamp at time zone 'Africa/Cairo'
       group by 1
    ),
    visits as (
      select (v.at at time zone 'Africa/Cairo')::date as day, pg_catalog.count(*) as visits,
             pg_catalog.count(distinct v.v) as visitors
        from public.site_visits v
       where v.at >= (today - 89)::timestamp at time zone 'Africa/Cairo'
       group by 1
    ),
    weeks as (
      select k, today - 7 * (11 - k) - 6 as start, today - 7 * (11 - k) as finish
        from pg_catalog.generate_series(0, 11) k
    ),
    stamps as (
      -- the page stamps each write with its ISO time; a clock up to a day ahead still counts
      select s.updated_at collate "C" as at from public.user_state s
       where s.updated_at collate "C" <= pg_catalog.to_char(
               (pg_catalog.now() + interval '1 day') at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
    )
    select pg_catalog.json_build_object(
      -- days are Cairo days, as the tutors live them (the server's own figures count the same)
      'days_in', 'Africa/Cairo',
      'generated_at', pg_catalog.to_char(pg_catalog.now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
      'tutors', pg_catalog.json_build_object(
        'total', (select pg_catalog.count(*) from auth.users),
        'per_week', (
          select pg_catalog.json_agg(pg_catalog.json_build_object(
                   'start', pg_catalog.to_char(w.start, 'YYYY-MM-DD'),
                   'count', coalesce((select pg_catalog.sum(s.n) from signups s
                                       where s.day between w.start and w.finish), 0)::bigint)
                 order by w.k)
            from weeks w)),
      'active', pg_catalog.json_build_object(
        'last_7_days', (select pg_catalog.count(*) from stamps where at >= pg_catalog.to_char(
          (pg_catalog.now() - interval '7 days') at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')),
        'last_30_days', (select pg_catalog.count(*) from stamps where at >= pg_catalog.to_char(
          (pg_catalog.now() - interval '30 days') at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))),
      'signups_per_day', (
        select pg_catalog.json_agg(pg_catalog.json_build_object(
                 'day', pg_catalog.to_char(d.day, 'YYYY-MM-DD'), 'count', coalesce(s.n, 0))
               order by d.day)
          from days d left join signups s on s.day = d.day),
      'visits_per_day', (
        select pg_catalog.json_agg(pg_catalog.json_build_object(
                 'day', pg_catalog.to_char(d.day, 'YYYY-MM-DD'),
                 'visits', coalesce(v.visits, 0), 'visitors', coalesce(v.visitors, 0))
               order by d.day)
          from days d left join visits v on v.day = d.day),
      'documents', pg_catalog.json_build_object(
        'count', (select pg_catalog.count(*) from public.user_state),
        'total_bytes', (select coalesce(pg_catalog.sum(pg_catalog.octet_length(s.data::text)), 0)::bigint
                          from public.user_state s),
        'largest_bytes', coalesce((
          select pg_catalog.json_agg(b order by b desc)
            from (select pg_catalog.octet_length(s.data::text) as b from public.user_state s
                   order by 1 desc limit 10) top), '[]'::json))
    )
  );
end;
$$;

revoke all on function public.owner_stats() from public;
grant execute on function public.owner_stats() to authenticated;
