// The bare page the page benchmarks compare with: plain Preact, the same kit styles, the same
// lists (student cards, the day's sessions, the tools panel's money tab) and the same work per
// press: the change made to the whole document (a payment is a ledger line and the student's
// paid figure), drawn, and the new document written whole to localStorage at the next idle
// moment after the frame (at most 100 ms later), as the page's store writes it. It draws as many
// cards and rows as the page does: the bench counts them on our page and passes `cards` and
// `rows` in the address (all of them when left out).
import { render } from 'preact';
import { useMemo, useState } from 'preact/hooks';
import '../../app/src/core/kit/kit.css';
import '../../app/src/core/kit/chart.css';
import '../../app/src/tools/panel.css';
import '../../app/src/tools/entry.css';
import '../../app/src/tools/tabs/tabs.css';

/**
 * Only the parts of the stored document this page reads. Its other keys are still there at run
 * time and survive each write, because every change spreads the old document first. The student
 * cards use a student's own paid field, while the money tab works from pays alone.
 */
type Doc = {
  students: Array<{
    id: string;
    name: string;
    stage: string;
    parent: string;
    code: string;
    fee: number;
    paid: number;
  }>;
  sessions: Array<{ id: string; day: string; time: string; studentId: string; status: string }>;
  /**
   * sid points to a student's id. month is text such as 2025-03 and is what the sums go by; date
   * only orders and labels the month's list.
   */
  pays: Array<{ id: string; sid: string; amount: number; date: string; month: string; note: string }>;
};

const KEY = 'talvo.data.v2';
const initial = JSON.parse(localStorage.getItem(KEY) ?? 'null') as Doc;
let pushTimer: ReturnType<typeof setTimeout> | undefined;
const params = new URLSearchParams(location.search);
const countParam = (name: string) => (params.has(name) ? Number(params.get(name)) : Number.POSITIVE_INFINITY);
const CARDS = countParam('cards');
const ROWS = countParam('rows');

// the newest document waits here for its write, at the next idle moment after it is drawn
let unwritten: Doc | null = null;
function writeSoon(next: Doc): void {
  const waiting = unwritten !== null;
  unwritten = next;
  if (waiting) return;
  requestIdleCallback(
    () => {
      localStorage.setItem(KEY, JSON.stringify(unwritten));
      unwritten = null;
    },
    { timeout: 100 },
  );
}

/** A payment as the page records it: a ledger line, and the student's paid figure. */
function withPayment(doc: Doc, sid: string, amount: number, date: string): Doc {
  return {
    ...doc,
    students: doc.students.map((s) => (s.id === sid ? { ...s, paid: s.paid + amount } : s)),
    pays: [...doc.pays, { id: `p${Date.now()}`, sid, amount, date, month: date.slice(0, 7), note: '' }],
  };
}

const today = () => new Date().toISOString().slice(0, 10);

