/*
 * Drives the sync engine through sign-in, edits, retries and account changes with a fake clock, a
 * scripted backend and the real document store over localStorage. Each test calls setup, which
 * acts as a page load, then starts the engine for an account and moves the clock to let pushes,
 * retries and checks fire. Failures and held answers are queued on the backend before the step
 * that meets them. Results are read from the stored document, the status list, the recorded calls
 * and the accepted pushes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newTeacherData, type TeacherData } from '../core/document';
import { BACKUP_PREFIX, DATA_KEY } from '../core/keys';
import { changeDoc, readDoc, resetMemory } from '../core/store';
import { forgetBases } from './base-store';
import { type AuthSession, BackendError } from './protocol';
import { type SyncClient, SyncEngine, type SyncHost, type SyncStatus, UNSYNCED_KEY } from './sync-engine';

/**
 * The e-mail matters to one test: a new account without a pending profile is named mona.ali, the
 * part before the plus sign.
 */
const SESSION: AuthSession = { access: 'a1', refresh: 'r1', exp: 0, uid: 'u1', email: 'mona.ali+x@mail.eg' };

/**
 * Ids come from the count, so the first student added to an empty document is s0 on every device.
 * Two devices that each add one therefore hold the same record, not two different ones.
 */
function withStudent(doc: TeacherData, name = 'سارة'): TeacherData {
  return { ...doc, students: [...doc.students, { id: `s${doc.students.length}`, name } as never] };
}

/**
 * One queued answer: a value to return, an error to throw, or a function whose promise the test
 * settles when it likes.
 */
type Step<T> = T | Error | (() => Promise<T>);
type Row = { data: unknown; at: string };

/**
 * A backend client over one in-memory row with the table's conditional write; scripts put
 * failures or held answers in front of it, and every call is recorded.
 */
function scriptedClient() {
  // Attempts are logged here before their answer is known, so refused and failed calls count too;
  // pushed takes only the documents the server accepted.
  const calls: string[] = [];
  const pushed: TeacherData[] = [];
  const server = { row: null as Row | null, version: 0 };
  // Each queue gives up one step per call, and the defaults below apply once it is empty. A test
  // that needs just one failure queues one error and lets the rest succeed.
  const script = {
    valid: [] as Step<AuthSession | null>[],
    pull: [] as Step<Row | null>[],
    push: [] as Step<string | null>[],
    token: [] as Step<AuthSession>[],
  };
  // An error put in pull makes each unscripted pull fail, which is how the retry tests keep the
  // network down.
  const defaults = {
    valid: SESSION as AuthSession | null,
    pull: undefined as Error | undefined,
    token: SESSION,
  };
  async function answer<T>(queue: Step<T>[], fallback: () => T | Error): Promise<T> {
    // The length is tested, not the step, because null is a valid answer. The fallback is a
    // function, so a default or a row changed in mid-test counts from the next call on.
    const step = queue.length ? queue.shift()! : fallback();
    if (step instanceof Error) throw step;
    if (typeof step === 'function') return (step as () => Promise<T>)();
    return step as T;
  }
  const sessions: (AuthSession | null)[] = [];
  const client: SyncClient = {
    validSession: () => {
      calls.push('valid');
      return answer(script.valid, () => defaults.valid);
    },
    refresh: async (stale) => {
      calls.push(`token:refresh_token:${stale.refresh}`);
      const fresh = await answer(script.token, () => defaults.token);
      // the one record follows the renewed session, as the session module does
      calls.push(`set:${fresh.access}`);
      sessions.push(fresh);
      return fresh;
    },
    setSession: (session) => {
      calls.push(`set:${session ? session.access : 'none'}`);
      sessions.push(session);
    },
    pullRow: async (session) => {
      calls.push(`pull:${session.access}`);
      const row = await answer<Row | null>(script.pull, () => defaults.pull ?? server.row);
      // The engine gets a copy, so whatever it does to the document cannot alter the server's row
      // behind the test's back.
      return row && structuredClone(row);
    },
    // Reads the stamp alone and is logged under its own name, so counts of pulls leave these
    // checks out.
    pullVersion: async () => {
      calls.push('version');
      return server.row?.at ?? null;
    },
    pushIfUnchanged: async (session, document, base) => {
      calls.push(`push:${session.access}`);
      // A scripted push skips the stamp comparison: null means the write was refused, and a string
      // means it was accepted and becomes the row's new stamp. An error is thrown before anything
      // is stored.
      if (script.push.length) {
        const scripted = await answer(script.push, () => null);
        if (scripted !== null) {
          pushed.push(document);
          server.row = { data: structuredClone(document), at: scripted };
        }
        return scripted;
      }
      // The write goes through only if the row still has the stamp the caller last saw. With the
      // row at y and a base of x it gives null; with no row at all the base must be null.
      if ((server.row?.at ?? null) !== base) return null;
      pushed.push(document);
      // Own stamps run v1, v2 and so on, apart from the x, y and z that tests give to rows written
      // by other devices.
      server.row = { data: structuredClone(document), at: `v${++server.version}` };
      return server.row.at;
    },
  };
  return { client, calls, pushed, script, defaults, sessions, server };
}

