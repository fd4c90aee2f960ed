// The root with its sync engine and the sign-in screen, against our real server.

import { act, fireEvent, render, waitFor } from '@testing-library/preact';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendClient } from '../account/backend';
import { SignInScreen } from '../account/sign-in';
import { UNSYNCED_KEY } from '../account/sync-engine';
import { STATUS_TEXT } from '../account/sync-status';
import { pointPageAt, startTestServer, type TestServer } from '../account/test-server';
import { newTeacherData, type TeacherData } from '../core/document';
import { AUTH_KEY, BACKUP_PREFIX, DATA_KEY, DATA_UID_KEY } from '../core/keys';
import type { ScreenProps } from '../core/screen';
import { resetMemory } from '../core/store';
import { App } from './root';
import { routes } from './routes';

/**
 * Holds the `update` from the newest draw of Probe, so a test can edit the document the way a
 * screen does. It is shared by the tests here, so use it only after the current page has drawn its
 * heading.
 */
const probe: { update?: ScreenProps['update'] } = {};
/**
 * Puts name and student count in one heading, so a single read tells which document is drawn:
 * "منى|1" is the server copy with one student, "|0" the empty one.
 */
function Probe(props: ScreenProps) {
  probe.update = props.update;
  return <h1 class="tv-h1">{`${props.data.profile.name}|${props.data.students.length}`}</h1>;
}

let server: TestServer;
let saved: (typeof routes)[string] | undefined;

beforeAll(async () => {
  server = await startTestServer();
  saved = routes['/'];
  // The route table is a shared module object, so Probe takes the place of the home screen for all
  // tests here and the real loader is put back at the end.
  routes['/'] = async () => ({ default: Probe });
});
afterAll(async () => {
  if (saved) routes['/'] = saved;
  await server?.close();
});
beforeEach(() => {
  localStorage.clear();
  resetMemory();
  pointPageAt(`${server.url}/`);
});

/**
 * The default address is evaluated at each call, so it reads `server` after `beforeAll` has set
 * it.
 */
function client(url = server.url) {
  return new BackendClient({ backendUrl: url, proxyUrl: '', page: () => null });
}

/**
 * The same client goes to the root and to the sign-in screen, so both work on one session object.
 */
function open(backend = client()) {
  // the page's own root element: the sync code starts once a heading shows in it
  const container = document.body.appendChild(document.createElement('div'));
  container.id = 'root';
  const view = render(
    <App
      client={backend}
      slots={{ signIn: ({ onSignedIn }) => <SignInScreen client={backend} onSignedIn={onSignedIn} /> }}
    />,
    { container },
  );
  // Reads the first child only, which is the text span, so the label of the save button beside it
  // stays out. It gives null when there is no status line and an empty string while the sync texts
  // are still loading.
  const statusText = () => view.container.querySelector('.tv-status')?.firstChild?.textContent ?? null;
  const heading = () => view.container.querySelector('h1')?.textContent ?? '';
  return { view, backend, statusText, heading };
}

/**
 * One server lives through all the tests, so the number keeps each email unique. It must keep
 * counting from test to test and not be reset.
 */
let count = 0;
/**
 * Signs up on the server and builds the record a page would have stored. Its expiry lies 3,000,000
 * ms (50 minutes) ahead, so a test that wants an expired sign-in overrides `exp`. A given document
 * is pushed through a separate client, which leaves the page's own client untouched; without one
 * nothing is pushed.
 */
async function account(doc?: TeacherData) {
  const email = `tutor${++count}@mail.eg`;
  const made = await server.signUp(email, 'secret-pass');
  const record = {
    access: made.access_token,
    refresh: made.refresh_token,
    exp: Date.now() + 3_000_000,
    uid: made.user.id,
    email,
  };
  if (doc) await client().pushDocument(record, doc);
  return { email, record };
}

const backups = () =>
  Object.keys(localStorage)
    .filter((key) => key.startsWith(BACKUP_PREFIX))
    .map((key) => JSON.parse(localStorage.getItem(key)!));

