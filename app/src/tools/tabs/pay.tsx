// The money tab, one month at a time: collected, still due, who still owes, a WhatsApp reminder
// per student, the payment form and the month's ledger.

import { roundPounds } from '../../core/document';
import { BarChart } from '../../core/kit/chart';
import { owedAfter } from '../../core/ledger';
import { proposedDate } from '../../core/ledger-write';
import { memo } from '../../core/memo';
import {
  addPayment,
  amountDue,
  arDate,
  currentMonth,
  findStudent,
  money,
  monthAr,
  nextMonth,
  num,
  paidThisMonth,
  paymentMonth,
  previousMonth,
  removePayment,
  sname,
  type ToolsData,
  waLink,
} from '../collections';
import type { SheetView, TabContext } from '../tab';
import { ask, field, newestFirst } from './common';

/**
 * Passed on from the collections module; the month-step tests import them from here.
 */
export { nextMonth, previousMonth };

/**
 * The first two are amounts in pounds; `owing` is a number of students.
 */
export interface MonthFigures {
  collected: number;
  outstanding: number;
  owing: number;
}

/**
 * Collected, still owed (each student's debt on its own) and how many still owe, for a month, in
 * one walk over the students: the ledger's `collectedIn`, `owedTotal` and a count of `owed`
 * above 0, which the tab and its six-month chart ask for at each redraw.
 */
export function monthFigures(data: ToolsData, month: string, now: Date): MonthFigures {
  let collected = 0;
  let outstanding = 0;
  let owing = 0;
  for (const student of data.students) {
    // What was paid is looked up once per student and then used for both the debt and the
    // collected sum, so the two can't disagree.
    const paid = paidThisMonth(data, student, month, now);
    const due = owedAfter(student, paid);
    collected += paid;
    // Debts are added student by student, not taken as total fees minus total paid. With fees of
    // 400, 400, 300 and 200 and payments of 400, 0, 500 and 0, the subtraction would give 400,
    // while the two who still owe make 400 + 200 = 600.
    outstanding += due;
    if (due > 0) owing++;
  }
  // Rounded once, after adding up, so that fractions such as 0.1 + 0.2 leave no stray digits in
  // the totals.
  return { collected: roundPounds(collected), outstanding: roundPounds(outstanding), owing };
}

/** The last `count` months up to the current one, oldest first, with what each month's figures say. */
export function monthHistory(data: ToolsData, now: Date, count = 6) {
  // Grows at the front, so the current month stays last. With a count of 3 in March 2025 it goes
  // from 2025-03 to 2025-02, 2025-03 and then 2025-01, 2025-02, 2025-03. A count of 1 or less
  // still gives the current month.
  const months = [currentMonth(now)];
  while (months.length < count) months.unshift(previousMonth(months[0]));
  // One entry per month in the same order, so an index means the same month in all three returned
  // lists, as the chart's labels, bars and mark require.
  const figures = months.map((month) => monthFigures(data, month, now));
  return {
    months,
    collected: figures.map((f) => f.collected),
    owed: figures.map((f) => f.outstanding),
  };
}

/** The six months' collected and still-owed amounts as bars, the current month marked. */
function MonthsChart({ data, now }: { data: ToolsData; now: Date }) {
  // Depends on the clock and not on the month chosen in the bar, so stepping through the months
  // leaves the same six on the chart. The mark goes on the last index, 5, because the history ends
  // with the current month.
  const history = monthHistory(data, now);
  return (
    <BarChart
      title="آخر 6 شهور"
      labels={history.months.map(monthAr)}
      series={[
        { name: 'محصّل', values: history.collected },
        { name: 'متأخر', values: history.owed },
      ]}
      marked={history.months.length - 1}
      format={money}
      height={96}
    />
  );
}

export function reminderText(due: number, month: string, name: string): string {
  return `تذكير: متبقي ${money(due)} جنيه اشتراك شهر ${monthAr(month)} لـ ${name}.`;
}

