/*
 * Mounts the students screen with a small ledger and a fixed date, opens the statements and reads
 * their tables as rows of text. One test follows the same 400 received through the tutor's view,
 * by the day it came in, and then through one student's view, by the month it pays for.
 */
import { fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Student } from '../core/document';
import { emptyDoc, mountScreen } from './screen-harness';
import Students from './students';

/**
 * The defaults give a fee of 300 and a start in January 2027; `fields` comes last, so it overrides
 * them.
 */
const student = (id: string, name: string, fields: Record<string, unknown> = {}): Student => ({
  id,
  name,
  stage: '',
  code: '1234',
  fee: 300,
  paid: 0,
  parent: '',
  parentPhone: '—',
  attended: 0,
  sessions: 0,
  joined: '2027-01',
  ...fields,
});

afterEach(() => vi.useRealTimers());

/**
 * A null table gives an empty list, so a missing table fails as a plain difference between rows.
 */
const rows = (table: Element | null) =>
  Array.from(table?.querySelectorAll('tr') ?? []).map((tr) =>
    Array.from(tr.children).map((cell) => cell.textContent),
  );

describe('statements', () => {
  it('give a student’s months and the tutor’s received money and debts by age', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month 2 is March, counted from zero. The clock must be set before mounting, since the screen
    // reads it as it draws.
    vi.setSystemTime(new Date(2027, 2, 5, 12));
    mountScreen(
      Students,
      emptyDoc({
        students: [student('s1', 'مروة السيد'), student('s2', 'عمر علي', { joined: '2027-03' })],
        pays: [
          { id: 'p1', sid: 's1', amount: 100, date: '2027-01-10', month: '2027-01', note: '' },
          { id: 'p2', sid: 's1', amount: 300, date: '2027-03-02', month: '2027-02', note: '' },
        ],
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'كشف الحساب' }));
    const [received, ages] = Array.from(document.querySelectorAll('.tv-statement table'));
    // The 300 that pays February was received on 2 March, so it counts under March here.
    expect(rows(received).slice(-3)).toEqual([
      ['يناير', '100 ج.م'],
      ['فبراير', '0 ج.م'],
      ['مارس', '300 ج.م'],
    ]);
    // January's 200 is two months old; February is paid; March is this month's for both
    expect(rows(ages)).toEqual([
      ['الشهر ده', '600 ج.م'],
      ['من شهر', '0 ج.م'],
      ['من شهرين أو أكتر', '200 ج.م'],
    ]);
    const chooser = screen.getByRole('group', { name: 'كشف حساب طالب' });
    fireEvent.click(within(chooser).getByRole('button', { name: 'مروة السيد' }));
    // In the student's own table that 300 stands against February, the month it was paid for.
    expect(rows(document.querySelector('.tv-statement table'))).toEqual([
      ['الشهر', 'المطلوب', 'المدفوع', 'الباقي'],
      ['يناير', '300 ج.م', '100 ج.م', '200 ج.م'],
      ['فبراير', '300 ج.م', '300 ج.م', '0 ج.م'],
      ['مارس', '300 ج.م', '0 ج.م', '300 ج.م'],
    ]);
    expect(document.querySelector('.tv-statement .tv-line')?.textContent).toBe(
      'متأخر من الشهور اللي فاتت 200 ج.م · مستحق الشهر ده 300 ج.م',
    );
  });
});
