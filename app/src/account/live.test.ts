// Publishing and taking in sittings against our real server: what a sync hands on once it
// succeeded. The page's document is the one in the store, as the sync engine leaves it.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { newTeacherData, type TeacherData } from '../core/document';
import { DATA_KEY } from '../core/keys';
import { readDoc } from '../core/store';
import { settings } from '../settings';
import { attachLive, type LiveClient, publishChanged, takeInSittings } from './live';
import type { AuthSession } from './protocol';
import { startTestServer, type TestServer } from './test-server';

/**
 * A fixed noon, so the test that adds 60_000 ms stays on the same `toDateString()` day;
 * `publishChanged` compares days, and a change of day would defeat its "already published"
 * shortcut.
 */
const TUESDAY = new Date(2026, 2, 17, 12);
const tokenA = `${'a'.repeat(21)}A`;
const tokenB = `${'b'.repeat(21)}B`;
const examTokenC = `${'c'.repeat(21)}C`;

let server: TestServer;
let session: AuthSession;
let client: LiveClient;
/**
 * Holds only what goes through `client.send`; the checks made with `rpc` call `fetch` directly and
 * never show up here.
 */
const sent: string[] = [];

/**
 * Reads as someone holding just a link would: the api key is sent, but no `Authorization` header.
 * The status is not checked, so an error answer comes back as its JSON and fails in the caller's
 * expectation.
 */
