// What follows the sync engine so that links stay live and changes arrive in seconds. As a
// push goes out, and once a pull or push has succeeded, the page publishes every student page
// and exam (those given a token: their link was sent) whose projection changed since this
// device last published it, and takes in the sittings of its exams. While
// signed in it listens on the realtime channel for its own row's changes (another phone's
// push: the engine looks at the server at once, instead of at the next minute's check) and for
// new sittings. Loaded after the engine, from the root, with one call.

import { isTeacherData, type TeacherData } from '../core/document';
import { readSession } from '../core/session';
import { changeDoc, readDoc, subscribeDoc } from '../core/store';
import { readStored, writeStored } from '../core/stored';
import { settings } from '../settings';
import {
  changedRows,
  examToken,
  lastSubmission,
  type Published,
  type PublishPart,
  pagesBody,
  pageToken,
  readSubmission,
  type Submission,
  takeIn,
} from '../student/publish';
import { nextTask } from './next-task';
import type { AuthSession, SendAnswer, SendInit } from './protocol';
import type { SyncStatus } from './sync-engine';

/** What this needs of the backend client: a valid session, its headers, the one sender. */
export interface LiveClient {
  validSession(): Promise<AuthSession | null>;
  authHeaders(session: AuthSession): Record<string, string>;
  send(path: string, init: SendInit): Promise<SendAnswer>;
  /** Hears of each push of the document as it is handed to the network; gives the way to stop. */
  onPushing?(listener: (document: TeacherData) => void): () => void;
}

export interface LiveEngine {
  checkNow(): Promise<void>;
}

export interface LiveHost {
  status(status: SyncStatus): void;
}

/** Rows per publishing request; a class of 200 students is one request. */
const ROWS_PER_REQUEST = 250;
/** Sittings are also looked for this often, in case the realtime channel is down. */
const SITTINGS_EVERY_MS = 60_000;

function publishedKey(uid: string): string {
  return `talvo.published.v1|${uid}`;
}

function ok(answer: SendAnswer): boolean {
  return answer.status >= 200 && answer.status < 300;
}

async function post<Row>(
  client: LiveClient,
  session: AuthSession,
  table: string,
  rows: Row[],
  body: (rows: Row[]) => string = JSON.stringify,
): Promise<boolean> {
  for (let i = 0; i < rows.length; i += ROWS_PER_REQUEST) {
    const answer = await client.send(`/rest/v1/${table}?on_conflict=token`, {
      method: 'POST',
      headers: { ...client.authHeaders(session), Prefer: 'resolution=merge-duplicates,return=minimal' },
      body: body(rows.slice(i, i + ROWS_PER_REQUEST)),
    });
    if (!ok(answer)) return false;
  }
  return true;
}

/**
 * Publishes what changed in `doc` (the stored document unless named) since this device last
 * published; gives false when the server refused or was away.
 */
export function publishChanged(
  client: LiveClient,
  now: Date = new Date(),
  doc: unknown = readDoc(),
  part: 'all' | 'updates' = 'all',
): Promise<boolean> {
  // one at a time: each reads what the one before it left published
  const turn = publishing.then(() => publishOnce(client, now, doc, part));
  publishing = turn.catch(() => false);
  return turn;
}

let publishing: Promise<unknown> = Promise.resolve();

async function publishOnce(
  client: LiveClient,
  now: Date,
  doc: unknown,
  asked: 'all' | 'updates',
): Promise<boolean> {
  const session = await client.validSession();
  if (!session) return false;
  if (!isTeacherData(doc)) return false;
  // the same document on the same day, already published from here: nothing can have changed
  // (after its updates alone went, as its push went out, only its closings are left to look at)
  const day = now.toDateString();
  const seen = lastPublished?.doc === doc && lastPublished.day === day && lastPublished.uid === session.uid;
  if (seen && (lastPublished?.whole || asked === 'updates')) return true;
  const part: PublishPart = seen ? 'closings' : asked;
  const key = publishedKey(session.uid);
  const published = readStored<Published>(key, { pages: {}, exams: {} });
  const { pages, exams, next } = changedRows(doc, session.uid, published, now, part);
  let done: Published = published;
  if (pages.length > 0) {
    if (!(await post(client, session, 'published_pages', pages, pagesBody))) return false;
    done = { ...done, pages: next.pages };
    writeStored(key, done);
  }
  if (exams.length > 0) {
    if (!(await post(client, session, 'published_exams', exams))) return false;
    writeStored(key, { ...done, exams: next.exams });
  }
  lastPublished = { doc, day, uid: session.uid, whole: part !== 'updates' };
  return true;
}