export function payTab(ctx: TabContext) {
  const data = ctx.data;
  const now = ctx.now();
  // Until a month is chosen, the tab follows the clock. The month found here drives the figures,
  // rows, ledger and payment sheet alike.
  const month = ctx.pick.payMonth || currentMonth(now);
  const figures = monthFigures(data, month, now);
  // Picked by the month a payment is for, not by its date: one dated 15 March but taken on
  // February's page is listed under February.
  const ledger = newestFirst(
    data.pays.filter((p) => paymentMonth(p) === month),
    (p) => p.date,
  );

  const goMonth = (next: string) => {
    ctx.pick.payMonth = next;
    ctx.render();
  };

  // Built once per drawing, so the ledger rows need no search through the students. A payment
  // whose student was removed isn't in the map and gets its name from `sname`.
  const names = new Map(data.students.map((st) => [st.id, st.name]));

  return (
    <>
      <div class="tvf-monthbar">
        <button type="button" class="tvf-btn is-small is-ghost" onClick={() => goMonth(previousMonth(month))}>
          الشهر اللي فات
        </button>
        <b class="tvf-monthbar-name">{monthAr(month)}</b>
        <button type="button" class="tvf-btn is-small is-ghost" onClick={() => goMonth(nextMonth(month))}>
          الشهر اللي جاي
        </button>
      </div>

      <div class="tvf-stats">
        <div class="tvf-stat">
          <div class="tvf-stat-v">{money(figures.collected)}</div>
          <div class="tvf-stat-l">محصّل</div>
        </div>
        <div class="tvf-stat">
          <div class="tvf-stat-v">{money(figures.outstanding)}</div>
          <div class="tvf-stat-l">متأخر</div>
        </div>
        <div class="tvf-stat">
          <div class="tvf-stat-v">{figures.owing}</div>
          <div class="tvf-stat-l">لسه بيدفعوا</div>
        </div>
      </div>

      {data.students.length > 0 && <MonthsChart data={data} now={now} />}

      {data.students.length === 0 ? (
        <p class="tvf-empty">ضيف طلاب الأول من تاب الطلاب.</p>
      ) : (
        <div class="tvf-list">
          {data.students.map((s) => {
            // Worked out here and handed down as plain numbers with the debt, so the row needn't
            // look into the document and has simple values to compare.
            const paid = paidThisMonth(data, s, month, now);
            return (
              <PayRow key={s.id} student={s} month={month} paid={paid} due={owedAfter(s, paid)} ctx={ctx} />
            );
          })}
        </div>
      )}

      {ledger.length > 0 && (
        <>
          <h3 class="tvf-h">{`دفعات ${monthAr(month)}`}</h3>
          <div class="tvf-list">
            {ledger.map((p) => {
              // A missing note becomes '', and the line then shows the date alone.
              const note = String(p.note ?? '');
              return (
                <LedgerRow
                  key={p.id}
                  pid={p.id}
                  name={names.get(p.sid) ?? sname(data, p.sid)}
                  line={note ? `${arDate(p.date, now)} · ${note}` : arDate(p.date, now)}
                  amount={p.amount}
                  ctx={ctx}
                />
              );
            })}
          </div>
        </>
      )}
    </>
  );
}

