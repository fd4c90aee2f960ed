// The money tab, one month at a time: money received in the month and money for it, what is late
// from the months before and due for this one, the late payers' queue, a WhatsApp reminder per
// student, the payment form and the month's ledger.

import { roundPounds } from '../../core/document';
import { BarChart } from '../../core/kit/chart';
import { MessageQueue } from '../../core/kit/queue';
import '../../core/kit/money.css';
import { ledgerOf } from '../../core/ledger';
import { proposedDate } from '../../core/ledger-write';
import { memoRow } from '../../core/memo';
import { feeFor, feeHistoryOf, paidFor, receivedIn, statement } from '../../core/money';
import {
  CURRENT_LABEL,
  PAID_FOR_LABEL,
  PAST_LABEL,
  RECEIVED_LABEL,
  receiptText,
  reminderMessage,
} from '../../core/money-text';
import { amountProblem } from '../../core/money-write';
import { lateQueue, markSent } from '../../core/reminders';
import {
  addPayment,
  amountDue,
  arDate,
  balanceAt,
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

export interface MonthFigures {
  /** Money that came in during the month, by the day it was received. */
  received: number;
  /** Money paid for the month, whenever it came in. */
  paidFor: number;
  /** At the month: what was still open from the months before it, and of the month itself. */
  past: number;
  current: number;
  owing: number;
}

/** A month's figures in one walk over the students, each balance folded by the core. */
export function monthFigures(data: ToolsData, month: string, now: Date): MonthFigures {
  let past = 0;
  let current = 0;
  let owing = 0;
  for (const student of data.students) {
    const b = balanceAt(data, student, month, now);
    past += b.past;
    current += b.current;
    if (b.past + b.current > 0) owing++;
  }
  return {
    received: receivedIn(data, month, now),
    paidFor: paidFor(data, month, now),
    past: roundPounds(past),
    current: roundPounds(current),
    owing,
  };
}

/**
 * The last `count` months up to the current one, oldest first: money received in each, and what
 * is still open of each month's fees as the statements read today.
 */
export function monthHistory(data: ToolsData, now: Date, count = 6) {
  const months = [currentMonth(now)];
  while (months.length < count) months.unshift(previousMonth(months[0]));
  const open = new Map<string, number>(months.map((m) => [m, 0]));
  const ledger = ledgerOf(data);
  const fees = feeHistoryOf(data);
  for (const student of data.students) {
    for (const line of statement(student, ledger, fees, currentMonth(now), now).lines) {
      const was = open.get(line.month);
      if (was !== undefined) open.set(line.month, was + line.left);
    }
  }
  return {
    months,
    collected: months.map((m) => receivedIn(data, m, now)),
    owed: months.map((m) => roundPounds(open.get(m) ?? 0)),
  };
}

/** The six months' received and still-open amounts as bars in the money colours, the current month marked. */
function MonthsChart({ data, now }: { data: ToolsData; now: Date }) {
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
      tone="money"
    />
  );
}

/** Whether a student has anything to do with a month: billed for it, or paid for it. */
function inMonth(data: ToolsData, student: ToolsData['students'][number], month: string, now: Date): boolean {
  return (
    feeFor(student, ledgerOf(data), feeHistoryOf(data), month, now) > 0 ||
    paidThisMonth(data, student, month, now) > 0
  );
}