/** The document holds a student's or exam's token this device has not published yet. */
function hasNewToken(doc: TeacherData): boolean {
  const uid = readSession()?.uid;
  if (!uid) return false;
  const published = readStored<Published>(publishedKey(uid), { pages: {}, exams: {} });
  return (
    doc.students.some((s) => {
      const token = pageToken(s);
      return token !== null && !(token in published.pages);
    }) ||
    (Array.isArray(doc.exams) ? doc.exams : []).some((e) => {
      const token = examToken(e);
      return token !== null && !(token in published.exams);
    })
  );
}

/** The document this page last published whole, so a sync that changed nothing builds nothing. */
let lastPublished: { doc: TeacherData; day: string; uid: string; whole: boolean } | null = null;

/** Takes in the sittings newer than the newest already taken in. */
export async function takeInSittings(client: LiveClient): Promise<number> {
  const session = await client.validSession();
  const doc = readDoc();
  if (!session || !isTeacherData(doc)) return 0;
  const answer = await client.send(
    `/rest/v1/exam_submissions?select=id,exam_id,name,answers,score,total,created_at&id=gt.${lastSubmission(doc)}&order=id&limit=500`,
    { headers: client.authHeaders(session) },
  );
  if (!ok(answer)) return 0;
  let rows: unknown;
  try {
    rows = JSON.parse(await answer.text());
  } catch {
    return 0;
  }
  const sittings = (Array.isArray(rows) ? rows : [])
    .map(readSubmission)
    .filter((s): s is Submission => s !== null);
  if (sittings.length === 0) return 0;
  changeDoc((latest) => (isTeacherData(latest) ? takeIn(latest, sittings) : latest), 'edit');
  return sittings.length;
}

type Realtime = import('@supabase/realtime-js').RealtimeClient;
type RealtimeChannel = import('@supabase/realtime-js').RealtimeChannel;

/** The realtime address of a backend base: http(s) becomes ws(s). */
export function realtimeUrl(base: string): string {
  return `${base.replace(/^http/, 'ws')}/realtime/v1`;
}

/**
 * Wires publishing, sittings and the realtime channel to the engine: the host's status notice
 * is followed (an 'ok' is a pull or push that succeeded). Gives the way to stop.
 */
export function attachLive(client: LiveClient, engine: LiveEngine, host: LiveHost): () => void {
  const shown = host.status.bind(host);
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;
  let realtime: Realtime | null = null;
  let channel: RealtimeChannel | null = null;
  let listeningFor = '';

  const run = (): void => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = (async () => {
      do {
        again = false;
        try {
          await publishChanged(client);
          await takeInSittings(client);
          await listen();
        } catch {
          // offline or refused: the next successful sync tries again
        }
      } while (again && !stopped);
    })().finally(() => {
      running = null;
    });
  };

  async function listen(): Promise<void> {
    const session = await client.validSession();
    const uid = session?.uid ?? '';
    if (uid === listeningFor || stopped) return;
    await channel?.unsubscribe().catch(() => {});
    channel = null;
    listeningFor = uid;
    if (!uid) return;
    if (!realtime) {
      const { RealtimeClient } = await import('@supabase/realtime-js');
      realtime = new RealtimeClient(realtimeUrl(settings.backendUrl), {
        params: { apikey: settings.apiKey },
        accessToken: async () => (await client.validSession())?.access ?? null,
      });
    }
    // the first join already carries the token, so the server need not refuse it and wait for a rejoin
    await realtime.setAuth().catch(() => {});
    const filter = `user_id=eq.${uid}`;
    channel = realtime
      .channel(`account:${uid}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'user_state', filter }, () => {
        void engine.checkNow();
      })
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'exam_submissions', filter },
        () => {
          void takeInSittings(client).catch(() => {});
        },
      );
    channel.subscribe();
  }

  // a push on its way: its changed pages and exams are built while its answer is awaited and
  // sent beside it, so a student page follows the push instead of waiting for its answer and
  // then being built; what closes a link (a revoked one, a student or exam removed) waits for
  // the push to land, so a document the server refuses never closes one
  const stopPushing = client.onPushing?.((pushed) => {
    void nextTask().then(() => {
      if (!stopped) void publishChanged(client, new Date(), pushed, 'updates').catch(() => {});
    });
  });
  host.status = (status) => {
    shown(status);
    if (status === 'ok') run();
    // signed out: the channel of the account that left is closed
    else if (status === 'idle') void listen().catch(() => {});
  };
  // a link just made (a token not yet published from here) is published at once, not after the
  // next push: the student may open it a second after it was sent
  const stopWatching = subscribeDoc(({ doc }) => {
    if (isTeacherData(doc) && hasNewToken(doc)) run();
  });
  const sittings = setInterval(() => {
    if (globalThis.document?.visibilityState !== 'hidden') void takeInSittings(client).catch(() => {});
  }, SITTINGS_EVERY_MS);
  return () => {
    stopped = true;
    stopWatching();
    stopPushing?.();
    clearInterval(sittings);
    host.status = shown;
    void channel?.unsubscribe();
    realtime?.disconnect();
  };
}
