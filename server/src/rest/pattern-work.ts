// Pattern filters within a work budget. A filter's pattern comes from anyone with an account
// and scans text of that account's own choosing, so its cost (the text's length times the
// pattern's size) is stated before the scan starts. Small scans run in place, up to a small
// sum per request; a larger one goes to a worker thread, so the server's one thread keeps
// answering everybody else, and a scan still running at the request's deadline is stopped
// (the worker is ended) and the request answers 503.
//
// Filters are plain synchronous tests, so a scan that must go to the worker interrupts the
// evaluation (`Deferred`); `withPatternWork` runs the scan, keeps its answer, and evaluates
// again, the answer now known. Only the answers of this request are kept, and only while it runs.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { ProtocolError } from '../errors.ts';

/** Text one pattern may scan, in characters; a longer value is refused. */
export const MAX_SCAN = 1024 * 1024;
/** A scan costing at most this (about 20 ms at worst) runs in place… */
export const INLINE_UNITS = 2_000_000;
/** …and so do all of one request's scans up to this sum. */
const INLINE_PER_REQUEST = 4_000_000;
/** Scans waiting for the worker at most; more are refused at once. */
const MAX_WAITING = 64;
/** Scans one request may send to the worker: each is a copy of its text handed over. */
const JOBS_PER_REQUEST = 8;

export type Job =
  | { kind: 'like' | 'ilike' | 'match' | 'imatch'; pattern: string; text: string }
  | { kind: 'cs' | 'cd'; wanted: unknown; value: unknown };

/** Thrown inside an evaluation: this scan is to run in the worker first. */
export class Deferred {
  constructor(
    readonly test: number,
    readonly key: unknown,
    readonly job: Job,
  ) {}
}

/** Text one request's filters may make of the document (`->>` of an object or array), in characters. */
const MADE_PER_REQUEST = 16 * 1024 * 1024;

interface Work {
  spent: number;
  /** Scans sent to the worker. */
  jobs: number;
  /** Characters of document text the filters made. */
  made: number;
  /** A write's filters, read inside its transaction: nothing may go to the worker. */
  inline: boolean;
  deadline: number;
  answers: Map<number, Map<unknown, boolean>>;
}

// set only while an evaluation runs, which never awaits, so it belongs to one request
let current: Work | null = null;

let nextTest = 0;
/** A number naming one filter test, under which its answers are kept. */
export function testId(): number {
  nextTest = (nextTest + 1) % Number.MAX_SAFE_INTEGER;
  return nextTest;
}

function tooLong(length: number): ProtocolError {
  return new ProtocolError('54000', {
    message: 'value is too long for a pattern',
    details: `A pattern may scan at most ${MAX_SCAN} characters; the value has ${length}`,
  });
}

export function timedOut(): ProtocolError {
  return new ProtocolError('57014', {
    message: 'canceling statement due to statement timeout',
    hint: 'Use a simpler pattern, or filter on a smaller field',
  });
}

/**
 * The answer of one scan costing `units`: run in place when cheap, known from the worker
 * when it ran there already, else deferred to the worker. Outside `withPatternWork` (a
 * write's filters, inside its transaction) only the in-place scans are taken.
 */
export function scan(
  test: number,
  key: unknown,
  job: Job,
  length: number,
  units: number,
  run: () => boolean,
): boolean {
  if (length > MAX_SCAN) throw tooLong(length);
  const work = current;
  if (!work || work.inline) {
    if (units > INLINE_UNITS) {
      throw new ProtocolError('54001', {
        message: 'pattern filter is too costly for a write',
        details: 'A write may be filtered by patterns that scan little; read the row first',
      });
    }
    return run();
  }
  const known = work.answers.get(test)?.get(key);
  if (known !== undefined) return known;
  if (units <= INLINE_UNITS && work.spent + units <= INLINE_PER_REQUEST) {
    work.spent += units;
    const answer = run();
    keep(work, test, key, answer);
    return answer;
  }
  throw new Deferred(test, key, job);
}

/** Counts document text a filter made; past the request's share the request is refused. */
export function charge(chars: number): void {
  const work = current;
  if (!work) return;
  work.made += chars;
  if (work.made > MADE_PER_REQUEST) {
    throw new ProtocolError('54000', {
      message: 'filters read too much of the document',
      details: `One request's filters may read at most ${MADE_PER_REQUEST} characters of text made from JSON`,
    });
  }
}

