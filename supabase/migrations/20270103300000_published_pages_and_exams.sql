-- Links that stay live: a student's page and an exam are published by the tutor's page under a
-- random token (at least 128 bits, base64url) that the link carries instead of the data. The
-- tutor's page writes its own rows; a student, with the anonymous key, reaches one row at a
-- time through the functions below, which answer one token and never list. An exam's right
-- answers never leave the database: a sitting is scored here.

-- 1. Student pages. data is the page's small projection; null once the tutor revoked the link,
-- so the old token keeps answering that it was revoked.
create table if not exists public.published_pages (
  token text primary key check (token ~ '^[A-Za-z0-9_-]{22,64}$'),
  user_id uuid not null references auth.users (id) on delete cascade,
  data jsonb,
  updated_at text
);
create index if not exists published_pages_user on public.published_pages (user_id);
alter table public.published_pages enable row level security;

drop policy if exists "read own pages" on public.published_pages;
create policy "read own pages" on public.published_pages
  for select to authenticated using ((select auth.uid()) = user_id);
drop policy if exists "insert own pages" on public.published_pages;
create policy "insert own pages" on public.published_pages
  for insert to authenticated with check ((select auth.uid()) = user_id);
drop policy if exists "update own pages" on public.published_pages;
create policy "update own pages" on public.published_pages
  for update to authenticated
  using ((select auth.uid()) = user_id) with check ((select auth.uid()) = user_id);

revoke all on table public.published_pages from anon, authenticated;
grant select, insert, update on table public.published_pages to authenticated;

-- 2. Exams, right answers included; data null once the exam was closed.
create table if not exists public.published_exams (
  token text primary key check (token ~ '^[A-Za-z0-9_-]{22,64}$'),
  user_id uuid not null references auth.users (id) on delete cascade,
  exam_id text not null,
  data jsonb,
  retakes boolean not null default false,
  updated_at text
);
create index if not exists published_exams_user on public.published_exams (user_id);
alter table public.published_exams enable row level security;

drop policy if exists "read own exams" on public.published_exams;
create policy "read own exams" on public.published_exams
  for select to authenticated using ((select auth.uid()) = user_id);
drop policy if exists "insert own exams" on public.published_exams;
create policy "insert own exams" on public.published_exams
  for insert to authenticated with check ((select auth.uid()) = user_id);
drop policy if exists "update own exams" on public.published_exams;
create policy "update own exams" on public.published_exams
  for update to authenticated
  using ((select auth.uid()) = user_id) with check ((select auth.uid()) = user_id);

revoke all on table public.published_exams from anon, authenticated;
grant select, insert, update on table public.published_exams to authenticated;

-- 3. Sittings, written only by submit_exam and read by the exam's tutor. once_key is set when
-- the exam allows one sitting per student name and code; being unique, two racing sittings
-- cannot both land.
create table if not exists public.exam_submissions (
  id bigint generated always as identity primary key,
  exam_token text not null references public.published_exams (token) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  exam_id text not null,
  name text not null,
  code text not null,
  once_key text unique,
  answers jsonb not null,
  score integer not null,
  total integer not null,
  created_at timestamptz not null default now()
);
create index if not exists exam_submissions_user on public.exam_submissions (user_id, id);
alter table public.exam_submissions enable row level security;

drop policy if exists "read own sittings" on public.exam_submissions;
create policy "read own sittings" on public.exam_submissions
  for select to authenticated using ((select auth.uid()) = user_id);

revoke all on table public.exam_submissions from anon, authenticated;
grant select on table public.exam_submissions to authenticated;

-- counters of sittings per address and per exam; nobody reaches them through the API
create table if not exists public.submission_hits (
  bucket text primary key,
  window_start timestamptz not null,
  hits integer not null
);
alter table public.submission_hits enable row level security;
revoke all on table public.submission_hits from anon, authenticated;

-- 4. The functions. Each is security definer with an empty search path (every name inside is
-- schema-qualified). A token of the wrong shape is refused with 400 before any table is read;
-- a well-formed one is looked up by the same one statement, found or not, so the time of the
-- answer tells nothing about which tokens exist (404 when unknown).

