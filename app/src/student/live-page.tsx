// The student page behind a live link (student.html#k=<token>): the page the tutor's phone
// published, fetched through the read-only function that answers one token. The last copy
// fetched is kept on the device, so with no network the page still shows it, with its date.

import { useEffect, useState } from 'preact/hooks';
import { todayText } from '../core/document';
import { rpcCall } from '../core/rpc';
import { readText, writeText } from '../core/storage';
import { StudentPage } from './page';
import { readSnapshot, type StudentSnapshot } from './snapshot';

export const REVOKED_LINK = 'اللينك ده اتلغى، اطلب من المدرس لينك جديد';
export const UNKNOWN_LINK = 'اللينك ده مش موجود. اطلب من المدرس يبعتلك لينك صفحتك تاني.';
export const NO_NETWORK =
  'مفيش نت دلوقتي، ولسه الصفحة دي ما اتفتحتش على الموبايل ده. افتحها تاني لما النت يرجع.';

/** The token in a fragment such as "#k=…", or null. */
export function tokenFromHash(hash: string): string | null {
  const match = /(?:^#?|[&?])k=([A-Za-z0-9_-]{22,64})(?:&|$)/.exec(hash);
  return match ? match[1] : null;
}

const keyOf = (token: string) => `talvo.student.v1|${token}`;

interface Kept {
  data: unknown;
  updated_at: string | null;
}

function readKept(token: string): Kept | null {
  try {
    const value = JSON.parse(readText(keyOf(token)) ?? 'null') as Kept | null;
    return value && typeof value === 'object' ? value : null;
  } catch {
    return null;
  }
}

function dayOf(iso: string | null): string {
  const at = iso ? new Date(iso) : null;
  return at && !Number.isNaN(at.getTime()) ? todayText(at) : '';
}

export type LiveState =
  | { kind: 'loading' }
  | { kind: 'shown'; snapshot: StudentSnapshot; updated: string; offline: boolean }
  | { kind: 'revoked' }
  | { kind: 'unknown' }
  | { kind: 'offline' };

/** Fetches the page for a token; a network failure falls back to the copy kept on this device. */
export async function loadLivePage(token: string): Promise<LiveState> {
  const kept = () => {
    const copy = readKept(token);
    const snapshot = copy ? readSnapshot(copy.data) : null;
    return snapshot
      ? ({ kind: 'shown', snapshot, updated: dayOf(copy?.updated_at ?? null), offline: true } as const)
      : ({ kind: 'offline' } as const);
  };
  let answer: { status: number; body: unknown };
  try {
    answer = await rpcCall('student_page', { token });
  } catch {
    return kept();
  }
  const body = answer.body as { revoked?: boolean; data?: unknown; updated_at?: string } | null;
  if (answer.status === 200 && body?.revoked === true) {
    // the kept copy goes too: a revoked link shows nothing more
    writeText(keyOf(token), 'null');
    return { kind: 'revoked' };
  }
  if (answer.status === 404 || answer.status === 400) return { kind: 'unknown' };
  const snapshot = answer.status === 200 && body ? readSnapshot(body.data) : null;
  if (!snapshot) return kept();
  writeText(keyOf(token), JSON.stringify({ data: body?.data, updated_at: body?.updated_at ?? null }));
  return { kind: 'shown', snapshot, updated: dayOf(body?.updated_at ?? null), offline: false };
}

function Notice({ text }: { text: string }) {
  return (
    <main class="sp-page" lang="ar" dir="rtl">
      <p class="sp-card sp-broken" role="alert">
        {text}
      </p>
    </main>
  );
}

export function LiveStudentPage({
  token,
  load = loadLivePage,
}: {
  token: string;
  load?: typeof loadLivePage;
}) {
  const [state, setState] = useState<LiveState>({ kind: 'loading' });
  useEffect(() => {
    let live = true;
    void load(token).then((next) => {
      if (live) setState(next);
    });
    return () => {
      live = false;
    };
  }, [token, load]);
  switch (state.kind) {
    case 'loading':
      return (
        <main class="sp-page" lang="ar" dir="rtl" aria-busy="true">
          <p class="sp-card sp-muted">بنجيب صفحتك…</p>
        </main>
      );
    case 'revoked':
      return <Notice text={REVOKED_LINK} />;
    case 'unknown':
      return <Notice text={UNKNOWN_LINK} />;
    case 'offline':
      return <Notice text={NO_NETWORK} />;
    default: {
      const when = state.updated ? ` يوم ${state.updated}` : '';
      const foot = state.offline
        ? `مفيش نت دلوقتي: دي آخر نسخة اتجابت، واتحدّثت${when}.`
        : `الصفحة دي بتتحدّث لوحدها مع كل تعديل من المدرس. آخر تحديث${when}.`;
      return <StudentPage snapshot={state.snapshot} foot={foot} />;
    }
  }
}
