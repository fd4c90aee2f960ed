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
import { Worker } from 'node:worker_threads';
import { ProtocolError } from '../errors.ts';

/** Text one pattern may scan, in characters; a longer value is refused. */
export const MAX_SCAN = 1024 * 1024;
/** A scan costing at most this (about 20 ms at worst) runs in place… */
export const INLINE_UNITS = 2_000_000;
/** …and so do all of one request's scans up to this sum. */
const INLINE_PER_REQUEST = 4_000_000;
/** A request's pattern work must be done within this long. */
export const PATTERN_DEADLINE_MS = 2000;
/** Scans waiting for the worker at most; more are refused at once. */
const MAX_WAITING = 64;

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

interface Work {
  spent: number;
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
  if (!work) {
    if (units > INLINE_UNITS) throw tooLong(length);
    return run();
  }
  const known = work.answers.get(test)?.get(key);
  if (known !== undefined) return known;
  if (units <= INLINE_UNITS && work.spent + units <= INLINE_PER_REQUEST) {
    work.spent += units;
    return run();
  }
  throw new Deferred(test, key, job);
}

/** Runs an evaluation of filters, sending its costly scans to the worker. */
export async function withPatternWork<T>(evaluate: () => T): Promise<T> {
  const work: Work = { spent: 0, deadline: Date.now() + PATTERN_DEADLINE_MS, answers: new Map() };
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
    const answer = await pool.run(deferred.job, work.deadline);
    let answers = work.answers.get(deferred.test);
    if (!answers) {
      answers = new Map();
      work.answers.set(deferred.test, answers);
    }
    answers.set(deferred.key, answer);
  }
}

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
    // the worker reads the same TypeScript sources, through the same loader the server runs on
    const worker = new Worker(new URL('./pattern-worker.ts', import.meta.url), {
      execArgv: ['--import', 'tsx'],
    });
    worker.unref();
    worker.on('message', (message: { ok: boolean; answer?: boolean; code?: string; message?: string }) => {
      const job = this.finish();
      if (!job) return;
      if (message.ok) job.done(message.answer === true);
      else job.failed(new ProtocolError('2201B', { message: message.message ?? 'invalid pattern' }));
    });
    worker.on('error', (error) => {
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
