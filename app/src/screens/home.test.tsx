/*
 * Checks what the home dashboard draws from a given document at a given moment. Each test fixes
 * the clock before mounting, because Home reads the current date while it renders, and then reads
 * the result back from the DOM. The session and student counts are there on the first draw, but
 * the money figures arrive through a dynamic import, so tests that read them first wait for the
 * third tile to fill. The real clock returns after each test.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { latinDigits, type TeacherData, todayText } from '../core/document';
import { Router, useRouter } from '../core/kit/router';
import type { ScreenProps } from '../core/screen';
import Home from './home';
import { emptyDoc, mountScreen } from './screen-harness';

// 2025-03-16 is a Sunday
const sunday = (hours: number, minutes = 0) => new Date(2025, 2, 16, hours, minutes);

/**
 * Only Date is faked. Timers stay real, so the polling in vi.waitFor keeps running while the date
 * stands still.
 */
function at(date: Date) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(date);
}
afterEach(() => vi.useRealTimers());

/**
 * Three of the four sessions fall on a Sunday, which gives the count of 3 on the date used by most
 * tests. The min field is the start in minutes from midnight: 6 pm is 18 × 60 = 1080. Session k4
 * points to a student who is not in the list, to exercise the fallback name.
 */
function fixture(): TeacherData {
  return emptyDoc({
    profile: { name: 'روفان', subject: 'رياضيات' },
    students: [
      { ...student('s1', 'سارة حسن'), fee: 400, paid: 150 },
      // paid more than the fee: nothing overdue, the whole amount collected
      { ...student('s2', 'عمر فؤاد'), fee: 300, paid: 500 },
    ],
    sessions: [
      { id: 'k1', day: 'الأحد', time: '6:00 م', min: 1080, studentId: 's1', status: 'غاب' },
      { id: 'k2', day: 'الأحد', time: '4:00 م', min: 960, studentId: 's2', status: 'تم' },
      { id: 'k3', day: 'الاثنين', time: '4:00 م', min: 960, studentId: 's2', status: 'قادمة' },
      { id: 'k4', day: 'الأحد', time: '6:00 م', min: 1080, studentId: 'gone', status: 'قادمة' },
    ],
  });
}

/**
 * Supplies the required fields with neutral values; tests spread it and override the fee, the paid
 * amount or the joining month.
 */
function student(id: string, name: string) {
  return {
    id,
    name,
    stage: 'بدون صف',
    code: '1234',
    fee: 0,
    paid: 0,
    parent: 'ولي أمر',
    parentPhone: '—',
    attended: 0,
    sessions: 0,
  };
}

/**
 * Reads the tiles in screen order as label and value pairs: index 0 is sessions, 1 is students,
 * and 2 to 5 are the money tiles.
 */
const stats = () =>
  Array.from(document.querySelectorAll('.tv-stat')).map((s) => [
    s.querySelector('.tv-stat-label')?.textContent,
    s.querySelector('.tv-stat-value')?.textContent,
  ]);

