// The app root: holds the document and the sign-in record, decides between the sign-in gate,
// the exam page and the workspace, and hands every screen the document with one update.

import type { ComponentChildren } from 'preact';
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { type AuthSession, backend } from '../account/backend';
import { type SyncClient, type SyncClock, SyncEngine, type SyncStatus } from '../account/sync-engine';
import { classes, texts } from './contract';
import { DemoData, newTeacherData, setPendingProfile, type TeacherData } from './document';
import { AUTH_KEY, DATA_KEY } from './keys';
import { ClosingNote, PageCard } from './kit/controls';
import { Link, Router, useRouter } from './kit/router';
import { Screen } from './routes';
import type { Change } from './screen';
import { backup, claimDocument, useLocalState } from './store';

export const CLOSING_NOTE = 'بياناتك محفوظة على حسابك الخاص، وخد نسخة احتياطية من الإعدادات كل فترة.';

export type { SyncStatus };

export const STATUS_TEXT: Record<SyncStatus, string> = {
  idle: '',
  pulling: 'بيجيب بياناتك…',
  saving: 'بيتحفظ على السيرفر…',
  err: 'مش قادر يوصل للسيرفر. التعديلات محفوظة على الجهاز وهتترفع لما النت يرجع.',
  ok: 'متزامن مع السيرفر ✓',
};

export const NAV: ReadonlyArray<readonly [string, string]> = [
  ['/', 'الرئيسية'],
  ['/schedule', 'الجدول'],
  ['/students', 'الطلاب'],
  ['/files', 'الملفات'],
  ['/live', 'أونلاين'],
  ['/board', 'السبورة'],
  ['/exams', 'الامتحانات'],
  ['/parents', 'أولياء الأمور'],
  ['/student', 'الطالب'],
  ['/settings', 'الإعدادات'],
];

/** The sign-in record as the root keeps it. */
export type SignedIn = AuthSession;

/** What the root needs of the backend client: the engine's calls and the current session. */
export interface RootClient extends SyncClient {
  session: AuthSession | null;
  /** The client calls `writeSession` with every new current session; the root's stored record follows it. */
  options: { writeSession(session: AuthSession | null): void };
}

function isSignedIn(value: unknown): value is SignedIn {
  return !!value && typeof value === 'object' && typeof (value as SignedIn).uid === 'string';
}

/** The fragment decides the two modes that hold for the whole life of the page. */
export function pageModes(hash: string): { examLink: boolean; student: boolean } {
  return { examLink: hash.includes('/exam?s='), student: hash.includes('/student') };
}

function currentHash(): string {
  try {
    return location.hash;
  } catch {
    return '';
  }
}

export function BrandHeader({ subject }: { subject: string }) {
  return (
    <header class={classes.top}>
      <div class={classes.brand}>
        <span class={classes.logo} aria-hidden="true">
          {texts.brandName.charAt(0)}
        </span>
        <div>
          <div class={classes.brandName}>{texts.brandName}</div>
          <div class={classes.brandSub}>
            {subject ? `${subject} · ${texts.ownAccount}` : texts.ownAccount}
          </div>
        </div>
      </div>
      <span class={classes.pill}>{texts.teacher}</span>
    </header>
  );
}

export function NavBar() {
  return (
    <nav class={classes.nav} aria-label={texts.navLabel}>
      {NAV.map(([path, label]) => (
        <Link key={path} to={path} markCurrent>
          {label}
        </Link>
      ))}
    </nav>
  );
}

function StatusLine({
  status,
  onSignOut,
  onSaveNow,
}: {
  status: SyncStatus;
  onSignOut(): void;
  onSaveNow(): void;
}) {
  return (
    <p class={`${classes.meta} tv-status`} role="status">
      {STATUS_TEXT[status]}{' '}
      <button type="button" class="tv-linkbtn tv-signout" onClick={onSignOut}>
        {texts.signOut}
      </button>{' '}
      <button type="button" class="tv-linkbtn" onClick={onSaveNow}>
        {texts.saveNow}
      </button>
    </p>
  );
}

/** The sign-in screen plugs into the gate. */
export interface RootSlots {
  signIn?: (props: { onSignedIn(session: SignedIn): void }) => ComponentChildren;
}

