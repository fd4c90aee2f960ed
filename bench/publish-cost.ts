// Publishing: what a push costs when it also publishes 200 students' pages, beside the push
// alone. The push is what the sync engine does (the document written out and sent as the
// account's row); publishing is what the page does as that push goes out: in the next task,
// while the push's answer is awaited, each page's projection is built from the document and
// all 200 are sent in one request beside the push, as when every page changed at once (a
// month's turn, or the first push after the update); once the push has landed, what would
// close a link is looked at (nothing here). The time counted runs from the push until both
// answers are in. The server runs in a child process on SQLite, so both sides'
// time counts as the tutor waits for it. Budget: publishing adds at most 20%.
import { join } from 'node:path';
import { nextTask } from '../app/src/account/next-task.ts';
import { pushIfUnchanged, type Send } from '../app/src/account/protocol.ts';
import type { TeacherData } from '../app/src/core/document.ts';
import {
  changedRows,
  newToken,
  type Published,
  pagesBody,
  withPageToken,
} from '../app/src/student/publish.ts';
import { median, report, tempFolder, tutorDocument } from './_lib.ts';
import { startServerChild } from './_server.ts';

const STUDENTS = 200;
const ROUNDS = 25;
const BUDGET_PERCENT = 20;

async function serve(): Promise<void> {
  const { buildServer } = await import('../server/src/app.ts');
  const { loadConfig } = await import('../server/src/config.ts');
  const dataDir = String(process.env.BENCH_DATA_DIR);
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', STATIC_DIR: join(dataDir, 'none') });
  const app = await buildServer(config);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  process.once('SIGTERM', () => {
    void app.close().then(() => process.exit(0));
  });
  process.stdout.write(`ADDRESS ${address}\n`);
}

async function main(): Promise<void> {
  const dataDir = tempFolder('talvo-bench-');
  const server = await startServerChild(import.meta.filename, { BENCH_DATA_DIR: dataDir });
  try {
    const { DEFAULT_API_KEY: key } = await import('../app/src/settings.ts');
    const signUp = await fetch(`${server.address}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: key, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bench@example.com', password: 'bench-secret-1' }),
    });
    const { access_token: access, user } = (await signUp.json()) as {
      access_token: string;
      user: { id: string };
    };
    const headers = { apikey: key, Authorization: `Bearer ${access}`, 'Content-Type': 'application/json' };
    const today = new Date();
    // every student's link has been sent: each has a token
    let doc = tutorDocument(STUDENTS, today) as unknown as TeacherData;
    for (const student of doc.students) doc = withPageToken(doc, student.id, newToken());

    // the sync engine's push: the page's own call, written only over the version it last saw
    let base: string | null = null;
    let heard: ((pushed: TeacherData) => void) | null = null;
    const send: Send = async (path, init) => {
      const answer = await fetch(`${server.address}${path}`, init);
      const text = await answer.text();
      return { status: answer.status, text: async () => text };
    };
    const push = async (round: number) => {
      const pushed = { ...doc, meta: { round } };
      // as the backend client does: listeners hear of the push as it is handed to the network
      const telling: Send = (path, init) => {
        const answer = send(path, init);
        heard?.(pushed);
        return answer;
      };
      base = await pushIfUnchanged(telling, headers, user.id, pushed, base, new Date().toISOString());
      if (base === null) throw new Error('push refused');
    };
    const building: number[] = [];
    const publish = async (pushed: TeacherData) => {
      // nothing published before: every page is built and sent
      const t = performance.now();
      const { pages, next } = changedRows(pushed, user.id, { pages: {}, exams: {} }, today, 'updates');
      building.push(performance.now() - t);
      if (pages.length !== STUDENTS) throw new Error(`expected ${STUDENTS} pages, got ${pages.length}`);
      const res = await fetch(`${server.address}/rest/v1/published_pages?on_conflict=token`, {
        method: 'POST',
        headers: { ...headers, prefer: 'resolution=merge-duplicates,return=minimal' },
        body: pagesBody(pages),
      });
      if (res.status >= 300) throw new Error(`publishing refused: ${res.status}`);
      return next;
    };
    // as the page does: the push is handed to the network, and its pages follow in the next task
    const pushAndPublish = async (round: number) => {
      let publishing: Promise<Published> | null = null;
      heard = (pushed) => {
        publishing = nextTask().then(() => publish(pushed));
      };
      await push(round);
      heard = null;
      const published = await (publishing as Promise<Published> | null);
      if (!published) throw new Error('the push was not told of');
      // once the push has landed, what closes a link is looked at: here nothing does
      const closing = changedRows(doc, user.id, published, today, 'closings');
      if (closing.pages.length + closing.exams.length > 0) throw new Error('nothing should close');
    };

    // warm both paths, then take them in turn so that neither gets the quieter moments
    for (let i = 0; i < 3; i++) {
      await push(-2 * i - 1);
      await pushAndPublish(-2 * i - 2);
    }
    const alone: number[] = [];
    const withPages: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let t = performance.now();
      await push(round * 2);
      alone.push(performance.now() - t);
      t = performance.now();
      await pushAndPublish(round * 2 + 1);
      withPages.push(performance.now() - t);
    }
    const pushMs = median(alone);
    const bothMs = median(withPages);
    console.log(
      `a push of ${STUDENTS} students: ${pushMs.toFixed(1)} ms alone, ${bothMs.toFixed(1)} ms with its ${STUDENTS} pages published (medians of ${ROUNDS}); the ${STUDENTS} pages built in ${median(building).toFixed(1)} ms while the push was under way`,
    );
    const ok = report('publishing adds', ((bothMs - pushMs) / pushMs) * 100, BUDGET_PERCENT, '%');
    process.exitCode = ok ? 0 : 1;
  } finally {
    server.stop();
  }
}

if (process.argv[2] === 'serve') void serve();
else await main();
