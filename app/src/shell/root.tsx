// The app root: holds the document and the sign-in record, decides between the sign-in gate,
// the exam page and the workspace, and hands every screen the document with one update.

import type { ComponentChildren } from 'preact';
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import type { BackendClient } from '../account/backend';
import type { SyncClient, SyncClock, SyncEngine, SyncHost, SyncStatus } from '../account/sync-engine';
import type * as SyncTexts from '../account/sync-status';
import { markUnsynced } from '../account/unsynced';
import { classes, cover, headerMenu, ROOT_ID, texts } from '../core/contract';
import { newTeacherData, type PendingProfile, type TeacherData } from '../core/document';
import { ClosingNote, PageCard } from '../core/kit/layout';
import { Link, Router, useRouter } from '../core/kit/router';
import { afterFirstScreen } from '../core/later';
import type { Change } from '../core/screen';
import { type AuthSession, readSession, subscribeSession } from '../core/session';
import { changeDoc, claimDocument, docStored, hasStoredDoc, readDoc, subscribeDoc } from '../core/store';
import { ask } from '../screens/dialogs';
import type * as NoticeView from './notice';
import type { Notice } from './notice';
import { Screen } from './routes';
import type * as SignOutSteps from './sign-out';

/** How long a new phone's first screen waits for the account's document before it shows without. */
export const FIRST_PULL_WAIT_MS = 4000;

export const CLOSING_NOTE = 'بياناتك محفوظة على حسابك الخاص، وخد نسخة احتياطية من الإعدادات كل فترة.';

export type { SyncStatus };

/** Asked before the status line's sign-out, which a thumb reaching for "احفظ الآن" could hit. */
export const SIGN_OUT_QUESTION = 'تخرج من الحساب على الجهاز ده؟';

/** How long the sign-out waits for its save before it counts as failed. */
export const SIGN_OUT_SAVE_MS = 8000;

/** What a sign-out did: whether the server had every edit, and whether the device's copies went. */
export interface SignOutResult {
  saved: boolean;
  /** The account's document and its backups are gone from the device. */
  wiped: boolean;
}

export type SignOut = (wipe: boolean, force?: boolean) => Promise<SignOutResult>;

/** The sign-out's steps, once fetched with the sync code. */
let signOutSteps: typeof SignOutSteps | null = null;

/** The header menu's sign-out: the tutor's own tap asks first in the app's sheet; a press on the tutor's behalf does not. */
function SignOutControl({ signOut }: { signOut: SignOut }) {
  useEffect(() => {
    const onAsk = () => void openSheet(signOut);
    addEventListener(headerMenu.signOutEvent, onAsk);
    return () => removeEventListener(headerMenu.signOutEvent, onAsk);
  }, [signOut]);
  return (
    <button
      type="button"
      class="tv-linkbtn tv-signout"
      onClick={(event) => {
        if (event.isTrusted) void openSheet(signOut);
        else void signOut(false, true);
      }}
    >
      {texts.signOut}
    </button>
  );
}

function openSheet(signOut: SignOut): Promise<void> {
  return import('../account/signout-sheet').then(
    (sheet) => sheet.openSignOutSheet(SIGN_OUT_QUESTION, signOut),
    // offline before the sheet was kept: the platform's own question
    () => {
      if (ask(SIGN_OUT_QUESTION)) void signOut(false, true);
    },
  );
}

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

/** What the root needs of the backend client: the engine's calls. */
export type RootClient = SyncClient;

/** The fragment decides the two modes that hold for the whole life of the page. */
export function pageModes(hash: string): { examLink: boolean; student: boolean } {
  return { examLink: /\/exam\?[sk]=/.test(hash), student: hash.includes('/student') };
}

function currentHash(): string {
  try {
    return location.hash;
  } catch {
    return '';
  }
}