describe('the home dashboard', () => {
  it('greets by the hour: morning until 11:59, evening from 12:00', () => {
    at(sunday(11, 59));
    const first = mountScreen(Home, fixture());
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('صباح الخير يا مستر روفان');
    // Without this the first screen would stay in the document and getByRole would find two level
    // 1 headings.
    first.unmount();
    at(sunday(12, 0));
    mountScreen(Home, fixture());
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('مساء الخير يا مستر روفان');
  });

  it('counts today’s sessions and totals the fees, an overpaid student adding nothing overdue', async () => {
    at(sunday(9));
    mountScreen(Home, fixture());
    // The expected date is formatted under the same fixed clock, so the test does not depend on
    // how the formatter writes it.
    expect(document.querySelector('.tv-lead')?.textContent).toBe(
      `${latinDigits(todayText())} · عندك 3 حصص النهاردة`,
    );
    expect(document.querySelector('.tv-lead bdi')?.textContent).toBe('3');
    // the money figures come a moment after the screen, from their own module
    await vi.waitFor(() => expect(stats()[2][1]).not.toBe(''));
    // Due this month is 400 − 150 = 250 from the first student; the second student's extra 200
    // does not reduce it. The money received is 150 + 500 = 650. The paid amounts have no separate
    // payment records here, and both money-in tiles show the same sum.
    expect(stats()).toEqual([
      ['حصص النهاردة', '3'],
      ['طلاب', '2'],
      ['متأخر من الشهور اللي فاتت', '0 ج.م'],
      ['مستحق الشهر ده', '250 ج.م'],
      ['محصّل الشهر', '650 ج.م'],
      ['مدفوع عن الشهر', '650 ج.م'],
    ]);
  });

  // The first student owes 400 − 100 − 150 = 150 for February. For March the amounts due are 400
  // and 300 − 50, together 650. Money received in March is 150 + 50 = 200, though only 50 of it
  // was paid for March.
  it('calls only past months late, and tells money received this month from money for it', async () => {
    at(sunday(9));
    mountScreen(
      Home,
      emptyDoc({
        students: [
          { ...student('s1', 'سارة حسن'), fee: 400, joined: '2025-02' },
          // joined this month: nothing from before is owed
          { ...student('s2', 'عمر فؤاد'), fee: 300, joined: '2025-03' },
        ],
        pays: [
          { id: 'p1', sid: 's1', amount: 100, date: '2025-02-10', month: '2025-02', note: '' },
          // received in March for February
          { id: 'p2', sid: 's1', amount: 150, date: '2025-03-02', month: '2025-02', note: '' },
          { id: 'p3', sid: 's2', amount: 50, date: '2025-03-03', month: '2025-03', note: '' },
        ],
      }),
    );
    await vi.waitFor(() => expect(stats()[2][1]).not.toBe(''));
    expect(stats().slice(2)).toEqual([
      ['متأخر من الشهور اللي فاتت', '150 ج.م'],
      ['مستحق الشهر ده', '650 ج.م'],
      ['محصّل الشهر', '200 ج.م'],
      ['مدفوع عن الشهر', '50 ج.م'],
    ]);
  });

  // Plain floating-point sums of such amounts can leave long tails. Expected here are 0.1 + 0.1 =
  // 0.2 still due and 399.9 + 0.2 + 0.1 = 400.2 received.
  it('totals amounts in pounds and piastres without binary noise', async () => {
    at(sunday(9));
    mountScreen(
      Home,
      emptyDoc({
        students: [
          { ...student('s1', 'سارة حسن'), fee: 400, paid: 399.9 },
          { ...student('s2', 'عمر فؤاد'), fee: 0.3, paid: 0.2 },
          { ...student('s3', 'منى علي'), fee: 0, paid: 0.1 },
        ],
      }),
    );
    await vi.waitFor(() => expect(stats()[2][1]).not.toBe(''));
    expect(stats().slice(2)).toEqual([
      ['متأخر من الشهور اللي فاتت', '0 ج.م'],
      ['مستحق الشهر ده', '0.2 ج.م'],
      ['محصّل الشهر', '400.2 ج.م'],
      ['مدفوع عن الشهر', '400.2 ج.م'],
    ]);
  });

  // The fixture lists the 6 pm session before the 4 pm one, so the expected order proves the sort.
  // The two sessions at 1080 keep their order from the list, and the one with the unknown student
  // gets the general word for a student as its title.
  it('lists today’s sessions by time, same minute in list order; only "تم" is settled', () => {
    at(sunday(9));
    mountScreen(Home, fixture());
    const rows = Array.from(document.querySelectorAll('.ds-row'));
    // The tick is removed from the value so that settled and unsettled rows compare by their
    // status word alone.
    expect(
      rows.map((r) => [
        r.querySelector('.ds-row-title')?.textContent,
        r.querySelector('.ds-row-detail')?.textContent,
        r.querySelector('.ds-row-value')?.textContent?.replace('✓', '').trim(),
        r.classList.contains('is-settled'),
      ]),
    ).toEqual([
      ['عمر فؤاد', '4:00 م', 'تم', true],
      ['سارة حسن', '6:00 م', 'غاب', false],
      ['طالب', '6:00 م', 'قادمة', false],
    ]);
  });

  it('shows 0 and the empty text on a day without sessions', () => {
    // The fixture has sessions on Sunday and Monday only, so this date leaves the list empty while
    // the students remain.
    at(new Date(2025, 2, 15, 9)); // a Saturday
    mountScreen(Home, fixture());
    expect(document.querySelector('.tv-lead')?.textContent).toContain('عندك 0 حصص النهاردة');
    expect(stats()[0]).toEqual(['حصص النهاردة', '0']);
    expect(screen.getByText('مفيش حصص متسجلة النهاردة. تقدر تضيف واحدة من الجدول.').className).toBe(
      'tv-empty',
    );
  });

  it('has the nine tiles in order, the callout with its link to /notes, and the storage note last', () => {
    at(sunday(9));
    let path = '';
    // Reads the current route from inside the Router and hands it to the outer variable on each
    // render, which lets the test see where a click led.
    function Probe(props: ScreenProps) {
      path = useRouter().path;
      return <Home {...props} />;
    }
    const { container } = mountScreen((props) => <Router>{<Probe {...props} />}</Router>, fixture());
    const h2 = Array.from(container.querySelectorAll('h2.tv-h2')).map((h) => h.textContent);
    expect(h2).toEqual(['حصص النهاردة', 'الأقسام']);
    const tiles = Array.from(container.querySelectorAll('.tv-grid > a.tv-tile'));
    // textContent joins the title and the note with no space between them, hence the run-together
    // strings.
    expect(tiles.map((t) => [t.getAttribute('href'), t.textContent])).toEqual([
      ['/schedule', 'الجدول والحصصسجّل حصة في يومها'],
      ['/students', 'الطلاب والحساباتالمدفوع والمتبقي'],
      ['/files', 'الملفات والفيديوهاتاللي بيشوفه الطالب'],
      ['/live', 'الحصص أونلاينمواعيد وغرفة الجلسة'],
      ['/board', 'السبورةارسم بإصبعك'],
      ['/exams', 'الامتحاناتاعمل امتحانك وصحح'],
      ['/parents', 'أولياء الأموررسالة تقرير جاهزة'],
      ['/student', 'بوابة الطالبدخول بكود المدرس'],
      ['/settings', 'الإعداداتاسمك والمادة والنسخة'],
    ]);
    expect(screen.getByText('إيه الحقيقي في النسخة دي؟')).toBeTruthy();
    // The path changes only if Link goes through the router, so this checks the navigation as well
    // as the link's presence.
    fireEvent.click(screen.getByRole('link', { name: 'التفصيل كامل هنا' }));
    expect(path).toBe('/notes');
  });

  it('ends with the storage note and has no back link', () => {
    at(sunday(9));
    const { container } = mountScreen(Home, fixture());
    // Looks at the last child of the section, so anything added below the storage note makes this
    // fail.
    const section = container.querySelector('.tv-screen');
    expect(section?.lastElementChild?.textContent).toBe(
      'تعديلاتك بتتحفظ على حسابك على السيرفر أول ما النت يشتغل. خد نسخة احتياطية من الإعدادات كل فترة كاحتياط.',
    );
    expect(container.querySelector('.tv-back')).toBeNull();
  });
});
