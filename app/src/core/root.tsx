// The app root: holds the document and the sign-in record, decides between the sign-in gate,
// the exam page and the workspace, and hands every screen the document with one update.

import type { ComponentChildren } from 'preact';
import { useCallback, useRef, useState } from 'preact/hooks';
import { classes, texts } from './contract';
import { DemoData, newTeacherData, setPendingProfile, type TeacherData } from './document';
import { AUTH_KEY, DATA_KEY } from './keys';
import { ClosingNote, PageCard } from './kit/controls';
import { Link, Router, useRouter } from './kit/router';
import { Screen } from './routes';
import type { Change } from './screen';
import { claimDocument, useLocalState } from './store';

export const CLOSING_NOTE = 'بياناتك محفوظة على حسابك الخاص، وخد نسخة احتياطية من الإعدادات كل فترة.';

export type SyncStatus = 'idle' | 'pulling' | 'saving' | 'err' | 'ok';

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
export interface SignedIn {
  access: string;
  refresh: string;
  exp: number;
  uid: string;
  email: string;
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

export function App({ slots = {} }: { slots?: RootSlots }) {
  return (
    <Router>
      <Workspace slots={slots} />
    </Router>
  );
}

function Workspace({ slots }: { slots: RootSlots }) {
  const { path } = useRouter();
  const [stored, setStored] = useLocalState<TeacherData | null>(DATA_KEY, () => newTeacherData('', ''));
  const [record, setRecord] = useLocalState<SignedIn | null>(AUTH_KEY, null);
  const [account, setAccount] = useState<SignedIn | null>(() => (isSignedIn(record) ? record : null));
  const [status, setStatus] = useState<SyncStatus>('idle');
  const edited = useRef(false);
  const [modes] = useState(() => pageModes(currentHash()));

  const data = stored ?? DemoData;

  const update = useCallback(
    (change: Change) => {
      edited.current = true;
      setStored((current) => {
        const base = current ?? DemoData;
        const next = change(base);
        return next === base ? current : next;
      });
    },
    [setStored],
  );

  const signedIn = useCallback(
    (session: SignedIn) => {
      claimDocument(session.uid);
      setRecord(session);
      setAccount(session);
    },
    [setRecord],
  );

  const signOut = useCallback(() => {
    setPendingProfile(null);
    setStored(newTeacherData('', ''));
    setRecord(null);
    setAccount(null);
    setStatus('idle');
  }, [setStored, setRecord]);

  const gate = !account && !modes.examLink && !modes.student;

  return (
    <div class={classes.root}>
      <PageCard>
        {gate && <section class="tv-gate">{slots.signIn?.({ onSignedIn: signedIn })}</section>}
        {!gate && !modes.examLink && <BrandHeader subject={data.profile?.subject ?? ''} />}
        {!gate && !modes.examLink && <NavBar />}
        {account && !gate && <StatusLine status={status} onSignOut={signOut} onSaveNow={() => {}} />}
        {!gate && <Screen path={modes.examLink ? '/exam' : path} data={data} update={update} />}
        {!gate && !modes.examLink && <ClosingNote>{CLOSING_NOTE}</ClosingNote>}
      </PageCard>
    </div>
  );
}
