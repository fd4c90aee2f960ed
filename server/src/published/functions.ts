// The functions a student's page calls without an account: each answers one token and never
// lists. A token of the wrong shape is refused before storage is asked (400); a well-formed
// token is always looked up by the same one statement, found or not, so the answer's time
// tells nothing about which tokens exist (404 for an unknown one). An exam's answers never
// leave the server: the questions go out without them and a sitting is scored here.
import { addressGroup } from '../connections.ts';
import { ProtocolError } from '../errors.ts';
import { attempt } from '../limits.ts';
import type { RpcFunction } from '../rest/rpc.ts';
import { PublishedStore } from './store.ts';
import { TOKEN_SHAPE } from './tables.ts';

const HOUR = 3_600_000;
/** The name a sitting carries when the student gave none. */
const ANONYMOUS = 'طالب';
const NAME_MAX = 80;
const CODE_MAX = 12;

const stores = new WeakMap<object, PublishedStore>();
function storeOf(db: object & ConstructorParameters<typeof PublishedStore>[0]): PublishedStore {
  let store = stores.get(db);
  if (!store) {
    store = new PublishedStore(db);
    stores.set(db, store);
  }
  return store;
}

function checkedToken(value: unknown): string {
  if (typeof value !== 'string' || !TOKEN_SHAPE.test(value)) {
    throw new ProtocolError('PT400', { message: 'this link is not a link of ours' });
  }
  return value;
}

function unknownToken(): ProtocolError {
  return new ProtocolError('PT404', { message: 'no such link' });
}

interface StoredQuestion {
  t: string;
  o: string[];
  a: number;
  /** "n": answered with a number, right within a millionth of `a`. */
  k?: 'n';
}

/** How near a typed number must be to the right one (0.1 + 0.2 typed as 0.3 counts). */
const NUMBER_TOLERANCE = 1e-6;

interface StoredExam {
  t: string;
  s: string;
  q: StoredQuestion[];
}

function examOf(data: string | null): StoredExam | null {
  if (data === null) return null;
  const value = JSON.parse(data) as Partial<StoredExam> | null;
  if (!value || !Array.isArray(value.q)) return null;
  return {
    t: typeof value.t === 'string' ? value.t : '',
    s: typeof value.s === 'string' ? value.s : '',
    q: value.q.map((q) => ({
      t: typeof q?.t === 'string' ? q.t : '',
      o: Array.isArray(q?.o) ? q.o.map((o) => (typeof o === 'string' ? o : '')) : [],
      a: typeof q?.a === 'number' ? q.a : -1,
      ...(q?.k === 'n' ? { k: 'n' as const } : {}),
    })),
  };
}

/**
 * Each question's answer: the chosen option (-1 for none), or for a number question the finite
 * number typed (null for none). Anything that does not fit the exam is refused.
 */
function answersFor(exam: StoredExam, value: unknown): (number | null)[] {
  const fits =
    Array.isArray(value) &&
    value.length === exam.q.length &&
    value.every((k, i) =>
      exam.q[i].k === 'n'
        ? k === null || (typeof k === 'number' && Number.isFinite(k))
        : Number.isInteger(k) && k >= -1 && k < exam.q[i].o.length,
    );
  if (!fits) throw new ProtocolError('PT400', { message: 'the answers do not fit this exam' });
  return value as (number | null)[];
}

function answeredRight(question: StoredQuestion, given: number | null): boolean {
  if (question.k === 'n') return given !== null && Math.abs(given - question.a) < NUMBER_TOLERANCE;
  return given === question.a;
}

/** A text argument trimmed and cut to size; blanks inside collapse to one. */
function shortText(value: unknown, max: number): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return [...text.replace(/\s+/g, ' ').trim()].slice(0, max).join('');
}

/** The same student however the name was typed: blanks, letter case and Arabic digits aside. */
function sittingKey(token: string, name: string, code: string): string {
  const digits = (text: string) => text.replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660));
  return `${token}\n${name.toLowerCase()}\n${digits(code)}`;
}

export const PUBLISHED_FUNCTIONS: Record<string, RpcFunction> = {
  // a student's page: the projection the tutor's page published, and when it did
  student_page: {
    params: ['token'],
    writes: false,
    async run(args, { services }) {
      const token = checkedToken(args.token);
      const row = await storeOf(services.db).page(token);
      if (!row) throw unknownToken();
      if (row.data === null) return { revoked: true };
      return { data: JSON.parse(row.data), updated_at: row.updated_at };
    },
  },
  // an exam to take: its questions and options, without the right answers
  exam_page: {
    params: ['token'],
    writes: false,
    async run(args, { services }) {
      const token = checkedToken(args.token);
      const row = await storeOf(services.db).exam(token);
      if (!row) throw unknownToken();
      const exam = examOf(row.data);
      if (!exam) return { revoked: true };
      return {
        t: exam.t,
        s: exam.s,
        q: exam.q.map((q) => (q.k === 'n' ? { t: q.t, o: [], k: q.k } : { t: q.t, o: q.o })),
        retakes: row.retakes,
      };
    },
  },
  // a sitting: scored against the stored exam and kept for the tutor's next pull
  submit_exam: {
    params: ['token', 'name', 'code', 'answers'],
    writes: true,
    statement: 'INSERT',
    async run(args, { request, services }) {
      const token = checkedToken(args.token);
      const { limits } = services.config;
      const db = services.db;
      if (
        !(await attempt(
          db,
          `submit:ip:${addressGroup(request.ip)}`,
          limits.submissionsPerAddressPerHour,
          HOUR,
        ))
      ) {
        throw new ProtocolError('PT429', { message: 'too many answers from this address; try later' });
      }
      const store = storeOf(db);
      const row = await store.exam(token);
      if (!row) throw unknownToken();
      const exam = examOf(row.data);
      if (!exam) throw new ProtocolError('PT404', { message: 'this exam was closed' });
      const answers = answersFor(exam, args.answers);
      // counted once the exam is known, so made-up tokens leave no counters behind
      if (!(await attempt(db, `submit:exam:${token}`, limits.submissionsPerExamPerHour, HOUR))) {
        throw new ProtocolError('PT429', { message: 'too many answers to this exam; try later' });
      }
      const name = shortText(args.name, NAME_MAX) || ANONYMOUS;
      const code = shortText(args.code, CODE_MAX);
      const wrong: number[] = [];
      exam.q.forEach((q, i) => {
        if (!answeredRight(q, answers[i])) wrong.push(i);
      });
      const score = exam.q.length - wrong.length;
      const added = await store.addSubmission({
        exam_token: token,
        user_id: row.user_id,
        exam_id: row.exam_id,
        name,
        code,
        once_key: row.retakes ? null : sittingKey(token, name, code),
        answers: JSON.stringify(answers),
        score,
        total: exam.q.length,
        created_at: Date.now(),
      });
      if (!added) throw new ProtocolError('PT409', { message: 'this student already sat this exam' });
      services.changes?.publish({
        table: 'exam_submissions',
        uid: row.user_id,
        type: 'INSERT',
        at: new Date().toISOString(),
      });
      return { score, total: exam.q.length, wrong };
    },
  },
};