interface AppProps {
  slots?: RootSlots;
  /** The backend client; the page's shared one unless a test brings its own. */
  client?: RootClient;
  clock?: SyncClock;
}

export function App({ slots = {}, client = backend, clock }: AppProps) {
  return (
    <Router>
      <Workspace slots={slots} client={client} clock={clock} />
    </Router>
  );
}

function Workspace({ slots, client, clock }: { slots: RootSlots; client: RootClient; clock?: SyncClock }) {
  const { path } = useRouter();
  const [stored, setStored] = useLocalState<TeacherData | null>(DATA_KEY, () => newTeacherData('', ''));
  const [record, setRecord] = useLocalState<SignedIn | null>(AUTH_KEY, null);
  const [account, setAccount] = useState<SignedIn | null>(() => {
    // the client's current session, itself taken from the stored record when it has none yet
    if (!client.session && isSignedIn(record)) client.session = record;
    return client.session;
  });
  const [status, setStatus] = useState<SyncStatus>('idle');
  const [modes] = useState(() => pageModes(currentHash()));

  // the engine's timers and network answers read the newest values, not the ones of a past draw
  const docRef = useRef<TeacherData | null>(stored);
  const accountRef = useRef(account);
  accountRef.current = account;

  const [engine] = useState(
    () =>
      new SyncEngine(
        client,
        {
          document: () => docRef.current,
          replace(next) {
            docRef.current = next;
            setStored(next);
          },
          endSignIn: () => setAccount(null),
          status: setStatus,
        },
        clock,
      ),
  );

  const data = stored ?? DemoData;

  const update = useCallback(
    (change: Change) => {
      const base = docRef.current ?? DemoData;
      const next = change(base);
      // a change that changes nothing writes nothing and wakes nothing
      if (next === base) return;
      engine.markEdited(accountRef.current?.uid ?? '');
      docRef.current = next;
      setStored(next);
      engine.documentChanged();
    },
    [engine, setStored],
  );

  // every new current session of the client (sign-in, refresh, sign-out) goes to the stored record
  useEffect(() => {
    const options = client.options;
    const previous = options.writeSession;
    options.writeSession = (session) => setRecord(session);
    return () => {
      options.writeSession = previous;
    };
  }, [client, setRecord]);

  // a record stored while nobody is signed in (the sign-in screen's) makes its account the signed-in one
  useEffect(() => {
    if (isSignedIn(record) && !accountRef.current) {
      claimDocument(record.uid);
      engine.resetFirstPull();
      client.session = record;
      setAccount(record);
    }
  }, [record, client, engine]);

  const uid = account?.uid ?? '';
  useEffect(() => {
    if (uid) engine.start(uid);
    return () => engine.stop();
  }, [uid, engine]);

  const signedIn = useCallback(
    (session: SignedIn) => {
      claimDocument(session.uid);
      engine.resetFirstPull();
      client.session = session;
      setAccount(session);
    },
    [engine, client],
  );

  const signOut = useCallback(() => {
    setPendingProfile(null);
    // the document about to be replaced may hold edits not yet pushed: keep a copy on the device
    if (docRef.current !== null) backup(docRef.current);
    engine.forgetEdits();
    const empty = newTeacherData('', '');
    docRef.current = empty;
    setStored(empty);
    engine.documentChanged();
    client.setSession(null);
    engine.resetFirstPull();
    engine.stop();
    setAccount(null);
    setStatus('idle');
  }, [engine, client, setStored]);

  const gate = !account && !modes.examLink && !modes.student;

  return (
    <div class={classes.root}>
      <PageCard>
        {gate && <section class="tv-gate">{slots.signIn?.({ onSignedIn: signedIn })}</section>}
        {!gate && !modes.examLink && <BrandHeader subject={data.profile?.subject ?? ''} />}
        {!gate && !modes.examLink && <NavBar />}
        {account && !gate && (
          <StatusLine status={status} onSignOut={signOut} onSaveNow={() => void engine.saveNow()} />
        )}
        {!gate && <Screen path={modes.examLink ? '/exam' : path} data={data} update={update} />}
        {!gate && !modes.examLink && <ClosingNote>{CLOSING_NOTE}</ClosingNote>}
      </PageCard>
    </div>
  );
}