describe('a page load with a stored sign-in', () => {
  it('adopts the server copy over the empty document and says it is in step', async () => {
    const serverCopy = { ...newTeacherData('منى', 'علوم'), students: [{ id: 's1', name: 'سارة' } as never] };
    const { record } = await account(serverCopy);
    localStorage.setItem(AUTH_KEY, JSON.stringify(record));
    const page = open();
    await waitFor(() => expect(page.heading()).toBe('منى|1'));
    expect(page.statusText()).toBe(STATUS_TEXT.ok);
    // The drawn heading comes before the write to storage, so the stored copy is waited for
    // separately.
    await waitFor(() => expect(JSON.parse(localStorage.getItem(DATA_KEY)!)).toEqual(serverCopy));
    // nothing was stored on the device, so there was nothing to keep a copy of
    expect(backups()).toEqual([]);
  });

  it('keeps an edit made before the sync code has loaded, and merges it into the server copy', async () => {
    const { record } = await account({
      ...newTeacherData('على السيرفر', ''),
      students: [{ id: 'old' } as never],
    });
    localStorage.setItem(AUTH_KEY, JSON.stringify(record));
    const page = open();
    // The empty document is drawn inside the hidden wrapper while the first pull is awaited; the
    // query finds its heading there all the same.
    await waitFor(() => expect(page.heading()).toBe('|0'));
    act(() => probe.update!((doc) => ({ ...doc, students: [{ id: 'typed-first' } as never] })));
    // An empty status text proves the edit came before the sync code: the root could only remember
    // the account and set the unsynced mark, and hands both on once the engine exists.
    expect(page.statusText()).toBe('');
    expect(localStorage.getItem(UNSYNCED_KEY)).toBe(record.uid);
    await waitFor(() => expect(page.statusText()).toBe(STATUS_TEXT.ok));
    const row = await server.row(record.access, record.uid);
    expect((row?.data as TeacherData | undefined)?.students.map((s) => s.id)).toEqual(['old', 'typed-first']);
  });

  it('refreshes an expired sign-in before the pull and stores the new record', async () => {
    const { record } = await account();
    // An expiry of 0 lies in the past, so the access token has to be renewed before it is used.
    localStorage.setItem(AUTH_KEY, JSON.stringify({ ...record, exp: 0 }));
    const page = open();
    await waitFor(() => expect(page.statusText()).toBe(STATUS_TEXT.ok));
    const stored = JSON.parse(localStorage.getItem(AUTH_KEY)!);
    expect(stored.refresh).not.toBe(record.refresh);
    expect(stored.exp).toBeGreaterThan(Date.now());
    expect(page.backend.session).toEqual(stored);
  });

  it('answers a refused pull (a token the table service rejects) with one refresh and one more pull', async () => {
    const serverCopy = { ...newTeacherData('منى', ''), sessions: [{ id: 'k1' } as never] };
    const { record } = await account(serverCopy);
    // The expiry is still 50 minutes ahead, so the clock gives no reason to renew; only the
    // server's refusal does.
    localStorage.setItem(AUTH_KEY, JSON.stringify({ ...record, access: 'not-a-token' }));
    const page = open();
    await waitFor(() => expect(page.statusText()).toBe(STATUS_TEXT.ok));
    await waitFor(() => expect(JSON.parse(localStorage.getItem(DATA_KEY)!)).toEqual(serverCopy));
    expect(JSON.parse(localStorage.getItem(AUTH_KEY)!).access).not.toBe('not-a-token');
  });

  it('ends a sign-in whose renewal is refused: the gate shows and the document stays on the device', async () => {
    const { record } = await account();
    const local = { ...newTeacherData('منى', ''), students: [{ id: 's1' } as never] };
    localStorage.setItem(DATA_KEY, JSON.stringify(local));
    // The past expiry forces a renewal, and the made-up refresh token makes the server refuse it.
    // Unlike the tutor's own sign-out, this end of a sign-in must not replace the stored document.
    localStorage.setItem(AUTH_KEY, JSON.stringify({ ...record, exp: 0, refresh: 'revoked' }));
    const page = open();
    await waitFor(() =>
      expect(page.view.container.querySelector('.tv-gate h1')?.textContent).toBe('تسجيل الدخول'),
    );
    expect(localStorage.getItem(AUTH_KEY)).toBeNull();
    expect(JSON.parse(localStorage.getItem(DATA_KEY)!)).toEqual(local);
  });

  it('shows the offline line when the server cannot be reached', async () => {
    const { record } = await account();
    localStorage.setItem(AUTH_KEY, JSON.stringify(record));
    // The account is made on the running server; only the page's client points at an address where
    // no server is expected to answer.
    const page = open(client('http://127.0.0.1:9'));
    await waitFor(() => expect(page.statusText()).toBe(STATUS_TEXT.err));
  });
});

