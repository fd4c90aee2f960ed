// The worker thread of pattern-work.ts: runs one costly scan at a time, away from the thread
// that answers requests. It is ended, not asked, when a scan runs past its deadline.
import { parentPort } from 'node:worker_threads';
import type { Job } from './pattern-work.ts';
import { likeTest, regexTest } from './patterns.ts';
import { contains } from './values.ts';

function answer(job: Job): boolean {
  switch (job.kind) {
    case 'like':
    case 'ilike':
      return likeTest(job.pattern, job.kind === 'ilike')(job.text);
    case 'match':
    case 'imatch':
      return regexTest(job.pattern, job.kind === 'imatch')(job.text);
    case 'cs':
      return contains(job.value, job.wanted);
    case 'cd':
      return contains(job.wanted, job.value);
  }
}

parentPort?.on('message', (job: Job) => {
  try {
    parentPort?.postMessage({ ok: true, answer: answer(job) });
  } catch (error) {
    parentPort?.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
  }
});
