// The owner's page: how many tutors use this server, how many are active, and how many visits
// the page gets. Counts only; the server answers only the owner account, and this page shows
// one refusal line to anyone else.

import { useEffect, useState } from 'preact/hooks';
import { BarChart } from '../core/kit/chart';
import { Facts } from '../core/kit/controls';
import type { Loaded, OwnerFigures } from './figures';

/**
 * The spans named in these texts (7 and 30 days, 12 weeks, 90 days) are fixed words. The charts
 * draw as many entries as the answer holds, so a change of span on the server needs a change of
 * text here.
 */
export const OWNER_TEXT = {
  title: 'المدرسين المسجلين',
  loading: 'بنجيب الأرقام…',
  refused: 'الصفحة دي لصاحب التطبيق بس.',
  signedOut: 'سجّل دخول بحساب صاحب التطبيق الأول، وبعدين افتح الصفحة دي تاني.',
  openApp: 'افتح التطبيق',
  failed: 'السيرفر مش بيرد دلوقتي. جرّب تاني بعد شوية.',
  retry: 'جرّب تاني',
  total: 'المدرسين المسجلين',
  active7: 'نشطين آخر 7 أيام',
  active30: 'نشطين آخر 30 يوم',
  visits90: 'زيارات آخر 90 يوم',
  storage: 'حجم المستندات كلها',
  perWeek: 'تسجيلات جديدة كل أسبوع (آخر 12 أسبوع)',
  perDay: 'تسجيلات جديدة كل يوم (آخر 90 يوم)',
  visits: 'الزيارات كل يوم (آخر 90 يوم)',
  visitsSeries: 'زيارات',
  visitorsSeries: 'زوار مختلفين',
  largest: 'أكبر المستندات',
  // Ranks start at 1, so callers pass the list index plus one. The figures carry no name or id,
  // which leaves the rank as the only label.
  document: (rank: number) => `المستند ${rank}`,
  noDocuments: 'لسه مفيش مستندات محفوظة.',
  // `at` is already formatted by asOfText; give both the same `cairo` flag, since it picks which
  // clock the sentence names.
  asOf: (at: string, cairo: boolean) =>
    cairo ? `الأيام بتوقيت القاهرة. الأرقام دي من ${at}.` : `الأيام بتوقيت جرينتش. الأرقام دي من ${at}.`,
  retention: 'لسه بيستخدموه؟ حسب أسبوع التسجيل',
  signedUp: 'سجّلوا',
  stillActive: 'كتبوا في آخر 7 أيام',
  storageTitle: 'المساحة',
  database: 'حجم قاعدة البيانات',
  history: 'النسخ القديمة المحفوظة',
  account: (rank: number) => `الحساب ${rank}`,
  accountParts: (doc: string, history: string) => `المستند ${doc} + النسخ القديمة ${history}`,
  events: 'الأخطاء والقفل المؤقت كل يوم (آخر 90 يوم)',
  errors: 'أخطاء السيرفر',
  lockouts: 'قفل مؤقت (محاولات كتير)',
} as const;

/** Each bar of a long series at least this wide; the chart scrolls sideways instead. */
const BAR_PX = 6;
/** A long series names one day a week on its axis. */
const TICK_EVERY = 7;

/** Bytes as a tutor's phone would show a file size. */
export function sizeText(bytes: number): string {
  // Units step by 1024: 1023 stays in bytes, 1536 gives 1.5 of the second unit and 5242880 gives
  // 5.0 of the third. There is no larger unit, so the last one simply keeps growing.
  if (bytes < 1024) return `${bytes} بايت`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} ك.ب`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} م.ب`;
}