function App() {
  const [doc, setDoc] = useState(initial);
  const [name, setName] = useState('');
  const [added, setAdded] = useState<Doc['students'][number] | null>(null);
  const change = (next: Doc) => {
    setDoc(next);
    writeSoon(next);
    // with ?push, the whole document goes to the server 1.5 s after the last change, as ours does
    if (location.search.includes('push')) {
      clearTimeout(pushTimer);
      pushTimer = setTimeout(() => {
        void fetch('/push', { method: 'POST', body: JSON.stringify({ data: next }) }).catch(() => undefined);
      }, 1500);
    }
  };
  const view = location.hash.slice(1);
  const pay = (id: string, amount: number) => change(withPayment(doc, id, amount, today()));
  // the list box of every student, redone only when the students change, as the page's is
  const choices = useMemo(
    () => (
      <select class="ds-input ds-select">
        {doc.students.map((s) => (
          <option key={s.id} value={s.id}>
            {s.name}
          </option>
        ))}
      </select>
    ),
    [doc.students],
  );
  if (view === 'schedule') {
    const day = doc.sessions[0]?.day;
    const byId = new Map(doc.students.map((s) => [s.id, s.name]));
    return (
      <main class="ds-page">
        <h1 class="tv-h1">الجدول والحصص</h1>
        <div class="ds-rows">
          {doc.sessions
            .filter((s) => s.day === day)
            .slice(0, ROWS)
            .map((s) => (
              <div class="ds-row" key={s.id}>
                <div>
                  <p>{byId.get(s.studentId)}</p>
                  <p>{`${s.time} · ${s.status}`}</p>
                </div>
                <div class="tv-tags">
                  {/* each press turns the row between attended and absent, as the bench's presses
                      on ours alternate the two marks: every press changes what the row shows */}
                  <button
                    type="button"
                    class={s.status === 'تم' ? 'tv-tag mark is-on' : 'tv-tag mark'}
                    onClick={() =>
                      change({
                        ...doc,
                        sessions: doc.sessions.map((x) =>
                          x.id === s.id ? { ...x, status: x.status === 'تم' ? 'غاب' : 'تم' } : x,
                        ),
                      })
                    }
                  >
                    حضر
                  </button>
                  <button type="button" class="tv-tag">
                    غاب
                  </button>
                </div>
              </div>
            ))}
        </div>
      </main>
    );
  }
  if (view === 'pay') return <Panel doc={doc} change={change} />;
  return (
    <main class="ds-page">
      <h1 class="tv-h1">الطلاب والحسابات</h1>
      {choices}
      <button type="button" class="pay" onClick={() => pay(doc.students[0].id, 100)}>
        سجّل الدفعة
      </button>
      {doc.students.slice(0, CARDS).map((s) => (
        <article class="tv-card tv-student" key={s.id}>
          <div class="tv-student-head">
            <div class="tv-student-who">
              <p class="tv-student-name">{s.name}</p>
              <p class="tv-line">{`${s.stage} · ${s.parent}`}</p>
            </div>
            <span class="tv-code">{s.code}</span>
          </div>
          <div class="tv-bar">
            <span
              class="tv-bar-fill"
              style={{ width: `${Math.min(100, Math.round((s.paid / s.fee) * 100))}%` }}
            />
          </div>
          <p class="tv-money">
            <span class="tv-paid">{`مدفوع ${s.paid} ج.م`}</span>
            <span class="tv-due">{`متبقي ${Math.max(0, s.fee - s.paid)} ج.م`}</span>
          </p>
          <div class="tv-btnrow">
            <button type="button">انسخ الكود</button>
            <a href="https://wa.me/">ابعت رابط الطالب واتساب</a>
            <button type="button">انسخ رابط الطالب</button>
          </div>
        </article>
      ))}
      {doc.students.length > CARDS && (
        // the room of the cards not drawn yet, as tall as they would be
        <div class="tv-morecards" style={{ height: `${(doc.students.length - CARDS) * 222}px` }} />
      )}
      <input
        class="ds-input name"
        value={name}
        onInput={(e) => setName((e.currentTarget as HTMLInputElement).value)}
      />
      {added && (
        <div class="tv-okbox" role="status">
          <p class="tv-okbox-title">
            اتضاف <strong>{added.name}</strong> بكود <span class="tv-code">{added.code}</span>
          </p>
          <p class="tv-line">ابعت الرسالة دي لولي الأمر أو الطالب على واتساب.</p>
          <div class="tv-btnrow">
            <button type="button">انسخ رسالة الطالب</button>
            <a href="https://wa.me/">ابعتها على واتساب</a>
          </div>
        </div>
      )}
      <button
        type="button"
        class="add"
        onClick={() => {
          // a code no other student has, as the page makes one
          const taken = new Set(doc.students.map((s) => s.code));
          let code = '';
          do code = String(1000 + Math.floor(Math.random() * 9000));
          while (taken.has(code));
          const student = {
            id: `s${Date.now()}`,
            name,
            stage: 'بدون صف',
            parent: 'ولي أمر',
            code,
            fee: 400,
            paid: 0,
          };
          change({ ...doc, students: [...doc.students, student] });
          setAdded(student);
          setName('');
        }}
      >
        أضف الطالب واعمل كود
      </button>
    </main>
  );
}

/**
 * Taken once at load, in UTC, the same way tutorDocument cuts the month out of a payment's date,
 * so the two can be compared as text.
 */
const month = new Date().toISOString().slice(0, 7);
/**
 * January goes back to December of the year before: 2025-01 gives 2024-12, and 2025-03 gives
 * 2025-02. The month is padded to two digits because it is matched as text against the payments'
 * months; 2025-2 would find none.
 */
const monthBefore = (m: string) => {
  const [y, mm] = m.split('-').map(Number);
  return mm === 1 ? `${y - 1}-12` : `${y}-${String(mm - 1).padStart(2, '0')}`;
};

const TAB_LABELS = [
  'النهاردة',
  'الطلاب',
  'الحضور',
  'الدرجات',
  'الواجب',
  'الجدول',
  'الفلوس',
  'تقارير',
  'إحصائيات',
  'الشكل',
  'نسخة احتياطية',
];

/**
 * The tools panel as plain Preact draws it: a floating button that opens it at its last tab, a
 * head with its close button, the tab bar, and two tabs: today's sessions, and the money tab.
 */
