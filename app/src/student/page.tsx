// The student's page: everything the tutor's link carries, read from the address fragment
// (#d=…) and shown without the tutor's document, the server or an account. The link comes from
// outside, so every field is checked and every text is shown as text; a file is a link only
// when its address is http: or https:.

import { Base64UrlText } from '../core/codec';
import { moneyText, normalizeWhatsApp, tutorCalled } from '../core/document';
import { safeUrl } from '../core/kit/safe-url';
import { whatsAppLink } from '../core/links';
import { AttendanceRing, ResultsChart } from './page-charts';
import { readSnapshot, type SnapshotFile, type StudentSnapshot } from './snapshot';

/**
 * One wording covers several cases, because `snapshotFromHash` returns null for each of them: no
 * `d` value, a value that does not decode, or JSON that `readSnapshot` turns down. A fragment
 * whose `k` value `tokenFromHash` does not accept ends here too, unless it also carries a readable
 * `d`.
 */
export const BROKEN_LINK = 'اللينك ده ناقص أو متغيّر. اطلب من المدرس يبعتلك لينك صفحتك تاني.';

/** The snapshot in a fragment such as "#d=…", or null when there is none or it does not read. */
export function snapshotFromHash(hash: string): StudentSnapshot | null {
  // The name has to stand at the start, after an optional "#", or right after "&" or "?", so
  // "#id=5" does not match. The value runs to the next "&": "#x=1&d=abc&y=2" gives "abc". A bare
  // "#d=" does match, with an empty value, which is why the next line tests for that as well.
  const match = /(?:^#?|[&?])d=([^&]*)/.exec(hash);
  if (!match || match[1] === '') return null;
  try {
    // The order undoes the packing from the outside in: percent escapes, then base64url, then
    // JSON, and last the field checks in `readSnapshot`. `decodeURIComponent` throws on a
    // malformed escape such as a lone "%", and `JSON.parse` throws on text cut short.
    return readSnapshot(JSON.parse(Base64UrlText.decode(decodeURIComponent(match[1]))));
  } catch {
    // The entry calls this function while it builds the page, so a throw let through would leave
    // the student without the notice that null brings up.
    return null;
  }
}

// plain geometric marks (with the text-style selector) rather than emoji: every phone font has them
const KIND_MARK: Record<string, string> = { ملف: '≡', فيديو: '▶\uFE0E', صورة: '▣' };

/**
 * Shared by the full page and the broken-link notice, so both carry the same header. The logo
 * letter is hidden from screen readers because the name beside it already says it.
 */
function Brand() {
  return (
    <header class="sp-top">
      <div class="sp-brand">
        <span class="sp-logo" aria-hidden="true">
          ت
        </span>
        <span class="sp-brand-name">تالفو</span>
      </div>
      <span class="sp-pill">صفحة الطالب</span>
    </header>
  );
}

function FileRow({ file }: { file: SnapshotFile }) {
  // The address handed on is what `safeUrl` returns, not the raw field. When it returns nothing
  // usable the row stays in the list with its name and kind, a dash taking the place of the open
  // label.
  const url = safeUrl(file.u);
  // Built once for both forms of the row, linked and plain, so they cannot drift apart. The bullet
  // stands in when the kind has no mark, and `dir="auto"` lets a Latin file name read left to
  // right inside the Arabic page.
  const body = (
    <>
      <span class="sp-file-mark" aria-hidden="true">
        {KIND_MARK[file.k] ?? '•'}
      </span>
      <span class="sp-file-main">
        <span class="sp-file-name" dir="auto">
          {file.n}
        </span>
        <span class="sp-file-kind">{file.k}</span>
      </span>
    </>
  );
  return (
    <li class="sp-file">
      {url ? (
        <a class="sp-file-link" href={url} target="_blank" rel="noopener noreferrer">
          {body}
          <span class="sp-open">افتح</span>
        </a>
      ) : (
        <span class="sp-file-link is-off">
          {body}
          <span class="sp-open">—</span>
        </span>
      )}
    </li>
  );
}

/** `foot` replaces the frozen link's closing line (a live page says when it was updated instead). */
export function StudentPage({ snapshot, foot }: { snapshot: StudentSnapshot | null; foot?: string }) {
  // This has to come before any field is read. `foot` is ignored here, since a closing line about
  // updates means nothing without figures.
  if (!snapshot) {
    return (
      <main class="sp-page" lang="ar" dir="rtl">
        <Brand />
        <p class="sp-card sp-broken" role="alert">
          {BROKEN_LINK}
        </p>
      </main>
    );
  }
  const s = snapshot;
  // Tested against undefined, not for truth, so a fee of 0 still gets its row.
  const hasFee = s.fee !== undefined;
  // a link made before balances carried over holds only this month's fee and payment
  const carried = s.lp !== undefined && s.lc !== undefined;
  // With both balances present the remainder is their sum: 200 from past months and 300 for this
  // one leave 500. Otherwise it is the fee less the payment, so 400 with 100 paid leaves 300, and
  // 400 with 450 paid is held at 0 instead of going negative. Exactly 0 is what turns the last row
  // into the paid-in-full text.
  const left = carried ? (s.lp ?? 0) + (s.lc ?? 0) : Math.max((s.fee ?? 0) - (s.paid ?? 0), 0);
  // links made before the title setting carry no title: those tutors were all "مستر"
  const tutor = tutorCalled({ title: s.ti, name: s.tn });
  // Null leaves the chat button off the page, which happens when the number is absent or
  // `normalizeWhatsApp` gives nothing for it. The greeting names the student, so the tutor can
  // tell who is writing.
  const chat = s.wa && normalizeWhatsApp(s.wa) ? whatsAppLink(s.wa, `أهلاً ${tutor}، أنا ${s.n}.`) : null;
  // An absent stage is filtered out before the join, so the line does not open with a stray
  // separator.
  const lead = [s.st, s.sub ? `${s.sub} مع ${tutor}` : `مع ${tutor}`].filter(Boolean).join(' · ');

  // The remainder row depends on the fee, so a link holding a payment alone shows that payment and
  // claims nothing about what is left. The chart needs at least two results, as one bar shows no
  // course over time. File keys include the index because two files may share an address.
  return (
    <main class="sp-page" lang="ar" dir="rtl">
      <Brand />
      <section class="sp-hello">
        <h1 class="sp-h1">{`أهلاً ${s.n}`}</h1>
        <p class="sp-lead">{lead}</p>
      </section>

      <section class="sp-card" aria-labelledby="sp-att">
        <h2 class="sp-h2" id="sp-att">
          حضورك
        </h2>
        <div class="sp-att-row">
          <p class="sp-big">{`${s.att} من ${s.ses} حصص`}</p>
          <AttendanceRing att={s.att} ses={s.ses} />
        </div>
      </section>

      <section class="sp-card" aria-labelledby="sp-next">
        <h2 class="sp-h2" id="sp-next">
          الحصة الجاية
        </h2>
        {s.nx ? <p class="sp-big">{`${s.nx.d} · ${s.nx.t}`}</p> : <p class="sp-muted">مفيش حصة متسجلة.</p>}
        {(s.x ?? []).map((c) => (
          <p class="sp-muted" key={c.d}>
            {c.r ? `حصة ${c.d} اتلغت: ${c.r}` : `حصة ${c.d} اتلغت`}
          </p>
        ))}
      </section>

      {(hasFee || s.paid !== undefined) && (
        <section class="sp-card" aria-labelledby="sp-fee">
          <h2 class="sp-h2" id="sp-fee">
            حسابك
          </h2>
          <dl class="sp-facts">
            {hasFee && (
              <div>
                <dt>الاشتراك الشهري</dt>
                <dd>{moneyText(s.fee ?? 0)}</dd>
              </div>
            )}
            {s.paid !== undefined && (
              <div>
                <dt>المدفوع</dt>
                <dd>{moneyText(s.paid)}</dd>
              </div>
            )}
            {carried && (s.lp ?? 0) > 0 && (
              <div class="is-due">
                <dt>متأخر من الشهور اللي فاتت</dt>
                <dd>{moneyText(s.lp ?? 0)}</dd>
              </div>
            )}
            {carried && (s.lc ?? 0) > 0 && (
              <div class="is-due">
                <dt>مستحق الشهر ده</dt>
                <dd>{moneyText(s.lc ?? 0)}</dd>
              </div>
            )}
            {hasFee && (
              <div class={left === 0 ? 'is-done' : 'is-due'}>
                <dt>المتبقي</dt>
                <dd>{left === 0 ? 'مسدد بالكامل' : moneyText(left)}</dd>
              </div>
            )}
          </dl>
        </section>
      )}

      <section class="sp-card" aria-labelledby="sp-files">
        <h2 class="sp-h2" id="sp-files">
          ملفات وفيديوهات المدرس
        </h2>
        {s.f.length === 0 ? (
          <p class="sp-muted">المدرس لسه مشاركش ملفات.</p>
        ) : (
          <ul class="sp-files">
            {s.f.map((file, i) => (
              <FileRow key={`${i}-${file.u}`} file={file} />
            ))}
          </ul>
        )}
      </section>

      <section class="sp-card" aria-labelledby="sp-results">
        <h2 class="sp-h2" id="sp-results">
          آخر درجاتك
        </h2>
        {s.r.length === 0 ? (
          <p class="sp-muted">لسه مفيش درجات متسجلة.</p>
        ) : (
          <>
            {s.r.length > 1 && <ResultsChart results={s.r} />}
            <ul class="sp-results">
              {s.r.map((result, i) => (
                <li key={i} class={result.s === result.o ? 'is-full' : undefined}>
                  <span class="sp-result-main">
                    <span class="sp-result-title" dir="auto">
                      {result.t}
                    </span>
                    {result.w && <span class="sp-result-when">{result.w}</span>}
                  </span>
                  <span class="sp-score">{`${result.s} من ${result.o}`}</span>
                </li>
              ))}
            </ul>
          </>
        )}
      </section>

      {chat && (
        <a class="sp-chat" href={chat} target="_blank" rel="noopener noreferrer">
          {`كلّم ${tutor} على واتساب`}
        </a>
      )}

      {foot !== undefined ? (
        <p class="sp-foot">{foot}</p>
      ) : (
        <p class="sp-foot">
          {s.at ? `الأرقام دي من يوم ${s.at}. ` : ''}
          اطلب من المدرس لينك جديد عشان تشوف آخر الأرقام.
        </p>
      )}
    </main>
  );
}