/** Runs a write's evaluation of filters, in place and within the same budget. */
export function inlinePatternWork<T>(evaluate: () => T): T {
  const outer = current;
  current = { spent: 0, jobs: 0, made: 0, inline: true, deadline: Date.now(), answers: new Map() };
  try {
    return evaluate();
  } finally {
    current = outer;
  }
}

/** Runs an evaluation of filters, sending its costly scans to the worker. */
export async function withPatternWork<T>(evaluate: () => T, deadlineMs: number): Promise<T> {
  const work: Work = {
    spent: 0,
    jobs: 0,
    made: 0,
    inline: false,
    deadline: Date.now() + deadlineMs,
    answers: new Map(),
  };
  for (;;) {
    let deferred: Deferred;
    current = work;
    try {
      return evaluate();
    } catch (error) {
      if (!(error instanceof Deferred)) throw error;
      deferred = error;
    } finally {
      current = null;
    }
    work.jobs += 1;
    if (work.jobs > JOBS_PER_REQUEST) {
      throw new ProtocolError('54001', {
        message: 'too many costly filters',
        details: `One request may have at most ${JOBS_PER_REQUEST} filters that scan much text`,
      });
    }
    keep(work, deferred.test, deferred.key, await pool.run(deferred.job, work.deadline));
  }
}

/** Keeps a scan's answer for the evaluations of the same request that follow. */
function keep(work: Work, test: number, key: unknown, answer: boolean): void {
  let answers = work.answers.get(test);
  if (!answers) {
    answers = new Map();
    work.answers.set(test, answers);
  }
  answers.set(key, answer);
}

// the worker reads the same TypeScript sources as the server, through the same loader
// (the loader's module form: resolving from here finds its CommonJS twin beside it)
const TSX = pathToFileURL(
  createRequire(import.meta.url)
    .resolve('tsx/esm/api')
    .replace(/\.cjs$/, '.mjs'),
).href;
const ENTRY = new URL('./pattern-worker.ts', import.meta.url).href;
const WORKER_START = `import(${JSON.stringify(TSX)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(ENTRY)}); });`;

interface Waiting {
  job: Job;
  deadline: number;
  done(answer: boolean): void;
  failed(error: Error): void;
}

/** One worker thread, one scan at a time, each held to its request's deadline. */
class Pool {
  private worker: Worker | null = null;
  private running: Waiting | null = null;
  private timer: NodeJS.Timeout | null = null;
  private readonly waiting: Waiting[] = [];

  run(job: Job, deadline: number): Promise<boolean> {
    if (this.waiting.length >= MAX_WAITING) return Promise.reject(timedOut());
    return new Promise((done, failed) => {
      this.waiting.push({ job, deadline, done, failed });
      this.next();
    });
  }

  private start(): Worker {
    const worker = new Worker(WORKER_START, { eval: true });
    worker.unref();
    worker.on('message', (message: { ok: boolean; answer?: boolean; code?: string; message?: string }) => {
      // a thread ended at a deadline may still have had an answer on its way: not for this job
      if (this.worker !== worker) return;
      const job = this.finish();
      if (!job) return;
      if (message.ok) job.done(message.answer === true);
      else job.failed(new ProtocolError('2201B', { message: message.message ?? 'invalid pattern' }));
    });
    worker.on('error', (error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.finish()?.failed(error);
    });
    worker.on('exit', () => {
      if (this.worker === worker) this.worker = null;
    });
    return worker;
  }

  private finish(): Waiting | null {
    const job = this.running;
    this.running = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    queueMicrotask(() => this.next());
    return job;
  }

  private next(): void {
    if (this.running) return;
    let job = this.waiting.shift();
    while (job && job.deadline <= Date.now()) {
      job.failed(timedOut());
      job = this.waiting.shift();
    }
    if (!job) return;
    this.running = job;
    this.worker ??= this.start();
    const worker = this.worker;
    this.timer = setTimeout(() => {
      // the scan is past its deadline: ending the thread is the only way to stop it
      this.worker = null;
      void worker.terminate();
      this.finish()?.failed(timedOut());
    }, job.deadline - Date.now());
    this.timer.unref();
    worker.postMessage(job.job);
  }
}

const pool = new Pool();