function Panel({ doc, change }: { doc: Doc; change(next: Doc): void }) {
  const [open, setOpen] = useState(false);
  const [tab, setTab] = useState('النهاردة');
  return (
    <>
      <main class="ds-page">
        <h1 class="tv-h1">الرئيسية</h1>
      </main>
      <button type="button" class="tvf-fab is-on fab" onClick={() => setOpen(true)}>
        <span>أدوات المدرس</span>
      </button>
      {open && (
        <div class="tvf is-on" dir="rtl" role="dialog">
          <div class="tvf-col">
            <header class="tvf-head">
              <strong class="tvf-title">أدوات المدرس</strong>
              <span class="tvf-sync">محفوظ</span>
              <button type="button" class="tvf-x" aria-label="إغلاق" onClick={() => setOpen(false)}>
                ✕
              </button>
            </header>
            <nav class="tvf-tabs">
              {TAB_LABELS.map((label) => (
                <button
                  type="button"
                  key={label}
                  class={label === tab ? 'tvf-tab is-on' : 'tvf-tab'}
                  onClick={() => setTab(label)}
                >
                  {label}
                </button>
              ))}
            </nav>
            <div class="tvf-body">
              {tab === 'الفلوس' ? <MoneyTab doc={doc} change={change} /> : <TodayTab doc={doc} />}
            </div>
          </div>
        </div>
      )}
    </>
  );
}

/** Today's tab: the day's sessions, one row each. */
function TodayTab({ doc }: { doc: Doc }) {
  const day = doc.sessions[0]?.day;
  const byId = new Map(doc.students.map((s) => [s.id, s.name]));
  return (
    <div class="tvf-list">
      {doc.sessions
        .filter((s) => s.day === day)
        .slice(0, ROWS)
        .map((s) => (
          <div class="tvf-item" key={s.id}>
            <div class="tvf-item-main">
              <div class="tvf-item-title">{byId.get(s.studentId)}</div>
              <div class="tvf-item-sub">{s.time}</div>
            </div>
          </div>
        ))}
    </div>
  );
}

/**
 * The money tab: the month's three figures, six months of bars, a row per student (what is paid
 * of the fee, and a collect button with a reminder link while some is still owed), the month's
 * payments, and the payment form in a sheet that a press on its submit button records and turns
 * into the line that confirms it (the parent's receipt), with a notice.
 */