/**
 * Setting doc changes the store without marking an edit or telling the engine; tests that need a
 * real edit use the edit helper from setup.
 */
function fakeHost() {
  const host = {
    get doc(): TeacherData | null {
      return readDoc();
    },
    set doc(next: TeacherData | null) {
      changeDoc(() => next, 'edit');
    },
    statuses: [] as SyncStatus[],
    ended: 0,
    conflicts: [] as string[][],
  };
  const api: SyncHost = {
    endSignIn: () => {
      host.ended++;
    },
    status: (status) => {
      host.statuses.push(status);
    },
    conflicts: (notes) => {
      // Keeps only the paths, so an empty list of conflicts means the engine reported none at all.
      host.conflicts.push(notes.map((note) => note.path));
    },
  };
  return { host, api };
}

/** A page over the stored document `start` (a reload: the page's memory is fresh). */
function setup(start: TeacherData | null = newTeacherData('', ''), server?: Row | null) {
  // The store's memory and the known bases go, as in a reload, but the rest of localStorage stays.
  // The mark for unsynced edits must outlive this call, because the reload test depends on it.
  resetMemory();
  forgetBases();
  if (start) localStorage.setItem(DATA_KEY, JSON.stringify(start));
  else localStorage.removeItem(DATA_KEY);
  const backend = scriptedClient();
  if (server !== undefined) backend.server.row = server;
  const { host, api } = fakeHost();
  const engine = new SyncEngine(backend.client, api);
  /** An edit as the root makes it: mark, change, tell the engine. */
  const edit = (change: (doc: TeacherData) => TeacherData) => {
    engine.markEdited('u1');
    changeDoc((doc) => change(doc ?? newTeacherData('', '')));
    engine.documentChanged();
  };
  return { ...backend, host, engine, edit };
}

