// The exam behind a live link (#/exam?k=<token>): the questions come from the server without
// their answers, the chosen answers go back to it, and the server scores them, keeps the
// sitting for the tutor and says which answers were wrong. Nothing is marked on this phone.

import { useEffect, useState } from 'preact/hooks';
import { classes } from '../core/contract';
import { questionCountText } from '../core/document';
import { Button, TextField } from '../core/kit/controls';
import { rpcCall } from '../core/rpc';
import { allAnswered, choose, QuestionSheet, type SheetQuestion } from './questions';

export const EXAM_TOKEN_MARKER = '?k=';

export const TEXTS = {
  retake: 'انت حليت الامتحان ده قبل كده، والمدرس مش سامح بإعادة الحل.',
  busy: 'في محاولات كتير دلوقتي. استنى شوية وجرّب تاني.',
  offline: 'مفيش نت دلوقتي. إجاباتك لسه هنا، اضغط سلّم تاني لما النت يرجع.',
  failed: 'الإجابات ما اتبعتتش. جرّب تاني.',
  sent: 'درجتك وصلت للمدرس.',
};

/** The token after "?k=" in a fragment such as "#/exam?k=…", or null. */
export function examTokenFromHash(hash: string): string | null {
  // The token must run to the end of the fragment or to an "&", so one of 65 letters gives null
  // and isn't cut to 64. A null here makes ExamPage fall back to the exam carried in the address.
  const match = /\/exam\?k=([A-Za-z0-9_-]{22,64})(?:&|$)/.exec(hash);
  return match ? match[1] : null;
}

/**
 * What the sheet needs to ask the questions. Unlike ExamPayload it has no right answers, and
 * readLiveExam doesn't copy an `a` even if the reply holds one.
 */
export interface LiveExam {
  t: string;
  s: string;
  q: SheetQuestion[];
}

type Loaded =
  { kind: 'loading' } | { kind: 'open'; exam: LiveExam } | { kind: 'closed' } | { kind: 'offline' };

/**
 * Only a reply without a `q` list is refused. Other missing or mistyped fields become empty text
 * or an empty list, so the exam still opens.
 */
export function readLiveExam(value: unknown): LiveExam | null {
  const body = value as Record<string, unknown> | null;
  if (!body || typeof body !== 'object' || !Array.isArray(body.q)) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    t: text(body.t),
    s: text(body.s),
    q: (body.q as unknown[]).map((raw) => {
      // A null entry becomes a blank question and isn't dropped: the answers sent and the `wrong`
      // list both go by position, so removing one would shift all that follow.
      const q = (raw ?? {}) as Record<string, unknown>;
      const options = Array.isArray(q.o) ? q.o.map(text) : [];
      return q.k === 'n' ? { t: text(q.t), o: [], k: 'n' as const } : { t: text(q.t), o: options };
    }),
  };
}

/**
 * Doesn't reject, so its caller needs no catch. A status other than 200 or an unreadable body
 * gives 'closed'; a call that throws gives 'offline'.
 */
async function loadExam(token: string): Promise<Loaded> {
  try {
    const answer = await rpcCall('exam_page', { token });
    const exam = answer.status === 200 ? readLiveExam(answer.body) : null;
    return exam ? { kind: 'open', exam } : { kind: 'closed' };
  } catch {
    return { kind: 'offline' };
  }
}

export interface Scored {
  score: number;
  total: number;
  /**
   * Positions in `exam.q`, counted from 0: [1] marks the question shown as "2.".
   */
  wrong: number[];
}

export function LiveExamPage({ token }: { token: string }) {
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  useEffect(() => {
    // Cleared on unmount or when the token changes, so a late reply for the earlier token can't
    // replace the current exam.
    let live = true;
    void loadExam(token).then((next) => {
      if (live) setLoaded(next);
    });
    return () => {
      live = false;
    };
  }, [token]);
  if (loaded.kind === 'loading') {
    return (
      <section class="tv-screen tv-exampage" aria-busy="true">
        <p class="tv-lead">بنجيب الامتحان…</p>
      </section>
    );
  }
  if (loaded.kind !== 'open') {
    return (
      <section class="tv-screen tv-exampage">
        <h1 class={classes.h1}>الامتحان مش مفتوح</h1>
        <p class="tv-lead">
          {loaded.kind === 'offline'
            ? 'مفيش نت دلوقتي. افتح اللينك تاني لما النت يرجع.'
            : 'اللينك ناقص. اطلب من المدرس يبعته تاني.'}
        </p>
      </section>
    );
  }
  return <OpenLiveExam token={token} exam={loaded.exam} />;
}