function MoneyTab({ doc, change }: { doc: Doc; change(next: Doc): void }) {
  const [sheet, setSheet] = useState<string | null>(null);
  const [notice, setNotice] = useState('');
  const [receipt, setReceipt] = useState<{ name: string; text: string } | null>(null);
  // one walk over the payments gives every student's sum for every month
  const sums = new Map<string, number>();
  for (const p of doc.pays)
    sums.set(`${p.sid}|${p.month}`, (sums.get(`${p.sid}|${p.month}`) ?? 0) + p.amount);
  const paidIn = (sid: string, m: string) => sums.get(`${sid}|${m}`) ?? 0;
  const months = [month];
  while (months.length < 6) months.unshift(monthBefore(months[0]));
  const history = months.map((m) => {
    let collected = 0;
    let owed = 0;
    for (const s of doc.students) {
      const paid = paidIn(s.id, m);
      collected += paid;
      owed += Math.max(0, s.fee - paid);
    }
    return { collected, owed };
  });
  const top = Math.max(1, ...history.flatMap((h) => [h.collected, h.owed]));
  const now = history[history.length - 1];
  const owing = doc.students.filter((s) => paidIn(s.id, month) < s.fee).length;
  const ledger = doc.pays.filter((p) => p.month === month).sort((a, b) => b.date.localeCompare(a.date));
  const names = new Map(doc.students.map((s) => [s.id, s.name]));
  const student = sheet ? doc.students.find((s) => s.id === sheet) : undefined;
  return (
    <>
      <div class="tvf-monthbar">
        <button type="button" class="tvf-btn is-small is-ghost">
          الشهر اللي فات
        </button>
        <b class="tvf-monthbar-name">{month}</b>
        <button type="button" class="tvf-btn is-small is-ghost">
          الشهر اللي جاي
        </button>
      </div>
      <div class="tvf-stats">
        <div class="tvf-stat">
          <div class="tvf-stat-v">{now.collected}</div>
          <div class="tvf-stat-l">محصّل</div>
        </div>
        <div class="tvf-stat">
          <div class="tvf-stat-v">{now.owed}</div>
          <div class="tvf-stat-l">متأخر</div>
        </div>
        <div class="tvf-stat">
          <div class="tvf-stat-v">{owing}</div>
          <div class="tvf-stat-l">لسه بيدفعوا</div>
        </div>
      </div>
      <figure class="ds-chart">
        <figcaption class="ds-chart-title">آخر 6 شهور</figcaption>
        <svg class="ds-chart-svg" viewBox="0 0 60 100" preserveAspectRatio="none" width="100%" height={96}>
          {history.flatMap((h, i) => [
            <rect
              key={`c${i}`}
              class="ds-chart-bar ds-chart-s0"
              x={50 - i * 10}
              y={100 - (h.collected / top) * 96}
              width={4}
              height={(h.collected / top) * 96}
            />,
            <rect
              key={`o${i}`}
              class="ds-chart-bar ds-chart-s1"
              x={55 - i * 10}
              y={100 - (h.owed / top) * 96}
              width={4}
              height={(h.owed / top) * 96}
            />,
          ])}
        </svg>
      </figure>
      <div class="tvf-list">
        {doc.students.slice(0, ROWS).map((s) => {
          const paid = paidIn(s.id, month);
          const due = Math.max(0, s.fee - paid);
          return (
            <div class="tvf-item" key={s.id}>
              <div class="tvf-item-main">
                <div class="tvf-item-title">{s.name}</div>
                <div class="tvf-item-sub">{`دفع ${paid} من ${s.fee}`}</div>
              </div>
              {due > 0 ? (
                <>
                  <button type="button" class="tvf-btn is-small collect" onClick={() => setSheet(s.id)}>
                    تحصيل
                  </button>
                  <a
                    class="tvf-wa is-small"
                    href={`https://wa.me/?text=${encodeURIComponent(`متبقي ${due}`)}`}
                  >
                    تذكير
                  </a>
                </>
              ) : (
                <span class="tvf-badge is-ok">كامل</span>
              )}
            </div>
          );
        })}
      </div>
      <h3 class="tvf-h">{`دفعات ${month}`}</h3>
      <div class="tvf-list">
        {ledger.map((p) => (
          <div class="tvf-item" key={p.id}>
            <div class="tvf-item-main">
              <div class="tvf-item-title">{names.get(p.sid)}</div>
              <div class="tvf-item-sub">{p.date}</div>
            </div>
            <b class="tvf-amount">{p.amount}</b>
            <button type="button" class="tvf-btn is-small is-danger">
              مسح
            </button>
          </div>
        ))}
      </div>
      {student && (
        <div class="tvf-mask">
          <div class="tvf-sheet" role="dialog">
            <form
              class="tvf-form"
              onSubmit={(e) => {
                e.preventDefault();
                const amount = Number(
                  (e.currentTarget.elements.namedItem('amount') as HTMLInputElement).value,
                );
                change(withPayment(doc, student.id, amount, today()));
                setSheet(null);
                // the line that confirms it, with the parent's receipt, as the page shows it
                const left = Math.max(0, student.fee - paidIn(student.id, month) - amount);
                setReceipt({
                  name: student.name,
                  text: `اتسجل ${amount} جنيه من ${student.name} لشهر ${month}. المتبقي ${left} جنيه.`,
                });
                setNotice('اتسجل الدفع');
              }}
            >
              <div class="tvf-sheet-title">{`تحصيل من ${student.name}`}</div>
              <label class="tvf-field">
                <span>المبلغ</span>
                <input
                  class="tvf-input"
                  name="amount"
                  type="number"
                  defaultValue={String(Math.max(0, student.fee - paidIn(student.id, month)))}
                />
              </label>
              <label class="tvf-field">
                <span>التاريخ</span>
                <input class="tvf-input" name="date" type="date" defaultValue={today()} />
              </label>
              <label class="tvf-field">
                <span>ملاحظة</span>
                <input class="tvf-input" name="note" />
              </label>
              <div class="tvf-row">
                <button type="submit" class="tvf-btn">
                  سجّل الدفع
                </button>
                <button type="button" class="tvf-btn is-ghost" onClick={() => setSheet(null)}>
                  إلغاء
                </button>
              </div>
            </form>
          </div>
        </div>
      )}
      {receipt && (
        <div class="tvf-mask">
          <div class="tvf-sheet" role="dialog">
            <div class="tvf-form">
              <div class="tvf-sheet-title">{`اتسجل الدفع من ${receipt.name}`}</div>
              <div class="tvf-sheet-sub">{receipt.text}</div>
              <div class="tvf-row">
                <a class="tvf-wa" href={`https://wa.me/?text=${encodeURIComponent(receipt.text)}`}>
                  ابعت الإيصال واتساب
                </a>
                <button type="button" class="tvf-btn is-ghost ok" onClick={() => setReceipt(null)}>
                  تمام
                </button>
              </div>
            </div>
          </div>
        </div>
      )}
      <div id="tvfToast" class={notice ? 'tvf-toast is-on' : 'tvf-toast'} role="status">
        {notice}
      </div>
    </>
  );
}

// Has to stay below month and monthBefore: the first draw runs at once, and with the money tab
// chosen it would reach those constants before they are set.
render(<App />, document.getElementById('root')!);