export function payTab(ctx: TabContext) {
  const data = ctx.data;
  const now = ctx.now();
  const month = ctx.pick.payMonth || currentMonth(now);
  const figures = monthFigures(data, month, now);
  const rows = data.students.filter((s) => inMonth(data, s, month, now));
  const ledger = newestFirst(
    data.pays.filter((p) => paymentMonth(p) === month),
    (p) => p.date,
  );

  const goMonth = (next: string) => {
    ctx.pick.payMonth = next;
    ctx.render();
  };

  const names = new Map(data.students.map((st) => [st.id, st.name]));
  const queueOpen = ctx.pick.payQueue === true;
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
          <div class="tvf-stat-v">{money(figures.received)}</div>
          <div class="tvf-stat-l">{RECEIVED_LABEL}</div>
        </div>
        <div class="tvf-stat">
          <div class="tvf-stat-v">{money(figures.paidFor)}</div>
          <div class="tvf-stat-l">{PAID_FOR_LABEL}</div>
        </div>
        <div class="tvf-stat">
          <div class="tvf-stat-v">{money(figures.past)}</div>
          <div class="tvf-stat-l">{PAST_LABEL}</div>
        </div>
        <div class="tvf-stat">
          <div class="tvf-stat-v">{money(figures.current)}</div>
          <div class="tvf-stat-l">{CURRENT_LABEL}</div>
        </div>
        <div class="tvf-stat">
          <div class="tvf-stat-v">{figures.owing}</div>
          <div class="tvf-stat-l">لسه بيدفعوا</div>
        </div>
      </div>

      {data.students.length > 0 && <MonthsChart data={data} now={now} />}

      {data.students.length > 0 && (
        <div class="tvf-card">
          <button
            type="button"
            class="tvf-btn is-ghost is-wide"
            onClick={() => {
              ctx.pick.payQueue = !queueOpen;
              ctx.render();
            }}
          >
            ابعت تذكير لكل المتأخرين
          </button>
          {queueOpen && (
            <MessageQueue
              items={lateQueue(data, now)}
              empty="مفيش حد متأخر."
              now={now}
              onSent={(item) => ctx.update((d) => markSent(d, 'money', item.key, ctx.now()))}
            />
          )}
        </div>
      )}

      {data.students.length === 0 ? (
        <p class="tvf-empty">ضيف طلاب الأول من تاب الطلاب.</p>
      ) : rows.length === 0 ? (
        <p class="tvf-empty">مفيش طلاب مشتركين في الشهر ده.</p>
      ) : (
        <div class="tvf-list" ref={remindersIn(ctx)}>
          {rows.map((s) => (
            <PayRow
              key={s.id}
              student={s}
              month={month}
              fee={feeFor(s, ledgerOf(data), feeHistoryOf(data), month, now)}
              paid={paidThisMonth(data, s, month, now)}
              due={amountDue(data, s, month, now)}
              ctx={ctx}
            />
          ))}
        </div>
      )}

      {ledger.length > 0 && (
        <>
          <h3 class="tvf-h">{`دفعات ${monthAr(month)}`}</h3>
          <div class="tvf-list">
            {ledger.map((p) => {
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

const listening = new WeakSet<Element>();

/**
 * A student's reminder is written into the row's link when the tutor reaches for it (a touch, a
 * press, the focus, the long-press menu), from the document as it is then: a month of a thousand
 * students draws a thousand links without making a thousand messages. One listener per list.
 */
function remindersIn(ctx: TabContext) {
  return (list: HTMLElement | null) => {
    if (!list || listening.has(list)) return;
    listening.add(list);
    const fill = (event: Event) => {
      const link = (event.target as Element | null)?.closest?.<HTMLAnchorElement>('a[data-remind]');
      const student = link && ctx.data ? findStudent(ctx.data, link.dataset.remind ?? '') : null;
      if (link && student)
        link.href = waLink(student.parentPhone, reminderMessage(ctx.data, student, ctx.now()));
    };
    for (const type of ['pointerdown', 'focusin', 'contextmenu', 'click']) list.addEventListener(type, fill);
  };
}

/** The payment form for one student, proposing what is due for the month shown. */
export function paymentForm(sid: string, month: string): SheetView {
  return (ctx: TabContext) => {
    const now = ctx.now();
    const student = findStudent(ctx.data, sid);
    if (!student) return null;
    const due = amountDue(ctx.data, student, month, now);

    const onSubmit = (e: Event) => {
      e.preventDefault();
      const form = e.currentTarget as HTMLFormElement;
      const amount = num(field(form, 'amount'));
      const problem = amountProblem(amount);
      if (problem) {
        ctx.toast(problem, true);
        return;
      }
      if (!findStudent(ctx.data, sid)) {
        ctx.closeSheet();
        return;
      }
      // the payment is for the month the sheet shows, whatever day it was paid on
      const date = field(form, 'date') || proposedDate(month, now);
      const next = addPayment(ctx.data, sid, amount, date, field(form, 'note'), { now }, month);
      ctx.save(next);
      const paid = findStudent(next, sid);
      // the parent's receipt is one tap away, on the line that confirms the payment
      if (paid)
        ctx.sheet(
          receiptSheet(
            paid.name,
            paid.parentPhone,
            receiptText(next, paid, amount, [{ month, amount }], now),
          ),
        );
      else ctx.closeSheet();
      ctx.render();
      ctx.toast('اتسجل الدفع');
    };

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

/** The line that confirms a payment, with the receipt for the parent on WhatsApp. */
function receiptSheet(name: string, phone: unknown, text: string): SheetView {
  return (ctx: TabContext) => (
    <div class="tvf-form">
      <div class="tvf-sheet-title">{`اتسجل الدفع من ${name}`}</div>
      <div class="tvf-sheet-sub">{text}</div>
      <div class="tvf-row">
        <a class="tvf-wa" href={waLink(phone, text)} target="_blank" rel="noopener noreferrer">
          ابعت الإيصال واتساب
        </a>
        <button type="button" class="tvf-btn is-ghost" onClick={() => ctx.closeSheet()}>
          تمام
        </button>
      </div>
    </div>
  );
}

interface PayRowProps {
  student: ToolsData['students'][number];
  month: string;
  fee: number;
  paid: number;
  due: number;
  ctx: TabContext;
}

/** One student's line of the month; drawn again only when what it shows changes. */
const PayRow = memoRow(function PayRow({ student: s, month, fee, paid, due, ctx }: PayRowProps) {
  return (
    <div class="tvf-item">
      <div class="tvf-item-main">
        <div class="tvf-item-title">{s.name}</div>
        <div class="tvf-item-sub">{`دفع ${money(paid)} من ${money(fee)}`}</div>
      </div>
      {due > 0 ? (
        <>
          <button type="button" class="tvf-btn is-small" onClick={() => ctx.sheet(paymentForm(s.id, month))}>
            تحصيل
          </button>
          <a
            class="tvf-wa is-small"
            href={waLink(s.parentPhone, '')}
            data-remind={s.id}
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
const LedgerRow = memoRow(function LedgerRow({ pid, name, line, amount, ctx }: LedgerRowProps) {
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
