// Statements: one student's months (what was due, paid and left, for the parent, printable on one
// page) and the tutor's (money received in each of the last six months, and what is owed by age).

import '../core/kit/print.css';
import { useState } from 'preact/hooks';
import { classes } from '../core/contract';
import { currentMonth } from '../core/dates';
import { moneyText, type Student } from '../core/document';
import { Button, ChoiceRow } from '../core/kit/controls';
import { ledgerOf } from '../core/ledger';
import {
  feeHistoryOf,
  monthAt,
  monthIndex,
  monthWord,
  owedByAge,
  receivedIn,
  statement,
} from '../core/money';
import { balanceLines } from '../core/money-text';
import type { ScreenProps } from '../core/screen';

/**
 * Browser printing is asked for directly; a throw is swallowed, so the press then does nothing.
 */
function print(): void {
  try {
    window.print();
  } catch {
    // a web view without printing: the statement stays on screen to be shown or photographed
  }
}

/**
 * Takes `now` from its parent instead of reading the clock, so the rows, the month names and the
 * balance all belong to one moment.
 */
function StudentStatement({
  data,
  student,
  now,
}: {
  data: ScreenProps['data'];
  student: Student;
  now: Date;
}) {
  const { lines, balance } = statement(student, ledgerOf(data), feeHistoryOf(data), currentMonth(now), now);
  // Leaves out months with nothing due and nothing paid; a month with no fee but a payment still
  // shows. The balance below comes from statement() and not from these rows, so hiding a row
  // changes no total.
  const shown = lines.filter((l) => l.due > 0 || l.paid > 0);
  return (
    <div class="tv-statement tv-print" data-print="statement">
      <p class="tv-statement-title">{`كشف حساب ${student.name}`}</p>
      <table class="tv-table">
        <thead>
          <tr>
            <th>الشهر</th>
            <th>المطلوب</th>
            <th>المدفوع</th>
            <th>الباقي</th>
          </tr>
        </thead>
        <tbody>
          {shown.map((l) => (
            <tr key={l.month}>
              <td>{monthWord(l.month, now)}</td>
              <td>{moneyText(l.due)}</td>
              <td>{moneyText(l.paid)}</td>
              <td>{moneyText(l.left)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <p class="tv-line">{balanceLines(balance, student.gender).join(' · ') || 'الحساب مسدد بالكامل'}</p>
    </div>
  );
}

/**
 * While closed it draws only the button and works out no money. The state hooks stand above that
 * early return because they must run in the same order on every draw.
 */
export function Statements({ data }: Pick<ScreenProps, 'data'>) {
  const students = data.students ?? [];
  const [open, setOpen] = useState(false);
  // The empty id stands for all students, matching the first choice in the row.
  const [sid, setSid] = useState('');
  const now = new Date();
  const month = currentMonth(now);
  if (!open)
    return (
      <div class="tv-btnrow">
        <Button variant="secondary" onClick={() => setOpen(true)}>
          كشف الحساب
        </Button>
      </div>
    );
  // Looked up again on each draw: if the chosen student leaves the list, this is undefined, and
  // both the row and the view below fall back to all students.
  const chosen = students.find((s) => s.id === sid);
  // Six months ending with the current one, oldest first. Counting by month index carries the list
  // across a new year: from March 2027 it runs from October 2026 (index minus 5) to March 2027
  // (minus 5 plus 5).
  const months = Array.from({ length: 6 }, (_, i) => monthAt(monthIndex(month) - 5 + i));
  // Splits what is owed into this month, one month old, and two or more. With a fee of 300, a
  // student who still owes 200 from January adds it to `older` in March, while March's own unpaid
  // 300 goes to `current`.
  const ages = owedByAge(data, month, now);
  return (
    <div class="tv-card">
      <h2 class={classes.h2}>كشف الحساب</h2>
      <ChoiceRow
        label="كشف حساب طالب"
        options={[
          { value: '', label: 'كل الطلاب' },
          ...students.map((s) => ({ value: s.id, label: s.name })),
        ]}
        value={chosen?.id ?? ''}
        onChange={setSid}
      />
      {chosen ? (
        <StudentStatement data={data} student={chosen} now={now} />
      ) : (
        <div class="tv-statement tv-print" data-print="statement">
          <p class="tv-statement-title">المحصّل في كل شهر</p>
          <table class="tv-table">
            <tbody>
              {months.map((m) => (
                <tr key={m}>
                  <td>{monthWord(m, now)}</td>
                  <td>{moneyText(receivedIn(data, m, now))}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <p class="tv-statement-title">المتأخر حسب عمره</p>
          <table class="tv-table">
            <tbody>
              <tr>
                <td>الشهر ده</td>
                <td>{moneyText(ages.current)}</td>
              </tr>
              <tr>
                <td>من شهر</td>
                <td>{moneyText(ages.one)}</td>
              </tr>
              <tr>
                <td>من شهرين أو أكتر</td>
                <td>{moneyText(ages.older)}</td>
              </tr>
            </tbody>
          </table>
        </div>
      )}
      <div class="tv-btnrow">
        <Button variant="secondary" onClick={print}>
          اطبع الكشف
        </Button>
      </div>
    </div>
  );
}