/**
 * Holds an answer open so that a test can edit, stop or switch accounts while the engine waits.
 * The promise callback runs at once, so both functions are set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Runs what is already due and lets waiting promises settle without moving the clock, so no 1.5 s
 * push delay or 5 s retry fires by accident.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const backups = () => Object.keys(localStorage).filter((k) => k.startsWith(BACKUP_PREFIX));

beforeEach(() => {
  // Must come before setup, so that the timers the engine sets are the fake ones.
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the first pull', () => {
  it('adopts the server copy over the empty local document, after a backup of it', async () => {
    const server = withStudent(newTeacherData('منى', 'علوم'));
    const t = setup(newTeacherData('', ''), { data: server, at: 'x' });
    t.engine.start('u1');
    await flush();
    expect(t.host.doc).toEqual(server);
    expect(t.host.statuses).toEqual(['pulling', 'ok']);
    expect(t.pushed).toEqual([]);
    // Exactly one backup, equal to the document that was replaced: even an empty one is kept.
    expect(backups().map((k) => JSON.parse(localStorage.getItem(k)!))).toEqual([newTeacherData('', '')]);
    expect(t.engine.pullDone).toBe(true);
  });

  it('makes a new account its first document from the sign-up form and pushes it at once', async () => {
    const t = setup();
    t.engine.start('u1', {
      name: 'منى',
      subject: 'فيزياء',
      whatsapp: '01012345678',
      title: 'ميس',
      gender: 'female',
    });
    await flush();
    expect(t.host.doc?.profile).toEqual({
      name: 'منى',
      subject: 'فيزياء',
      whatsapp: '01012345678',
      title: 'ميس',
      gender: 'female',
    });
    // The clock has not moved, so this push did not wait for the 1.5 s delay that edits go
    // through.
    expect(t.pushed).toEqual([t.host.doc]);
    expect(t.host.statuses.at(-1)).toBe('ok');
  });

  it('names the new document after the e-mail when no profile is pending (a reload after sign-up)', async () => {
    // The device holds a named document with a student, but nothing marks it as edited by this
    // account. It is therefore set aside in a backup and not given to the new account.
    const t = setup(withStudent(newTeacherData('قديم', '')));
    t.engine.start('u1');
    await flush();
    expect(t.host.doc?.profile).toEqual({ name: 'mona.ali', subject: '', whatsapp: '' });
    expect(backups()).toHaveLength(1);
  });

  it('merges an edit made while the pull was running instead of adopting the server copy', async () => {
    const row = { data: withStudent(newTeacherData('', ''), 'على السيرفر'), at: 'x' };
    const t = setup(newTeacherData('', ''), row);
    const pull = deferred<Row | null>();
    // Holding the pull open lets the edit land between the request and its answer, when the engine
    // can no longer treat the device as untouched.
    t.script.pull.push(() => pull.promise);
    t.engine.start('u1');
    await flush();
    t.edit((doc) => withStudent(doc, 'على الجهاز'));
    pull.resolve(row);
    await flush();
    // the same record on both sides with no known base: the account's value wins, the record
    // only this device had is added, and this device's document is kept in a backup copy
    expect(t.host.doc?.students.map((s) => s.name)).toEqual(['على السيرفر']);
    // Both students have the id s0, so the merged document equals the server's row and there is
    // nothing to send; the run still ends as a save and clears the edited mark.
    expect(t.pushed).toEqual([]);
    expect(backups()).toHaveLength(1);
    expect(t.host.conflicts).toEqual([]);
    expect(t.host.statuses.slice(-2)).toEqual(['saving', 'ok']);
    expect(t.engine.locallyEdited).toBe(false);
  });

  it('still adopts the server copy when the edit left the document without students and sessions', async () => {
    const server = withStudent(newTeacherData('منى', ''));
    const t = setup(newTeacherData('', ''), { data: server, at: 'x' });
    const pull = deferred<Row | null>();
    t.script.pull.push(() => pull.promise);
    t.engine.start('u1');
    await flush();
    // Only the profile changes, so the document still has no students or sessions to protect, and
    // the server's copy replaces it, name included.
    t.edit((doc) => ({ ...doc, profile: { ...doc.profile, name: 'م' } }));
    pull.resolve({ data: server, at: 'x' });
    await flush();
    expect(t.host.doc).toEqual(server);
    expect(t.pushed).toEqual([]);
  });

  it('keeps an edit that was never pushed through a reload, and pushes it at the next first pull', async () => {
    // 1. an edit, and the push fails (offline)
    const first = setup();
    first.engine.start('u1');
    await flush();
    first.script.push.push(new Error('push'));
    first.edit((doc) => withStudent(doc, 'أوفلاين'));
    // Lets the 1.5 s delay run out, so the queued error meets the push of this edit.
    await vi.advanceTimersByTimeAsync(1500);
    expect(first.host.statuses.at(-1)).toBe('err');
    // The mark names the account and lies in localStorage; it is all that tells the next page load
    // that this document has edits the server lacks.
    expect(localStorage.getItem(UNSYNCED_KEY)).toBe('u1');
    // Without this the first engine's timers and online listener would go on working over the same
    // storage as the second.
    first.engine.stop();
    // 2. the page reloads: a new engine over the stored document, and the server has an older copy
    const second = setup(first.host.doc, { data: newTeacherData('قديم', ''), at: 'x' });
    second.engine.start('u1');
    await flush();
    expect(second.host.doc?.students.map((s) => s.name)).toEqual(['أوفلاين']);
    // The row was at x, and an unscripted write is accepted only with that base, so the engine
    // must have pulled the row before it pushed.
    expect(second.pushed.map((d) => d.students.map((s) => s.name))).toEqual([['أوفلاين']]);
    expect(localStorage.getItem(UNSYNCED_KEY)).toBeNull();
  });

  it('keeps the edits of a new account whose first push failed when a later run still finds no row', async () => {
    const t = setup();
    // One error for the push of the first document and one for the delayed push of the edit; the
    // third attempt meets the real conditional write.
    t.script.push.push(new Error('push'), new Error('push'));
    t.engine.start('u1', { name: 'منى', subject: 'علوم', whatsapp: '' });
    await flush();
    expect(t.host.statuses.at(-1)).toBe('err');
    t.edit((doc) => withStudent(doc, 'أول طالب'));
    await vi.advanceTimersByTimeAsync(1500); // the debounced push fails too
    await vi.advanceTimersByTimeAsync(5000); // the retry finds no row yet
    // No row is found again, yet this time the document is kept and not built anew from the e-mail
    // or the form, since it carries this account's unsynced edits.
    expect(t.host.doc?.students.map((s) => s.name)).toEqual(['أول طالب']);
    expect(t.pushed.at(-1)?.students.map((s) => s.name)).toEqual(['أول طالب']);
    expect(t.host.statuses.at(-1)).toBe('ok');
  });

  it('does not count edits of another account as edits of this one', async () => {
    // The mark is set, but for another account, so the local student is no edit of u1 and must not
    // be sent to u1's row.
    localStorage.setItem(UNSYNCED_KEY, 'someone-else');
    const server = newTeacherData('منى', '');
    const t = setup(withStudent(newTeacherData('', '')), {
      data: { ...server, sessions: [{ id: 'k1' } as never] },
      at: 'x',
    });
    t.engine.start('u1');
    await flush();
    expect(t.pushed).toEqual([]);
    expect(t.host.doc?.sessions).toHaveLength(1);
  });
});

describe('expired sign-ins', () => {
  it('answers a 401 with one refresh and one more pull, and goes on signed in', async () => {
    const t = setup();
    const fresh = { ...SESSION, access: 'a2', refresh: 'r2' };
    t.script.pull.push(new BackendError('pull', 401), { data: withStudent(newTeacherData('', '')), at: 'x' });
    t.script.token.push(fresh);
    t.engine.start('u1');
    await flush();
    // The full order matters: one refresh with the old token, the record set to the new session,
    // and only then the second pull, made with the new access token.
    expect(t.calls).toEqual(['valid', 'pull:a1', 'token:refresh_token:r1', 'set:a2', 'pull:a2']);
    expect(t.host.ended).toBe(0);
    expect(t.host.statuses.at(-1)).toBe('ok');
  });

  // The first case also shows that a 403 is answered like a 401. In the second the refresh
  // succeeds by default and the new session is refused as well, which ends the sign-in without a
  // second refresh.
  it.each([
    ['the refresh is refused', [new BackendError('pull', 403)], [new BackendError('refresh', 400)]],
    ['the second pull is refused too', [new BackendError('pull', 401), new BackendError('pull', 401)], []],
  ])('ends the sign-in when %s', async (_case, pulls, tokens) => {
    const t = setup(withStudent(newTeacherData('منى', '')));
    t.script.pull.push(...pulls);
    t.script.token.push(...tokens);
    t.engine.start('u1');
    await flush();
    expect(t.sessions.at(-1)).toBeNull();
    expect(t.host.ended).toBe(1);
    expect(t.host.statuses.at(-1)).toBe('idle');
    // Ending the sign-in leaves the device's document alone.
    expect(t.host.doc?.students).toHaveLength(1);
    expect(t.engine.pullDone).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    // One pull in the first case and two in the second, still so after a minute: a refused sign-in
    // is not retried the way a network failure is.
    expect(t.calls.filter((c) => c.startsWith('pull'))).toHaveLength(pulls.length);
  });

  it('ends the sign-in when no valid session can be had (the refresh failed or the network is down)', async () => {
    const t = setup();
    t.script.valid.push(null);
    t.engine.start('u1');
    await flush();
    // No pull is tried without a session, and the stored record is cleared.
    expect(t.calls).toEqual(['valid', 'set:none']);
    expect(t.host.ended).toBe(1);
    expect(t.host.statuses).toEqual(['pulling', 'idle']);
  });

  it('hides the workspace from the save routine without touching the stored record', async () => {
    const t = setup();
    t.engine.start('u1');
    await flush();
    // Queued after the first pull, so the missing session is met by the save. There the host is
    // told that the sign-in ended, but the record is not cleared, unlike in the first pull.
    t.script.valid.push(null);
    t.edit((doc) => withStudent(doc));
    await vi.advanceTimersByTimeAsync(1500);
    expect(t.host.ended).toBe(1);
    expect(t.calls.filter((c) => c.startsWith('set:'))).toEqual([]);
    expect(t.pushed).toHaveLength(1); // the first document of the new account only
  });
});

describe('retries', () => {
  it('retries a failed pull after 5, 10, 15, 20, 25 s, then every 30 s, twelve times in all', async () => {
    const t = setup();
    t.defaults.pull = new Error('network f=TypeError:Failed to fetch') as never;
    const times: number[] = [];
    const pull = t.client.pullRow;
    // Wraps the method on the client object the engine already holds, so each pull notes its time
    // before it fails.
    t.client.pullRow = (session) => {
      times.push(Date.now());
      return pull(session);
    };
    const start = Date.now();
    t.engine.start('u1');
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    // Each time is compared with the one before it; slicing off the first shifts the index by one.
    // Thirteen pulls give twelve gaps, 285 s in all, so the half hour leaves ample room for a
    // thirteenth retry to show up.
    const gaps = times.slice(1).map((time, i) => (time - times[i]) / 1000);
    expect(times[0]).toBe(start);
    expect(gaps).toEqual([5, 10, 15, 20, 25, 30, 30, 30, 30, 30, 30, 30]);
    expect(t.engine.retries).toBe(12);
    expect(t.host.statuses.at(-1)).toBe('err');
    // True although no pull succeeded: it tells that the first pull has run its course, not that a
    // server copy was taken in.
    expect(t.engine.pullDone).toBe(true);
  });

  it('runs at once when the device comes back online, dropping the pending retry', async () => {
    const t = setup();
    t.script.pull.push(new Error('network x'));
    t.engine.start('u1');
    await flush();
    expect(t.host.statuses.at(-1)).toBe('err');
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(t.calls.filter((c) => c.startsWith('pull'))).toHaveLength(2);
    expect(t.host.statuses.at(-1)).toBe('ok');
    expect(t.engine.retries).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    // Had the 5 s retry survived the online event, a third pull would appear within this minute.
    expect(t.calls.filter((c) => c.startsWith('pull'))).toHaveLength(2);
  });

  it('starts a run on the online event even after the twelve retries are spent', async () => {
    const t = setup();
    t.defaults.pull = new Error('network') as never;
    t.engine.start('u1');
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    const before = t.calls.filter((c) => c.startsWith('pull')).length;
    // The network is back, but no retry is left to notice it; only the event can start the next
    // run.
    t.defaults.pull = undefined;
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(t.calls.filter((c) => c.startsWith('pull'))).toHaveLength(before + 1);
    expect(t.host.statuses.at(-1)).toBe('ok');
  });
});

describe('pushing edits', () => {
  // Device and server hold the same document and the engine knows its stamp x, so later pushes
  // have a base to compare with.
  async function signedIn(start: TeacherData = withStudent(newTeacherData('منى', ''))) {
    const t = setup(start, { data: start, at: 'x' });
    t.engine.start('u1');
    await flush();
    // Emptied in place, because the backend writes to these same arrays; a new array would stay
    // empty.
    t.calls.length = 0;
    t.pushed.length = 0;
    return t;
  }

  it('sends ten edits within a second as one push, 1.5 s after the last', async () => {
    const t = await signedIn();
    for (let i = 0; i < 10; i++) {
      t.edit((doc) => ({ ...doc, profile: { ...doc.profile, name: `منى ${i}` } }));
      await vi.advanceTimersByTimeAsync(100);
    }
    // The last edit was 100 ms ago, so this stops at 1499 ms after it, and the 1 ms below
    // completes the 1.5 s.
    await vi.advanceTimersByTimeAsync(1399);
    expect(t.pushed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.pushed.map((d) => d.profile.name)).toEqual(['منى 9']);
    expect(t.host.statuses.slice(-2)).toEqual(['saving', 'ok']);
  });

  it('pushes nothing before the first pull is done; the first pull pushes the edit instead', async () => {
    const t = setup(withStudent(newTeacherData('', '')));
    // Makes the held pull the only one that can succeed, so a push cannot be due to some other
    // run.
    t.defaults.pull = new Error('network') as never;
    const pull = deferred<null>();
    t.script.pull.push(() => pull.promise);
    t.engine.start('u1');
    await flush();
    t.edit((doc) => withStudent(doc));
    // Twice the push delay passes, which shows that the open first pull holds the edit back.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.pushed).toEqual([]);
    pull.resolve(null);
    await flush();
    expect(t.pushed.map((d) => d.students.length)).toEqual([2]);
  });

  it('keeps a failed push marked as edited, and the next edit pushes again', async () => {
    const t = await signedIn();
    t.script.push.push(new Error('push'));
    t.edit((doc) => withStudent(doc, 'أ'));
    await vi.advanceTimersByTimeAsync(1500);
    expect(t.host.statuses.at(-1)).toBe('err');
    expect(t.engine.locallyEdited).toBe(true);
    t.edit((doc) => withStudent(doc, 'ب'));
    await vi.advanceTimersByTimeAsync(1500);
    // Sara and both new students go in one document: the failed push lost nothing, and the next
    // one sends the whole document, not just the last edit.
    expect(t.pushed.map((d) => d.students.length)).toEqual([3]);
    expect(t.calls.filter((c) => c.startsWith('push'))).toHaveLength(2);
    expect(t.engine.locallyEdited).toBe(false);
  });

  it('keeps an edit typed while its push was in flight marked as not yet pushed', async () => {
    const t = await signedIn();
    const push = deferred<string>();
    t.script.push.push(() => push.promise);
    t.edit((doc) => withStudent(doc, 'أ'));
    await vi.advanceTimersByTimeAsync(1500);
    t.edit((doc) => withStudent(doc, 'ب'));
    // This answer is for the document with only the first new student, so accepting it must not
    // clear the mark that the second edit set.
    push.resolve('t');
    await flush();
    expect(t.engine.locallyEdited).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(t.pushed.at(-1)?.students.map((s) => s.name)).toEqual(['سارة', 'أ', 'ب']);
    expect(t.engine.locallyEdited).toBe(false);
  });

  it('pushes a profile edit of a new account that has no students yet (it was reverted before)', async () => {
    const t = await signedIn(newTeacherData('', ''));
    t.edit((doc) => ({ ...doc, profile: { ...doc.profile, name: 'منى' } }));
    await t.engine.saveNow();
    // The document has no students, but its base is known from the first pull, so the changed name
    // counts as an edit and is not replaced by the server's copy.
    expect(t.pushed.map((d) => d.profile.name)).toEqual(['منى']);
    expect(t.host.doc?.profile.name).toBe('منى');
    expect(t.host.statuses.at(-1)).toBe('ok');
  });

  it("pushes the deletion of the last student, since this device's base is the server's copy", async () => {
    const t = await signedIn();
    t.edit((doc) => ({ ...doc, students: [] }));
    await t.engine.saveNow();
    // With a known base a missing student means a deletion. On a device without a base the same
    // empty list would mean that it had never seen the account's data.
    expect(t.pushed.map((d) => d.students.length)).toEqual([0]);
    expect((t.server.row!.data as TeacherData).students).toEqual([]);
  });

  it('merges an empty document with a newer server copy instead of pushing it over that copy', async () => {
    const t = await signedIn(newTeacherData('', ''));
    // another device added a student meanwhile
    t.server.row = { data: withStudent(newTeacherData('', ''), 'من الموبايل'), at: 'y' };
    // The base is x and the row is now at y, so the document cannot be written as it stands. The
    // other device added a student and this one changed the subject; the changes do not overlap,
    // so both are kept without a conflict.
    t.edit((doc) => ({ ...doc, profile: { ...doc.profile, subject: 'علوم' } }));
    await t.engine.saveNow();
    expect(t.host.doc?.students.map((s) => s.name)).toEqual(['من الموبايل']);
    expect(t.host.doc?.profile.subject).toBe('علوم');
    expect(t.pushed).toEqual([t.host.doc]);
    expect(t.host.conflicts).toEqual([]);
  });

  it('a blank device never wipes an account: with no known base it takes the server copy', async () => {
    const server = withStudent(newTeacherData('منى', ''));
    const t = setup(newTeacherData('', ''), null);
    const pull = deferred<Row | null>();
    t.script.pull.push(() => pull.promise);
    t.engine.start('u1');
    await flush();
    t.edit((doc) => ({ ...doc, profile: { ...doc.profile, name: 'م' } }));
    // The row appears while the first pull is still open, so this device has an edit but no base
    // it could be compared with.
    t.server.row = { data: server, at: 'x' };
    pull.resolve(t.server.row);
    await flush();
    expect(t.host.doc).toEqual(server);
    expect(t.pushed).toEqual([]);
    expect(backups()).toHaveLength(1);
  });

  it('the pull after a moved row fails: err, nothing pushed, still marked as edited', async () => {
    const t = await signedIn();
    t.server.row = { data: newTeacherData('تاني', ''), at: 'y' };
    // The save finds the row moved from x to y and has to pull before it can merge; this error
    // stops it there, and nothing may be written unmerged.
    t.script.pull.push(new BackendError('pull', 0, 'network'));
    t.edit((doc) => withStudent(doc, 'أ'));
    await t.engine.saveNow();
    expect(t.pushed).toEqual([]);
    expect(t.host.statuses.at(-1)).toBe('err');
    expect(t.engine.locallyEdited).toBe(true);
  });

  it('does not push a document that fails the validity check, and leaves the status', async () => {
    const t = await signedIn();
    // Goes straight into the store with no profile, so the save is refused by the document check
    // and not for lack of a change; the status stays as sign-in left it.
    t.host.doc = { profile: null, students: [{}] } as never;
    await t.engine.saveNow();
    expect(t.pushed).toEqual([]);
    expect(t.host.statuses.at(-1)).toBe('ok');
  });
});

describe('cancellation when the account changes', () => {
  it('lets a pull that finishes after the sign-out change nothing', async () => {
    const t = setup(withStudent(newTeacherData('', '')));
    const pull = deferred<Row | null>();
    t.script.pull.push(() => pull.promise);
    t.engine.start('u1');
    await flush();
    t.engine.stop();
    pull.resolve({ data: newTeacherData('سيرفر', ''), at: 'x' });
    await flush();
    expect(t.host.doc?.students).toHaveLength(1);
    // Neither ok nor idle follows: once stopped, the old run reports nothing more.
    expect(t.host.statuses).toEqual(['pulling']);
  });

  it('clears the pending retry and stops listening to the online event', async () => {
    const t = setup();
    t.script.pull.push(new Error('network'));
    t.engine.start('u1');
    await flush();
    t.engine.stop();
    // Tries both ways a new run could begin, the event and then the passing of the retry delay;
    // the count stays at the one failed pull.
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.calls.filter((c) => c.startsWith('pull'))).toHaveLength(1);
  });

  it('drops the pending push of the old account when another account signs in', async () => {
    const t = setup();
    t.engine.start('u1');
    await flush();
    t.edit((doc) => withStudent(doc));
    // The second account's pull never ends, so it cannot push anything, and a second push within
    // the minute could only come from the first account's leftover timer.
    t.script.pull.push(() => new Promise(() => {}));
    t.engine.start('u2');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.pushed.map((d) => d.students.length)).toEqual([0]); // only u1's first document
  });

  it.each([
    ['its refresh is refused', 'token'],
    ['it finds no valid session', 'valid'],
  ] as const)(
    "keeps the old account's series from ending the new sign-in when %s late",
    async (_case, late) => {
      const t = setup();
      const answer = deferred<AuthSession | null>();
      if (late === 'token') {
        // The 401 goes to the first account, whose refresh is then held open; the null is for the
        // second account's pull.
        t.script.pull.push(new BackendError('pull', 401), null);
        t.script.token.push(() => answer.promise as Promise<AuthSession>);
      } else {
        // Only the first account's lookup is held; the second gets the default session and signs
        // in normally.
        t.script.valid.push(() => answer.promise);
      }
      t.engine.start('u1');
      await flush();
      t.engine.start('u2');
      if (late === 'token') answer.reject(new BackendError('refresh', 400));
      else answer.resolve(null);
      await flush();
      // Clearing the record here would sign out the second account, whose session it now holds.
      expect(t.calls).not.toContain('set:none');
      expect(t.host.ended).toBe(0);
    },
  );
});

describe('an open page stays current', () => {
  it("takes in another device's version at the minute's check, and merges it with an unpushed edit", async () => {
    const start = withStudent(newTeacherData('منى', ''));
    const t = setup(start, { data: start, at: 'x' });
    t.engine.start('u1');
    await flush();
    // 1. another device adds a student: the next check (a cheap version read) takes it in
    t.server.row = { data: withStudent(start, 'من اللابتوب'), at: 'y' };
    await vi.advanceTimersByTimeAsync(60_000);
    // The stamp moved from x to y, so the check went on to a full pull; with nothing edited here,
    // the server's copy is simply taken in.
    expect(t.host.doc?.students.map((s) => s.name)).toEqual(['سارة', 'من اللابتوب']);
    expect(t.calls.filter((c) => c === 'version')).toHaveLength(1);
    // 2. it adds another while this device holds an edit not yet pushed: both are kept
    t.server.row = { data: { ...withStudent(withStudent(start, 'من اللابتوب'), 'تالت') }, at: 'z' };
    // Marks and changes without telling the engine, so no delayed push is waiting and the check
    // itself has to carry the edit.
    t.engine.markEdited('u1');
    changeDoc((doc) => ({ ...doc!, profile: { ...doc!.profile, subject: 'علوم' } }));
    await t.engine.checkNow();
    expect(t.host.doc?.students.map((s) => s.name)).toEqual(['سارة', 'من اللابتوب', 'تالت']);
    // The subject was set only on this device, so finding it in the row shows that the check
    // pushed the merged document back.
    expect((t.server.row.data as TeacherData).profile.subject).toBe('علوم');
  });

  it('never merges or adopts a server copy that is not a valid document; this device replaces it', async () => {
    const start = withStudent(newTeacherData('منى', ''));
    const t = setup(start, { data: start, at: 'x' });
    t.engine.start('u1');
    await flush();
    t.server.row = { data: { profile: 'x', students: 'broken' }, at: 'y' };
    await t.engine.checkNow();
    // The broken row is neither adopted nor merged, and the device's document stays exactly as it
    // was.
    expect(t.host.doc).toEqual(start);
    t.edit((doc) => withStudent(doc, 'جديد'));
    await t.engine.saveNow();
    // The row stood at y, and the write needs that stamp as its base: the engine took over the
    // broken row's stamp but not its content, which lets the valid document replace it.
    expect((t.server.row.data as TeacherData).students.map((s) => s.name)).toEqual(['سارة', 'جديد']);
  });
});