function OpenLiveExam({ token, exam }: { token: string; exam: LiveExam }) {
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  // One slot for each question, in the order of `exam.q`, null until it is answered.
  const [answers, setAnswers] = useState<(number | null)[]>(() => exam.q.map(() => null));
  const [scored, setScored] = useState<Scored | null>(null);
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);

  // Ends in either a score or an error line. A failure leaves name, code and answers as they were,
  // so the student can submit again without retyping.
  const submit = async () => {
    setSending(true);
    setError('');
    try {
      // With a choice, a number and another choice question, answers of [1, 3.5, null] go out as
      // [1, 3.5, -1].
      const answer = await rpcCall('submit_exam', {
        token,
        name: name.trim(),
        code: code.trim(),
        // a number question's typed number (null when none); a chosen option's index, -1 for none
        answers: answers.map((k, i) =>
          exam.q[i]?.k === 'n'
            ? typeof k === 'number' && Number.isFinite(k)
              ? k
              : null
            : typeof k === 'number'
              ? k
              : -1,
        ),
      });
      // The cast checks nothing at run time, so `score` and `wrong` are tested before use. A 200
      // without them ends in the `failed` text.
      const body = answer.body as Partial<Scored> | null;
      if (answer.status === 200 && body && typeof body.score === 'number' && Array.isArray(body.wrong)) {
        // A missing, zero or non-numeric total falls back to the number of questions on the sheet.
        setScored({ score: body.score, total: Number(body.total) || exam.q.length, wrong: body.wrong });
      } else if (answer.status === 409) setError(TEXTS.retake);
      else if (answer.status === 429) setError(TEXTS.busy);
      else setError(TEXTS.failed);
    } catch {
      // Reached when the call throws; an error status from the server is handled above.
      setError(TEXTS.offline);
    } finally {
      // Runs after success and failure alike; without it the button would stay disabled after an
      // error and block the retry.
      setSending(false);
    }
  };

  return (
    <section class="tv-screen tv-exampage">
      <h1 class={classes.h1} dir="auto">
        {exam.t}
      </h1>
      <p class="tv-lead">{`${questionCountText(exam.q.length)} · ${exam.s} · التصحيح عند المدرس.`}</p>
      {scored === null ? (
        <div class={classes.card}>
          <TextField label="اسمك" value={name} onValue={setName} />
          <TextField label="كودك عند المدرس" value={code} onValue={setCode} dir="ltr" />
          <QuestionSheet
            questions={exam.q}
            answers={answers}
            onChoose={(i, k) => setAnswers((current) => choose(current, i, k))}
          />
          <div class="tv-btnrow">
            <Button disabled={sending || !allAnswered(answers, exam.q)} onClick={() => void submit()}>
              سلّم الامتحان
            </Button>
          </div>
          <p class="tv-hint">جاوب كل الأسئلة عشان التسليم يتفعل.</p>
          {error && <p class="tv-err">{error}</p>}
        </div>
      ) : (
        <div class={`${classes.card} tv-mark`}>
          <p class="tv-big">{`${scored.score} من ${scored.total}`}</p>
          <p class="tv-line">{TEXTS.sent}</p>
          {scored.wrong.length === 0 ? (
            <p class="tv-line">كامل. كل إجاباتك صح.</p>
          ) : (
            <ol class="tv-qs">
              {exam.q.map((q, i) => (
                <li class="tv-q" key={i}>
                  <p class="tv-q-text" dir="auto">{`${i + 1}. ${q.t}`}</p>
                  {scored.wrong.includes(i) ? (
                    <p class="tv-due">إجابتك غلط</p>
                  ) : (
                    <p class="tv-paid">إجابتك صح</p>
                  )}
                </li>
              ))}
            </ol>
          )}
        </div>
      )}
    </section>
  );
}