export function BrandHeader({
  subject,
  gender,
  menu,
}: {
  subject: string;
  /** the tutor's, from the profile: a woman's pill reads in her form */
  gender?: unknown;
  menu?: ComponentChildren;
}) {
  const pill = gender === 'female' ? texts.teacherFemale : texts.teacher;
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
      {menu ? (
        <details class="tv-menu">
          <summary class={classes.pill} aria-label={`${pill} · ${texts.menu}`}>
            {pill}
          </summary>
          <div class="tv-menu-items" id={headerMenu.id} data-tv-menu="">
            {menu}
          </div>
        </details>
      ) : (
        <span class={classes.pill}>{pill}</span>
      )}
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

function StatusLine({ text, onSaveNow }: { text: string; onSaveNow(): void }) {
  return (
    <p class={`${classes.meta} tv-status`} role="status">
      {/* the text keeps its room, so the button beside it stays put while it changes */}
      <span class="tv-status-text">{text}</span>{' '}
      <button type="button" class="tv-linkbtn" onClick={onSaveNow}>
        {texts.saveNow}
      </button>
    </p>
  );
}

/** The sign-in screen plugs into the gate. */
export interface RootSlots {
  signIn?: (props: {
    onSignedIn(session: SignedIn, form?: PendingProfile | null): void;
  }) => ComponentChildren;
}

interface AppProps {
  slots?: RootSlots;
  /** A backend client of its own (tests); else the page's shared one, loaded on first need. */
  client?: RootClient;
  clock?: SyncClock;
}

export function App({ slots = {}, client, clock }: AppProps) {
  return (
    <Router>
      <Workspace slots={slots} client={client} clock={clock} />
    </Router>
  );
}

interface Sync {
  client: RootClient;
  engine: SyncEngine;
  /** The status line's texts, which load with the engine. */
  says: typeof SyncTexts;
  /** The conflict line, drawn only once the engine is in. */
  shown: typeof NoticeView;
}

function Workspace({
  slots,
  client: ownClient,
  clock,
}: {
  slots: RootSlots;
  client?: RootClient;
  clock?: SyncClock;
}) {
  const { path } = useRouter();
  // nothing stored yet: a new empty document, kept in memory until the first change writes it
  const [empty] = useState(() => newTeacherData('', ''));
  const [stored, setStored] = useState<TeacherData | null>(
    () => readDoc() ?? (hasStoredDoc() ? null : empty),
  );
  const [kept, setKept] = useState(docStored);
  const [record, setRecord] = useState<SignedIn | null>(readSession);
  const [account, setAccount] = useState<SignedIn | null>(() => (record?.uid ? record : null));
  const [status, setStatus] = useState<SyncStatus>('idle');
  const [says, setSays] = useState<typeof SyncTexts | null>(null);
  const [shown, setShown] = useState<typeof NoticeView | null>(null);
  const [modes] = useState(() => pageModes(currentHash()));

  // the engine's timers and network answers read the newest values, not the ones of a past draw
  const docRef = useRef<TeacherData | null>(stored);
  const accountRef = useRef(account);
  accountRef.current = account;
  const sync = useRef<Sync | null>(null);
  /** The account of an edit made before the engine had loaded. */
  const pendingEdit = useRef('');
  /** The sign-up form's profile of an account made on this page, for its first document. */
  const signUpForm = useRef<PendingProfile | null>(null);

  const [notice, setNotice] = useState<Notice | null>(null);
  const [host] = useState<SyncHost>(() => ({
    endSignIn: () => setAccount(null),
    status: setStatus,
    conflicts: (notes, keptHere) => setNotice({ notes, keptHere }),
    restored: () => setNotice('restored'),
  }));

  // a signed-in tutor on a device that holds no document yet (a new phone) sees the screen once
  // the first pull has brought the document, not an empty one that then fills and jumps; it is
  // drawn meanwhile (the add-ons and the sync code start as usual) but kept out of the layout.
  // A line too slow or gone shows it anyway after a while, and the pull goes on behind it.
  const [awaitingPull, setAwaitingPull] = useState(
    () => account !== null && !modes.examLink && !hasStoredDoc(),
  );
  useEffect(() => {
    if (!awaitingPull) return;
    if (!account || status === 'ok' || status === 'err') {
      setAwaitingPull(false);
      return;
    }
    const timer = setTimeout(() => setAwaitingPull(false), FIRST_PULL_WAIT_MS);
    return () => clearTimeout(timer);
  }, [awaitingPull, account, status]);

  // the sync code loads once the first screen is up, so it never delays that screen on a slow line
  const [firstScreen] = useState(() => new Promise<void>((resolve) => afterFirstScreen(resolve)));

  const attach = useCallback(async (): Promise<Sync> => {
    if (!sync.current) await firstScreen;
    // the loader and what it loads are asked for together: the sync code comes in one round trip
    const [{ loadBackend, followEngine }, { SyncEngine: Engine }, says, { publishEngine }, view, steps] =
      await Promise.all([
        import('../account/sync-loader'),
        import('../account/sync-engine'),
        import('../account/sync-status'),
        import('../account/engine-hub'),
        import('./notice'),
        // kept at hand for a sign-out without the network
        import('./sign-out'),
        ownClient ? null : import('../account/backend'),
      ]);
    signOutSteps = steps;
    const client = ownClient ?? (await loadBackend());
    if (sync.current) return sync.current;
    const engine = new Engine(client, host, clock);
    if (pendingEdit.current) engine.markEdited(pendingEdit.current);
    pendingEdit.current = '';
    sync.current = { client, engine, says, shown: view };
    setSays(says);
    setShown(view);
    publishEngine(engine);
    // student pages, exams and their sittings, and the realtime channel follow the engine
    if (!ownClient) followEngine(client as BackendClient, engine, host);
    return sync.current;
  }, [ownClient, host, clock, firstScreen]);

  // the demo document is shown only when the stored one reads as null, so it is its own chunk
  const [demo, setDemo] = useState<TeacherData | null>(null);
  const demoRef = useRef<TeacherData | null>(null);
  useEffect(() => {
    if (stored !== null || demoRef.current) return;
    import('../core/demo')
      .then(({ DemoData }) => {
        demoRef.current = DemoData;
        setDemo(DemoData);
      })
      .catch(() => undefined);
  }, [stored]);
  const data = stored ?? demo;

  // every change of the document, the screens', the tools panel's, the engine's or another
  // tab's, reaches the root here; the tutor's own edits are marked for the next push. While an
  // add-on covers the page, the change is drawn when the page shows again.
  useEffect(() => {
    const page = document.getElementById(ROOT_ID);
    let held = false;
    const onShown = () => {
      if (held) setStored(docRef.current);
      held = false;
    };
    page?.addEventListener(cover.shown, onShown);
    const stop = subscribeDoc(({ doc, origin, stored: reached }) => {
      if (origin === 'edit') {
        const uid = accountRef.current?.uid ?? '';
        if (sync.current) sync.current.engine.markEdited(uid);
        else if (uid) {
          pendingEdit.current = uid;
          markUnsynced(uid);
        }
      }
      const shown = doc ?? (hasStoredDoc() ? null : empty);
      docRef.current = shown;
      held = Boolean(page?.classList.contains(cover.mark));
      if (!held) setStored(shown);
      if (origin === 'sync') setAwaitingPull(false);
      setKept(reached);
      if (origin !== 'sync') sync.current?.engine.documentChanged();
    });
    return () => {
      stop();
      page?.removeEventListener(cover.shown, onShown);
    };
  }, [empty]);

  const update = useCallback((change: Change) => {
    // the change is applied to the newest stored document, not to the one last drawn
    changeDoc((latest) => {
      const base = latest ?? docRef.current ?? demoRef.current;
      if (!base) return latest;
      const next = change(base);
      // a change that changes nothing writes nothing and wakes nothing
      return next === base ? latest : next;
    });
  }, []);

  // every new sign-in record (sign-in, refresh, sign-out, another tab's) reaches the root here
  useEffect(() => {
    setRecord(readSession());
    return subscribeSession(setRecord);
  }, []);

  // a record stored while nobody is signed in (the sign-in screen's) makes its account the signed-in one
  useEffect(() => {
    if (record?.uid && !accountRef.current) {
      claimDocument(record.uid);
      sync.current?.engine.resetFirstPull();
      setAccount(record);
    }
  }, [record]);

  const uid = account?.uid ?? '';
  useEffect(() => {
    if (!uid) return;
    let live = true;
    attach()
      .then((ready) => {
        if (live) ready.engine.start(uid, signUpForm.current);
      })
      .catch(() => {
        // offline before the sync code was ever cached: edits stay on the device until the next load
      });
    return () => {
      live = false;
      sync.current?.engine.stop();
    };
  }, [uid, attach]);

  const signedIn = useCallback((session: SignedIn, form?: PendingProfile | null) => {
    signUpForm.current = form ?? null;
    claimDocument(session.uid);
    // signed in through the form: the account's document is on its way, and the screen waits for
    // it as on a new phone (drawn empty first, it would fill and jump)
    setAwaitingPull(true);
    sync.current?.engine.resetFirstPull();
    setAccount(session);
  }, []);

  const saveNow = useCallback(() => {
    void attach()
      .then((ready) => ready.engine.saveNow())
      .catch(() => {});
  }, [attach]);

  // the sign-out's steps come with the sync code, after the first screen; once here, they run
  // at once, as a press on the tutor's behalf expects
  const signOut = useCallback((wipe = false, force = false): Promise<SignOutResult> => {
    const run = (steps: typeof SignOutSteps) =>
      steps.signOut(
        {
          engine: () => sync.current?.engine,
          pendingEdit,
          signUpForm,
          shown: () => docRef.current,
          signedOut: () => {
            setAccount(null);
            setStatus('idle');
          },
        },
        wipe,
        force,
      );
    return signOutSteps ? run(signOutSteps) : import('./sign-out').then(run);
  }, []);

  const gate = !account && !modes.examLink && !modes.student;

  return (
    <div class={classes.root}>
      <PageCard>
        {gate && <section class="tv-gate">{slots.signIn?.({ onSignedIn: signedIn })}</section>}
        {!gate && !modes.examLink && (
          <BrandHeader
            subject={data?.profile?.subject ?? ''}
            gender={data?.profile?.gender}
            menu={account ? <SignOutControl signOut={signOut} /> : undefined}
          />
        )}
        {!gate && !modes.examLink && <NavBar />}
        {account && !gate && <StatusLine text={says?.statusText(status, kept) ?? ''} onSaveNow={saveNow} />}
        {account && !gate && notice && says && shown && data && (
          <shown.ConflictNotice
            says={says}
            notice={notice}
            data={data}
            update={update}
            setNotice={setNotice}
          />
        )}
        {awaitingPull ? (
          <div hidden>{data && <Screen path={path} data={data} update={update} />}</div>
        ) : (
          <>
            {!gate && data && <Screen path={modes.examLink ? '/exam' : path} data={data} update={update} />}
            {!gate && !modes.examLink && <ClosingNote>{CLOSING_NOTE}</ClosingNote>}
          </>
        )}
      </PageCard>
    </div>
  );
}