create or replace function public.student_page(token text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  found_data jsonb;
  found_at text;
begin
  if student_page.token is null or student_page.token !~ '^[A-Za-z0-9_-]{22,64}$' then
    raise sqlstate 'PT400' using message = 'this link is not a link of ours';
  end if;
  select p.data, p.updated_at into found_data, found_at
    from public.published_pages p where p.token = student_page.token;
  if not found then
    raise sqlstate 'PT404' using message = 'no such link';
  end if;
  if found_data is null then
    return jsonb_build_object('revoked', true);
  end if;
  return jsonb_build_object('data', found_data, 'updated_at', found_at);
end;
$$;

create or replace function public.exam_page(token text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  exam public.published_exams;
begin
  if exam_page.token is null or exam_page.token !~ '^[A-Za-z0-9_-]{22,64}$' then
    raise sqlstate 'PT400' using message = 'this link is not a link of ours';
  end if;
  select * into exam from public.published_exams e where e.token = exam_page.token;
  if not found then
    raise sqlstate 'PT404' using message = 'no such link';
  end if;
  if exam.data is null or jsonb_typeof(exam.data -> 'q') <> 'array' then
    return jsonb_build_object('revoked', true);
  end if;
  -- the questions and their options only: the right answers stay here
  return jsonb_build_object(
    't', coalesce(exam.data ->> 't', ''),
    's', coalesce(exam.data ->> 's', ''),
    'q', coalesce((
      select jsonb_agg(jsonb_build_object('t', q.value -> 't', 'o', q.value -> 'o') order by q.n)
      from jsonb_array_elements(exam.data -> 'q') with ordinality as q(value, n)
    ), '[]'::jsonb),
    'retakes', exam.retakes
  );
end;
$$;

-- one more hit in a counter's window (an hour); the count after it
create or replace function public.submission_hit(bucket text)
returns integer
language sql
security definer
set search_path = ''
as $$
  insert into public.submission_hits as h (bucket, window_start, hits)
  values (submission_hit.bucket, now(), 1)
  on conflict (bucket) do update set
    hits = case when h.window_start <= now() - interval '1 hour' then 1 else h.hits + 1 end,
    window_start = case when h.window_start <= now() - interval '1 hour' then now() else h.window_start end
  returning hits;
$$;
revoke all on function public.submission_hit(text) from public, anon, authenticated;

create or replace function public.submit_exam(token text, name text, code text, answers jsonb)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  exam public.published_exams;
  questions jsonb;
  address text;
  who text;
  student_code text;
  wrong jsonb := '[]'::jsonb;
  total integer;
  added bigint;
begin
  if submit_exam.token is null or submit_exam.token !~ '^[A-Za-z0-9_-]{22,64}$' then
    raise sqlstate 'PT400' using message = 'this link is not a link of ours';
  end if;
  -- 30 sittings an hour from one address (the first hop the gateway saw), kept as a digest
  address := split_part(coalesce(current_setting('request.headers', true)::json ->> 'x-forwarded-for', ''), ',', 1);
  if public.submission_hit('ip:' || md5(btrim(address))) > 30 then
    raise sqlstate 'PT429' using message = 'too many answers from this address; try later';
  end if;
  select * into exam from public.published_exams e where e.token = submit_exam.token;
  if not found then
    raise sqlstate 'PT404' using message = 'no such link';
  end if;
  questions := exam.data -> 'q';
  if exam.data is null or jsonb_typeof(questions) <> 'array' then
    raise sqlstate 'PT404' using message = 'this exam was closed';
  end if;
  total := jsonb_array_length(questions);
  -- one whole number per question: a chosen option's index, or -1 for none
  if jsonb_typeof(submit_exam.answers) is distinct from 'array'
     or jsonb_array_length(submit_exam.answers) <> total
     or exists (
       select 1 from jsonb_array_elements(submit_exam.answers) with ordinality as a(value, n)
       where jsonb_typeof(a.value) <> 'number'
          or a.value::numeric <> trunc(a.value::numeric)
          or a.value::numeric < -1
          or a.value::numeric >= coalesce(jsonb_array_length(questions -> (a.n::int - 1) -> 'o'), 0)
     ) then
    raise sqlstate 'PT400' using message = 'the answers do not fit this exam';
  end if;
  -- 600 sittings an hour to one exam, counted once the exam is known
  if public.submission_hit('exam:' || exam.token) > 600 then
    raise sqlstate 'PT429' using message = 'too many answers to this exam; try later';
  end if;
  who := left(btrim(regexp_replace(coalesce(submit_exam.name, ''), '\s+', ' ', 'g')), 80);
  if who = '' then who := 'طالب'; end if;
  student_code := left(btrim(regexp_replace(coalesce(submit_exam.code, ''), '\s+', ' ', 'g')), 12);
  select coalesce(jsonb_agg(to_jsonb(a.n::int - 1) order by a.n), '[]'::jsonb) into wrong
    from jsonb_array_elements(submit_exam.answers) with ordinality as a(value, n)
    where a.value is distinct from (questions -> (a.n::int - 1) -> 'a');
  insert into public.exam_submissions
    (exam_token, user_id, exam_id, name, code, once_key, answers, score, total)
  values (
    exam.token, exam.user_id, exam.exam_id, who, student_code,
    case when exam.retakes then null
      else exam.token || E'\n' || lower(who) || E'\n' || translate(student_code, '٠١٢٣٤٥٦٧٨٩', '0123456789') end,
    submit_exam.answers, total - jsonb_array_length(wrong), total
  )
  on conflict (once_key) do nothing
  returning id into added;
  if added is null then
    raise sqlstate 'PT409' using message = 'this student already sat this exam';
  end if;
  return jsonb_build_object('score', total - jsonb_array_length(wrong), 'total', total, 'wrong', wrong);
end;
$$;

revoke all on function public.student_page(text) from public;
revoke all on function public.exam_page(text) from public;
revoke all on function public.submit_exam(text, text, text, jsonb) from public;
grant execute on function public.student_page(text) to anon, authenticated;
grant execute on function public.exam_page(text) to anon, authenticated;
grant execute on function public.submit_exam(text, text, text, jsonb) to anon, authenticated;

-- 5. Changes in seconds: an open page hears of its own row's change, and of its exams' new
-- sittings, through the project's realtime, which reads each row under its "read own" rule
do $$
declare
  t text;
begin
  if exists (select from pg_publication where pubname = 'supabase_realtime') then
    foreach t in array array['user_state', 'exam_submissions'] loop
      if not exists (
        select from pg_publication_tables
        where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
      ) then
        execute format('alter publication supabase_realtime add table public.%I', t);
      end if;
    end loop;
  end if;
end $$;