describe('signing in on a running page', () => {
  it('hands the session to the root, which makes the new account its first document and pushes it', async () => {
    const email = `new${++count}@mail.eg`;
    await server.signUp(email, 'secret-pass');
    const page = open();
    const field = (id: string) => page.view.container.querySelector<HTMLInputElement>(`#${id}`)!;
    // Spaces and capitals are typed on purpose: the stored email must come out trimmed and in
    // lower case.
    fireEvent.input(field('tvEmail'), { target: { value: ` ${email.toUpperCase()} ` } });
    fireEvent.input(field('tvPassword'), { target: { value: 'secret-pass' } });
    await act(async () => {
      fireEvent.click(page.view.getByText('دخول'));
    });
    await waitFor(() => expect(page.statusText()).toBe(STATUS_TEXT.ok));
    const stored = JSON.parse(localStorage.getItem(AUTH_KEY)!);
    expect(stored.email).toBe(email);
    expect(localStorage.getItem(DATA_UID_KEY)).toBe(stored.uid);
    expect(page.heading()).toBe(`${email.split('@')[0]}|0`);
    const row = await server.row(stored.access, stored.uid);
    expect(row?.data).toEqual(newTeacherData(email.split('@')[0], ''));
  });
});

describe('edits', () => {
  async function signedIn() {
    const { record } = await account({ ...newTeacherData('منى', ''), students: [{ id: 's0' } as never] });
    localStorage.setItem(AUTH_KEY, JSON.stringify(record));
    const page = open();
    // Waiting for the in-step status means the engine is attached, so later edits are marked on it
    // directly and not held for it.
    await waitFor(() => expect(page.statusText()).toBe(STATUS_TEXT.ok));
    return { page, record };
  }
  const addStudent = (id: string) =>
    act(() => probe.update!((doc) => ({ ...doc, students: [...doc.students, { id } as never] })));

  it('reach the server row 1.5 s after the last one, and "احفظ الآن" pushes at once', async () => {
    const { page, record } = await signedIn();
    // Taken before the first edit, so the time measured is at least the wait after the last one.
    const started = Date.now();
    addStudent('s1');
    addStudent('s2');
    expect(localStorage.getItem(UNSYNCED_KEY)).toBe(record.uid);
    // The saving state can be short, hence the 20 ms polling; the timeout is raised because the
    // usual one second would run out before the 1.5 s delay does.
    await waitFor(() => expect(page.statusText()).toBe(STATUS_TEXT.saving), { timeout: 3000, interval: 20 });
    // 1450 and not 1500 leaves 50 ms for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1450);
    await waitFor(() => expect(page.statusText()).toBe(STATUS_TEXT.ok));
    // `toMatchObject` compares array lengths, so three empty objects mean exactly three students:
    // s0 from the account plus s1 and s2.
    expect((await server.row(record.access, record.uid))?.data).toMatchObject({ students: [{}, {}, {}] });
    expect(localStorage.getItem(UNSYNCED_KEY)).toBeNull();

    addStudent('s3');
    await act(async () => {
      fireEvent.click(page.view.getByText('احفظ الآن'));
    });
    await waitFor(async () =>
      expect((await server.row(record.access, record.uid))?.data).toMatchObject({
        students: [{}, {}, {}, {}],
      }),
    );
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('are kept in a backup by the in-app "خروج", which stores the empty document and removes the record', async () => {
    const { page, record } = await signedIn();
    addStudent('unpushed');
    act(() => {
      // A click fired by code is not a trusted event, so the sign-out runs without the question
      // sheet. Its steps were loaded together with the engine, so they start at once and storage
      // can be checked without waiting.
      fireEvent.click(page.view.getByText('خروج'));
    });
    expect(JSON.parse(localStorage.getItem(DATA_KEY)!)).toEqual(newTeacherData('', ''));
    expect(localStorage.getItem(AUTH_KEY)).toBeNull();
    expect(
      backups()
        .at(-1)
        ?.students.map((s: { id: string }) => s.id),
    ).toEqual(['s0', 'unpushed']);
    expect(page.view.container.querySelector('.tv-gate')).not.toBeNull();
    // the pending push went with the sign-out
    await new Promise((resolve) => setTimeout(resolve, 1700));
    // The 1.7 s wait outlasts the 1.5 s push delay, so a push left running would show in the row
    // by now. Only s0 there means the unpushed student survives in the backup alone.
    const row = await server.row(record.access, record.uid);
    expect((row?.data as TeacherData | undefined)?.students.map((s) => s.id)).toEqual(['s0']);
  });
});