async function rpc(name: string, body: object) {
  const res = await fetch(`${server.url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { apikey: settings.apiKey, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.json();
}

/**
 * Builds a new object on each call with the same ids and tokens, so two calls differ in content
 * only by the first student's `paid`.
 */
function document(paidA: number): TeacherData {
  return {
    ...newTeacherData('منى', 'رياضيات'),
    students: [
      {
        id: 's1',
        name: 'سارة',
        stage: '',
        code: '1234',
        fee: 400,
        paid: paidA,
        parent: 'أم سارة',
        parentPhone: '0100',
        attended: 0,
        sessions: 0,
        pageToken: tokenA,
      },
      {
        id: 's2',
        name: 'مريم',
        stage: '',
        code: '2345',
        fee: 300,
        paid: 0,
        parent: '',
        parentPhone: '',
        attended: 0,
        sessions: 0,
        pageToken: tokenB,
      },
    ],
    exams: [
      {
        id: 'e1',
        title: 'الكسور',
        subject: 'رياضيات',
        token: examTokenC,
        questions: [{ id: 'q1', text: '½ + ½', options: ['1', '2', '3', '4'], answer: 0 }],
      },
    ],
  };
}

beforeAll(async () => {
  server = await startTestServer();
  const account = await server.signUp('live@mail.eg', 'secret-pass');
  session = {
    access: account.access_token,
    refresh: account.refresh_token,
    exp: Date.now() + 3e6,
    uid: account.user.id,
    email: 'live@mail.eg',
  };
  client = {
    validSession: async () => session,
    authHeaders: (s) => ({
      apikey: settings.apiKey,
      Authorization: `Bearer ${s.access}`,
      'Content-Type': 'application/json',
    }),
    // Recorded before the fetch, so a refused request counts too. The query is cut off:
    // `/rest/v1/published_pages?on_conflict=token` is kept as `POST /rest/v1/published_pages`.
    async send(path, init) {
      sent.push(`${init.method ?? 'GET'} ${path.split('?')[0]}`);
      const res = await fetch(`${server.url}${path}`, init);
      return { status: res.status, text: () => res.text() };
    },
  };
});
afterAll(() => server?.close());
// Only the request log is reset; the server's rows and the `lastPublished` held in `live.ts` carry
// over from one test to the next.
beforeEach(() => {
  sent.length = 0;
});

describe('after a sync', () => {
  it('publishes the pages and exams that changed, and nothing when nothing did', async () => {
    localStorage.setItem(DATA_KEY, JSON.stringify(document(100)));
    expect(await publishChanged(client, TUESDAY)).toBe(true);
    expect((await rpc('student_page', { token: tokenA })).data).toMatchObject({ n: 'سارة', fee: 400 });
    const exam = await rpc('exam_page', { token: examTokenC });
    // `toEqual` also rejects extra keys, so this fails if a question's `answer` index is ever
    // published with it.
    expect(exam.q).toEqual([{ t: '½ + ½', o: ['1', '2', '3', '4'] }]);
    // the same document again sends nothing
    sent.length = 0;
    expect(await publishChanged(client, TUESDAY)).toBe(true);
    expect(sent).toEqual([]);
    // one payment: one page goes, and the parent's phone never does
    localStorage.setItem(DATA_KEY, JSON.stringify(document(400)));
    const before = (await rpc('student_page', { token: tokenB })).updated_at;
    await publishChanged(client, new Date(TUESDAY.getTime() + 60_000));
    expect(sent).toEqual(['POST /rest/v1/published_pages']);
    const page = await rpc('student_page', { token: tokenA });
    expect(JSON.stringify(page)).not.toContain('0100');
    // One request can carry many rows, so the log alone cannot show that the other student's page
    // was left out; its unchanged time does.
    expect((await rpc('student_page', { token: tokenB })).updated_at).toBe(before);
  });

  it('as a push goes out, publishes what changed beside it; what closes a link waits for it to land', async () => {
    const landed = document(100);
    localStorage.setItem(DATA_KEY, JSON.stringify(landed));
    // Sets the starting point whatever an earlier test published: both pages are out, with 100
    // paid.
    await publishChanged(client, TUESDAY);
    // the next push: a payment for one student, the other removed
    const next = { ...document(250), students: document(250).students.slice(0, 1) };
    const heard: { listener: ((doc: TeacherData) => void) | null } = { listener: null };
    const stop = attachLive(
      {
        ...client,
        onPushing: (listener) => {
          heard.listener = listener;
          return () => {
            heard.listener = null;
          };
        },
      },
      { checkNow: async () => {} },
      { status: () => {} },
    );
    sent.length = 0;
    // The listener returns at once and publishes in a later task, asking for 'updates' only, so
    // the results have to be waited for.
    heard.listener?.(next);
    // The log is written before the server answers, so the stored page is awaited separately
    // below.
    await vi.waitFor(() => expect(sent).toEqual(['POST /rest/v1/published_pages']));
    await vi.waitFor(async () =>
      expect((await rpc('student_page', { token: tokenA })).data).toMatchObject({ paid: 250 }),
    );
    expect((await rpc('student_page', { token: tokenB })).data).toMatchObject({ n: 'مريم' });
    // the push landed: only the closing goes, nothing is built or sent again
    const published = (await rpc('student_page', { token: tokenA })).updated_at;
    sent.length = 0;
    // Must be the very object that was pushed: `publishOnce` compares by identity, and only then
    // narrows the work to 'closings'. The call also queues behind the updates turn, so that turn's
    // record is complete when this one reads it.
    expect(await publishChanged(client, new Date(TUESDAY.getTime() + 60_000), next)).toBe(true);
    expect(sent).toEqual(['POST /rest/v1/published_pages']);
    expect(await rpc('student_page', { token: tokenB })).toEqual({ revoked: true });
    expect((await rpc('student_page', { token: tokenA })).updated_at).toBe(published);
    stop();
  });

  it('takes a sitting in once, as a new result scored by the server', async () => {
    localStorage.setItem(DATA_KEY, JSON.stringify({ ...document(400), results: [] }));
    await publishChanged(client, TUESDAY);
    // Answers are option indexes: the right one is 0 and 1 is sent, so the score is 0 of 1 and
    // `wrong` lists question 0.
    expect(await rpc('submit_exam', { token: examTokenC, name: 'سارة', code: '1234', answers: [1] })).toEqual(
      {
        score: 0,
        total: 1,
        wrong: [0],
      },
    );
    expect(await takeInSittings(client)).toBe(1);
    await new Promise((done) => setTimeout(done, 150));
    // The query asks for ids above `lastSubmission(doc)`, which the first call moved past this
    // sitting.
    expect(await takeInSittings(client)).toBe(0);
    const results = (readDoc() as TeacherData).results ?? [];
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({
      examId: 'e1',
      examTitle: 'الكسور',
      name: 'سارة',
      score: 0,
      total: 1,
      fresh: true,
    });
  });
});
