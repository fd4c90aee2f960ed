-- Exams with number questions: a published question may carry k = 'n', its right number in a
-- and no options. The exam page says which questions take a number (never their answers);
-- a sitting answers such a question with any number (null for none), right within a
-- millionth, and choices stay as they were. Replaces the two functions in place, so links
-- already published keep working.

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
      select jsonb_agg(
        case when q.value ->> 'k' = 'n'
          then jsonb_build_object('t', q.value -> 't', 'o', '[]'::jsonb, 'k', 'n')
          else jsonb_build_object('t', q.value -> 't', 'o', q.value -> 'o') end
        order by q.n)
      from jsonb_array_elements(exam.data -> 'q') with ordinality as q(value, n)
    ), '[]'::jsonb),
    'retakes', exam.retakes
  );
end;
$$;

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
  -- per question: a chosen option's whole index (-1 for none), or for a number question any
  -- number (null for none)
  if jsonb_typeof(submit_exam.answers) is distinct from 'array'
     or jsonb_array_length(submit_exam.answers) <> total
     or exists (
       select 1 from jsonb_array_elements(submit_exam.answers) with ordinality as a(value, n)
       where case when questions -> (a.n::int - 1) ->> 'k' = 'n'
         then jsonb_typeof(a.value) not in ('number', 'null')
         else jsonb_typeof(a.value) <> 'number'
           or a.value::numeric <> trunc(a.value::numeric)
           or a.value::numeric < -1
           or a.value::numeric >= coalesce(jsonb_array_length(questions -> (a.n::int - 1) -> 'o'), 0)
         end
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
    where case when questions -> (a.n::int - 1) ->> 'k' = 'n'
      -- a typed number counts within a millionth of the right one
      then jsonb_typeof(a.value) <> 'number'
        or jsonb_typeof(questions -> (a.n::int - 1) -> 'a') <> 'number'
        or abs(a.value::numeric - (questions -> (a.n::int - 1) -> 'a')::numeric) >= 0.000001
      else a.value is distinct from (questions -> (a.n::int - 1) -> 'a')
    end;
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

revoke all on function public.exam_page(text) from public;
revoke all on function public.submit_exam(text, text, text, jsonb) from public;
grant execute on function public.exam_page(text) to anon, authenticated;
grant execute on function public.submit_exam(text, text, text, jsonb) to anon, authenticated;