/** The payment form for one student, proposing what is due for the month shown. */
export function paymentForm(sid: string, month: string): SheetView {
  // Student id and month are fixed when the sheet is opened, while the student is looked up at
  // each drawing. If the student is gone, nothing is drawn.
  return (ctx: TabContext) => {
    const now = ctx.now();
    const student = findStudent(ctx.data, sid);
    if (!student) return null;
    // Only a proposal for the amount field: `onSubmit` accepts any amount above 0, so part
    // payments and overpayments go through.
    const due = amountDue(ctx.data, student, month, now);

    const onSubmit = (e: Event) => {
      e.preventDefault();
      const form = e.currentTarget as HTMLFormElement;
      const amount = num(field(form, 'amount'));
      // Written as a negation so that NaN is refused too; `amount <= 0` would be false for NaN and
      // let it pass.
      if (!(amount > 0)) {
        ctx.toast('اكتب مبلغ', true);
        return;
      }
      // The student may have been removed since the form was drawn. The sheet then closes without
      // a payment being recorded.
      if (!findStudent(ctx.data, sid)) {
        ctx.closeSheet();
        return;
      }
      // the payment is for the month the sheet shows, whatever day it was paid on
      const date = field(form, 'date') || proposedDate(month, now);
      // The month is passed explicitly; otherwise a payment for February dated 15 March would have
      // only its date to go by. `ctx.data` is read now, so changes made since the form was drawn
      // are kept.
      ctx.save(addPayment(ctx.data, sid, amount, date, field(form, 'note'), { now }, month));
      ctx.closeSheet();
      // Redraws the tab behind the sheet, so the figures, the student's row and the ledger include
      // the new payment.
      ctx.render();
      ctx.toast('اتسجل الدفع');
    };

    // The inputs take their default values only when they are created. The key on the form makes a
    // different student or month start with new inputs instead of keeping what was typed before.
    return (
      <form class="tvf-form" onSubmit={onSubmit} key={`${sid}|${month}`}>
        <div class="tvf-sheet-title">{`تحصيل من ${student.name}`}</div>
        <div class="tvf-sheet-sub">{`المتبقي ${money(due)} جنيه لشهر ${monthAr(month)}`}</div>
        <label class="tvf-field">
          <span>المبلغ</span>
          <input
            class="tvf-input"
            name="amount"
            type="number"
            inputMode="decimal"
            min="0"
            step="any"
            defaultValue={String(due)}
          />
        </label>
        <label class="tvf-field">
          <span>التاريخ</span>
          <input class="tvf-input" name="date" type="date" defaultValue={proposedDate(month, now)} />
        </label>
        <label class="tvf-field">
          <span>ملاحظة</span>
          <input class="tvf-input" name="note" placeholder="كاش / فودافون كاش / تحويل" />
        </label>
        <div class="tvf-row">
          <button type="submit" class="tvf-btn">
            سجّل الدفع
          </button>
          <button type="button" class="tvf-btn is-ghost" onClick={() => ctx.closeSheet()}>
            إلغاء
          </button>
        </div>
      </form>
    );
  };
}

/**
 * `paid` and `due` are already those of `month`. The student's own `paid` counter can't replace
 * them, since it covers a single month.
 */
interface PayRowProps {
  student: ToolsData['students'][number];
  month: string;
  paid: number;
  due: number;
  ctx: TabContext;
}

/** One student's line of the month; drawn again only when what it shows changes. */
const PayRow = memo(function PayRow({ student: s, month, paid, due, ctx }: PayRowProps) {
  // An overpaid student has nothing due and gets the same badge as one who paid exactly: 500 of
  // 300 is complete. The collect button and the reminder appear only while something is owed.
  return (
    <div class="tvf-item">
      <div class="tvf-item-main">
        <div class="tvf-item-title">{s.name}</div>
        <div class="tvf-item-sub">{`دفع ${money(paid)} من ${money(s.fee)}`}</div>
      </div>
      {due > 0 ? (
        <>
          <button type="button" class="tvf-btn is-small" onClick={() => ctx.sheet(paymentForm(s.id, month))}>
            تحصيل
          </button>
          <a
            class="tvf-wa is-small"
            href={waLink(s.parentPhone, reminderText(due, month, s.name))}
            target="_blank"
            rel="noopener noreferrer"
          >
            تذكير
          </a>
        </>
      ) : (
        <span class="tvf-badge is-ok">كامل</span>
      )}
    </div>
  );
});

function removeLedgerPayment(ctx: TabContext, pid: string): void {
  // The entry is checked before the question, so no dialog opens for a payment that is already
  // gone.
  if (!ctx.data.pays.some((p) => p.id === pid) || !ask('تمسح الدفعة دي؟')) return;
  // `removePayment` also settles the student's counter when the entry belongs to the counter's
  // month, so the row above the ledger changes with it.
  ctx.update((d) => removePayment(d, pid));
  ctx.toast('اتمسحت');
}

/**
 * `line` arrives as finished text, so the row needs neither the clock nor the payment itself.
 * `amount` is the stored value as it stands, left to `money` to format.
 */
interface LedgerRowProps {
  pid: string;
  name: string;
  line: string;
  amount: unknown;
  ctx: TabContext;
}

/** One payment of the month's ledger; drawn again only when what it shows changes. */
const LedgerRow = memo(function LedgerRow({ pid, name, line, amount, ctx }: LedgerRowProps) {
  return (
    <div class="tvf-item">
      <div class="tvf-item-main">
        <div class="tvf-item-title">{name}</div>
        <div class="tvf-item-sub">{line}</div>
      </div>
      <b class="tvf-amount">{money(amount)}</b>
      <button type="button" class="tvf-btn is-small is-danger" onClick={() => removeLedgerPayment(ctx, pid)}>
        مسح
      </button>
    </div>
  );
});
