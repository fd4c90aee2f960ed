// The bare page the interaction bench compares with: plain Preact, the same kit styles, the same
// lists (student cards, the day's sessions, the month's payments) and the same work per press
// (the new document in state, written whole to localStorage), with nothing else around it.
import { render } from 'preact';
import { useState } from 'preact/hooks';
import '../../app/src/core/kit/kit.css';
import '../../app/src/screens/screens.css';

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
  pays: Array<{ id: string; sid: string; amount: number; date: string; month: string; note: string }>;
};

const KEY = 'talvo.data.v2';
const initial = JSON.parse(localStorage.getItem(KEY) ?? 'null') as Doc;
let pushTimer: ReturnType<typeof setTimeout> | undefined;

function App() {
  const [doc, setDoc] = useState(initial);
  const [name, setName] = useState('');
  const change = (next: Doc) => {
    localStorage.setItem(KEY, JSON.stringify(next));
    setDoc(next);
    // with ?push, the whole document goes to the server 1.5 s after the last change, as ours does
    if (location.search.includes('push')) {
      clearTimeout(pushTimer);
      pushTimer = setTimeout(() => {
        void fetch('/push', { method: 'POST', body: JSON.stringify({ data: next }) }).catch(() => undefined);
      }, 1500);
    }
  };
  const view = location.hash.slice(1);
  const pay = (id: string, amount: number) =>
    change({
      ...doc,
      students: doc.students.map((s) => (s.id === id ? { ...s, paid: s.paid + amount } : s)),
    });
  if (view === 'schedule') {
    const day = doc.sessions[0]?.day;
    const byId = new Map(doc.students.map((s) => [s.id, s.name]));
    return (
      <main class="ds-page">
        <h1 class="tv-h1">الجدول والحصص</h1>
        <div class="ds-rows">
          {doc.sessions
            .filter((s) => s.day === day)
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
  if (view === 'pay') {
    const month = new Date().toISOString().slice(0, 7);
    return (
      <main class="ds-page">
        {doc.students.map((s) => {
          const paid = doc.pays
            .filter((p) => p.sid === s.id && p.month === month)
            .reduce((a, p) => a + p.amount, 0);
          return (
            <div class="tvf-item" key={s.id}>
              <div>{s.name}</div>
              <div>{`دفع ${paid} من ${s.fee}`}</div>
              <button
                type="button"
                class="collect"
                onClick={() =>
                  change({
                    ...doc,
                    pays: [
                      ...doc.pays,
                      { id: `p${Date.now()}`, sid: s.id, amount: 100, date: `${month}-01`, month, note: '' },
                    ],
                  })
                }
              >
                تحصيل
              </button>
            </div>
          );
        })}
      </main>
    );
  }
  return (
    <main class="ds-page">
      <h1 class="tv-h1">الطلاب والحسابات</h1>
      <select class="ds-input">
        {doc.students.map((s) => (
          <option key={s.id} value={s.id}>
            {s.name}
          </option>
        ))}
      </select>
      <button type="button" class="pay" onClick={() => pay(doc.students[0].id, 100)}>
        سجّل الدفعة
      </button>
      {doc.students.map((s) => (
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
      <input
        class="ds-input name"
        value={name}
        onInput={(e) => setName((e.currentTarget as HTMLInputElement).value)}
      />
      <button
        type="button"
        class="add"
        onClick={() => {
          change({
            ...doc,
            students: [
              ...doc.students,
              {
                id: `s${Date.now()}`,
                name,
                stage: 'بدون صف',
                parent: 'ولي أمر',
                code: '1234',
                fee: 400,
                paid: 0,
              },
            ],
          });
        }}
      >
        أضف الطالب واعمل كود
      </button>
    </main>
  );
}

render(<App />, document.getElementById('root')!);