/** When the figures were made, on Cairo's clock when the days are Cairo days. */
function asOfText(at: string, cairo: boolean): string {
  // Cuts an ISO time down to the minute without converting it: "2026-12-24T09:30:00Z" becomes
  // "2026-12-24 09:30".
  if (!cairo) return at.slice(0, 16).replace('T', ' ');
  try {
    // The en-CA locale puts the year first, and removing the comma gives the same layout as the
    // plain cut above: 09:30 UTC on 24 December reads "2026-12-24 11:30" in Cairo. h23 writes
    // midnight as 00, not 24.
    return new Intl.DateTimeFormat('en-CA', {
      timeZone: 'Africa/Cairo',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .format(new Date(at))
      .replace(',', '');
  } catch {
    // format() throws a RangeError on an invalid date, and the guard only proved that `at` is a
    // string. Falling back to the raw text keeps the whole page from failing over one line.
    return at.slice(0, 16).replace('T', ' ');
  }
}

/** "2026-12-24" → "24/12": short enough for an axis on a phone. */
const shortDay = (day: string) => `${Number(day.slice(8, 10))}/${Number(day.slice(5, 7))}`;

function Brand() {
  return (
    <header class="ad-top">
      <span class="ad-logo" aria-hidden="true">
        ت
      </span>
      <span class="ad-brand-name">تالفو</span>
      <span class="ad-pill">صاحب التطبيق</span>
    </header>
  );
}

/**
 * Expects figures that have passed isOwnerFigures and does no checks of its own. The retention,
 * events and storage parts are left out when the answer lacks them; an empty retention or events
 * list is still truthy, so its chart is still rendered.
 */
function Figures({ figures }: { figures: OwnerFigures }) {
  const { tutors, active, signups_per_day: signups, visits_per_day: visits, documents } = figures;
  const { retention, storage, events_per_day: events } = figures;
  // Covers exactly the days the answer lists, and gives 0 for an empty list.
  const visitsTotal = visits.reduce((sum, entry) => sum + entry.visits, 0);
  // An answer without days_in, or with another zone, falls back to the Greenwich wording and the
  // unconverted time.
  const cairo = figures.days_in === 'Africa/Cairo';
  return (
    <>
      <section class="ad-card" aria-label={OWNER_TEXT.title}>
        <Facts
          items={[
            [OWNER_TEXT.total, String(tutors.total)],
            [OWNER_TEXT.active7, String(active.last_7_days)],
            [OWNER_TEXT.active30, String(active.last_30_days)],
            [OWNER_TEXT.visits90, String(visitsTotal)],
            [OWNER_TEXT.storage, sizeText(documents.total_bytes)],
          ]}
        />
      </section>
      <BarChart
        title={OWNER_TEXT.perWeek}
        labels={tutors.per_week.map((week) => shortDay(week.start))}
        series={[{ name: OWNER_TEXT.perWeek, values: tutors.per_week.map((week) => week.count) }]}
      />
      {retention && (
        <BarChart
          title={OWNER_TEXT.retention}
          labels={retention.map((week) => shortDay(week.start))}
          series={[
            { name: OWNER_TEXT.signedUp, values: retention.map((week) => week.signed_up) },
            { name: OWNER_TEXT.stillActive, values: retention.map((week) => week.active_last_7_days) },
          ]}
        />
      )}
      <BarChart
        title={OWNER_TEXT.perDay}
        labels={signups.map((entry) => shortDay(entry.day))}
        series={[{ name: OWNER_TEXT.perDay, values: signups.map((entry) => entry.count) }]}
        minBarPx={BAR_PX}
        tickEvery={TICK_EVERY}
      />
      <BarChart
        title={OWNER_TEXT.visits}
        labels={visits.map((entry) => shortDay(entry.day))}
        series={[
          { name: OWNER_TEXT.visitsSeries, values: visits.map((entry) => entry.visits) },
          { name: OWNER_TEXT.visitorsSeries, values: visits.map((entry) => entry.visitors) },
        ]}
        minBarPx={BAR_PX}
        tickEvery={TICK_EVERY}
      />
      {events && (
        <BarChart
          title={OWNER_TEXT.events}
          labels={events.map((entry) => shortDay(entry.day))}
          series={[
            { name: OWNER_TEXT.errors, values: events.map((entry) => entry.errors) },
            { name: OWNER_TEXT.lockouts, values: events.map((entry) => entry.lockouts) },
          ]}
          minBarPx={BAR_PX}
          tickEvery={TICK_EVERY}
        />
      )}
      {storage && (
        <>
          <h2 class="tv-h2">{OWNER_TEXT.storageTitle}</h2>
          <section class="ad-card" aria-label={OWNER_TEXT.storageTitle}>
            <Facts
              items={[
                [OWNER_TEXT.database, sizeText(storage.database_bytes)],
                [OWNER_TEXT.storage, sizeText(documents.total_bytes)],
                [OWNER_TEXT.history, sizeText(storage.history_bytes)],
              ]}
            />
          </section>
          {storage.largest_accounts.length > 0 && (
            <ol class="ad-sizes ad-accounts">
              {storage.largest_accounts.map((one, i) => {
                const total = one.document_bytes + one.history_bytes;
                // The first account sets the full width of the bars. This relies on the server
                // listing the largest first, since the guard does not check the order.
                const first = storage.largest_accounts[0];
                const most = first.document_bytes + first.history_bytes;
                // With a first account of 4000 bytes, one of 1000 gets a 25% bar. Math.max(1,
                // most) avoids dividing by zero when the first account holds nothing, and the
                // floor of 2% keeps tiny accounts visible.
                return (
                  <li key={i}>
                    <span>{OWNER_TEXT.account(i + 1)}</span>
                    <span class="ad-size-bar" aria-hidden="true">
                      <span style={{ width: `${Math.max(2, (total / Math.max(1, most)) * 100)}%` }} />
                    </span>
                    <b>{sizeText(total)}</b>
                    <small>
                      {OWNER_TEXT.accountParts(sizeText(one.document_bytes), sizeText(one.history_bytes))}
                    </small>
                  </li>
                );
              })}
            </ol>
          )}
        </>
      )}
      <h2 class="tv-h2">{OWNER_TEXT.largest}</h2>
      {documents.largest_bytes.length === 0 ? (
        <p class="ad-note">{OWNER_TEXT.noDocuments}</p>
      ) : (
        <ol class="ad-sizes">
          {documents.largest_bytes.map((bytes, i) => (
            <li key={i}>
              <span>{OWNER_TEXT.document(i + 1)}</span>
              <span class="ad-size-bar" aria-hidden="true">
                <span style={{ width: `${Math.max(2, (bytes / documents.largest_bytes[0]) * 100)}%` }} />
              </span>
              <b>{sizeText(bytes)}</b>
            </li>
          ))}
        </ol>
      )}
      <p class="ad-note">{OWNER_TEXT.asOf(asOfText(figures.generated_at, cairo), cairo)}</p>
    </>
  );
}

export function OwnerPage({ load }: { load: () => Promise<Loaded> }) {
  // null means an answer is still awaited; otherwise `kind` selects the one part shown under the
  // title.
  const [state, setState] = useState<Loaded | null>(null);
  // The number is never displayed. Raising it changes the effect's dependency, and that is what
  // asks the server again.
  const [attempt, setAttempt] = useState(0);
  // Runs after the first render and after each retry. `load` is left out of the dependencies, so a
  // parent passing a new function does not by itself start another request.
  useEffect(() => {
    // Each run has its own flag, so a late answer to an earlier attempt cannot overwrite the state
    // of a newer one.
    let live = true;
    // Takes the failure message and its retry button away while the new request runs, and shows
    // the loading line instead.
    setState(null);
    // The second handler covers a rejected load, as when renewing the session throws; without it
    // the page would stay on the loading line.
    load().then(
      (loaded) => live && setState(loaded),
      () => live && setState({ kind: 'failed' }),
    );
    // Runs before the next attempt and on unmount. The request itself is not cancelled, only its
    // result ignored.
    return () => {
      live = false;
    };
  }, [attempt]);

  // Only 'failed' offers a retry. 'signed-out' links to the app, because asking again without a
  // session would give the same result, and 'refused' shows its line alone.
  return (
    <main class="ad-page" lang="ar" dir="rtl">
      <Brand />
      <h1 class="tv-h1">{OWNER_TEXT.title}</h1>
      {state === null && <p class="ad-note">{OWNER_TEXT.loading}</p>}
      {state?.kind === 'refused' && (
        <p class="tv-ok is-bad" role="alert">
          {OWNER_TEXT.refused}
        </p>
      )}
      {state?.kind === 'signed-out' && (
        <p class="tv-ok is-bad" role="alert">
          {OWNER_TEXT.signedOut} <a href="./">{OWNER_TEXT.openApp}</a>
        </p>
      )}
      {state?.kind === 'failed' && (
        <>
          <p class="tv-ok is-bad" role="alert">
            {OWNER_TEXT.failed}
          </p>
          <button type="button" class="ds-btn ds-btn-secondary" onClick={() => setAttempt((n) => n + 1)}>
            {OWNER_TEXT.retry}
          </button>
        </>
      )}
      {state?.kind === 'ok' && <Figures figures={state.figures} />}
    </main>
  );
}
