// The month's figures and two short rankings: the best averages and the most absences.

import { BarChart } from '../../core/kit/chart';
import { receivedIn } from '../../core/money';
import { onlineExams } from '../../core/results';
import {
  addDaysISO,
  arDate,
  attendancePercent,
  currentMonth,
  type GradeExam,
  gidOf,
  gname,
  inGroup,
  money,
  monthAr,
  monthOf,
  num,
  roundHalfUp,
  studentAvg,
  type ToolsData,
  type ToolsStudent,
  todayISO,
} from '../collections';
import type { TabContext } from '../tab';
import { absencesInMonth } from './attend';
import { dayRecord, newestFirst } from './common';
import { RangeChart, type RangeEntry } from './range-chart';

const LIMIT = 5;

/** Every present and absent mark of the students on the month's dates, counted together. */
export function monthAttendancePercent(data: ToolsData, month: string): number | null {
  // Marks can remain under ids that are no longer in the student list; this set keeps them out of
  // the rate.
  const ids = new Set(data.students.map((s) => s.id));
  let p = 0;
  let a = 0;
  for (const date of Object.keys(data.att)) {
    if (monthOf(date) !== month) continue;
    for (const [sid, mark] of Object.entries(dayRecord(data.att, date))) {
      if (!ids.has(sid)) continue;
      if (mark === 'p') p++;
      else if (mark === 'a') a++;
    }
  }
  // The rate weighs marks, not students: one with 6 of 6 present and another with 0 of 2 give 6 of
  // 8, so 75%, not the 50% that averaging their two rates would give.
  return attendancePercent(p, a);
}

/** Highest first, at most five; equal values keep the list's order. */
interface Ranked {
  student: ToolsStudent;
  value: number;
}

/**
 * Sorting runs on a mapped copy, so the caller's array keeps its order. The index settles ties:
 * values 80, 90, 80 come out as 90, then the earlier 80, then the later one.
 */
function topFive(entries: readonly Ranked[]): Ranked[] {
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((x, y) => y.entry.value - x.entry.value || x.index - y.index)
    .slice(0, LIMIT)
    .map(({ entry }) => entry);
}

export function bestStudents(data: ToolsData): Ranked[] {
  const entries: Ranked[] = [];
  for (const student of data.students) {
    // The same call with the same group as in the parent's report, so the ranking and the report
    // show one average. It takes no month, unlike the absence ranking.
    const avg = studentAvg(data, student.id, gidOf(student));
    // Null means no average to rank, while an average of 0 is a real result and stays in.
    if (avg !== null) entries.push({ student, value: avg });
  }
  return topFive(entries);
}

export function mostAbsent(data: ToolsData, month: string): Ranked[] {
  // Students without an absence are dropped before the cut to five, so the list can be shorter or
  // empty, and the tab then shows its "no absences" line.
  const entries = data.students
    .map((student) => ({ student, value: absencesInMonth(data, student.id, month) }))
    .filter((entry) => entry.value > 0);
  return topFive(entries);
}

/** A week without any mark: no bar, and a dash for screen readers. */
const NO_MARKS = -1;

/**
 * The attendance rate of a group's students (groupless students for '') in each of the last
 * `weeks` weeks, oldest first; each week ends on a day a multiple of 7 days before today.
 */
export function weeklyAttendance(data: ToolsData, gid: string, now: Date, weeks = 8) {
  // Membership is read as it stands now. The marks carry no group, so a student who changes group
  // takes earlier marks along into the new group's chart.
  const sids = new Set(inGroup(data, gid).map((s) => s.id));
  const today = todayISO(now);
  const starts: string[] = [];
  const rates: number[] = [];
  // Counting down puts the oldest week first. With 8 weeks, k = 7 covers the days from 55 to 49
  // before today and k = 0 from 6 days ago to today: 56 days without gap or overlap.
  for (let k = weeks - 1; k >= 0; k--) {
    const end = addDaysISO(today, -7 * k);
    const start = addDaysISO(end, -6);
    let p = 0;
    let a = 0;
    for (const date of Object.keys(data.att)) {
      // ISO dates sort as text in time order, so plain string comparison works. Both ends belong
      // to the week.
      if (date < start || date > end) continue;
      for (const [sid, mark] of Object.entries(dayRecord(data.att, date))) {
        if (!sids.has(sid)) continue;
        if (mark === 'p') p++;
        else if (mark === 'a') a++;
      }
    }
    starts.push(start);
    // `??` replaces only null, so a week in which everyone was absent keeps its 0 and stays
    // distinct from a week without marks. `starts` and `rates` must grow together, since the chart
    // pairs them by index.
    rates.push(attendancePercent(p, a) ?? NO_MARKS);
  }
  return { starts, rates };
}

/** Each test's average, lowest and highest mark in percent of its full mark, the latest 8, oldest first. */
export function examRanges(data: ToolsData, limit = 8): (RangeEntry & { exam: GradeExam })[] {
  const ids = new Set(data.students.map((s) => s.id));
  // Newest first, so that stopping at the limit keeps the latest tests. The spread builds a new
  // array from both sources and leaves `data.grades` as it is.
  const exams = newestFirst([...data.grades, ...onlineExams(data)] as GradeExam[], (e) => e.date);
  const entries: (RangeEntry & { exam: GradeExam })[] = [];
  for (const exam of exams) {
    const max = num(exam.max);
    const marks = typeof exam.marks === 'object' && exam.marks !== null ? exam.marks : {};
    // The division comes before the check of `max`; whatever a full mark of 0 produces here is
    // thrown away by the next step.
    const percents = Object.entries(marks)
      .filter(([sid]) => ids.has(sid))
      .map(([, mark]) => (num(mark) / max) * 100);
    // Written as a negation so that NaN is refused too. Without any percentages, the average would
    // be 0 / 0 and the minimum Infinity. A skipped test doesn't use up a place in the limit.
    if (!(max > 0) || percents.length === 0) continue;
    // Rounding comes last, on the exact percentages. Marks of 15 and 17 out of 20 are 75 and 85,
    // giving an average of 80, low 75 and high 85.
    entries.push({
      exam,
      label: exam.title,
      avg: roundHalfUp(percents.reduce((x, y) => x + y, 0) / percents.length),
      low: roundHalfUp(Math.min(...percents)),
      high: roundHalfUp(Math.max(...percents)),
    });
    if (entries.length === limit) break;
  }
  // Back to oldest first, the order RangeChart expects: it draws index 0 at the right and labels
  // the axis from the first and last entries.
  return entries.reverse();
}

function Charts({ data, now }: { data: ToolsData; now: Date }) {
  const groups: { gid: string; name: string }[] = data.groups.map((g) => ({ gid: g.id, name: g.name }));
  // Students without a group get a chart of their own, under the empty gid that `inGroup`
  // understands, but only when there are such students.
  if (inGroup(data, '').length > 0) groups.push({ gid: '', name: gname(data, '') });
  const ranges = examRanges(data);
  return (
    <>
      {groups.map(({ gid, name }) => {
        const { starts, rates } = weeklyAttendance(data, gid, now);
        // A group with no marks in all eight weeks gets no chart at all; a single week with marks
        // is enough to draw it.
        if (rates.every((r) => r === NO_MARKS)) return null;
        return (
          <BarChart
            key={gid}
            title={`حضور ${name} — آخر 8 أسابيع`}
            labels={starts.map((d) => `أسبوع ${arDate(d, now)}`)}
            series={[{ name: 'نسبة الحضور', values: rates }]}
            marked={rates.length - 1}
            format={(v) => (v < 0 ? '—' : `${v}%`)}
            height={64}
          />
        );
      })}
      {ranges.length > 0 && <RangeChart title="درجات الامتحانات: المتوسط وأقل وأعلى درجة" entries={ranges} />}
    </>
  );
}

function figure(value: string | number, label: string) {
  return (
    <div class="tvf-stat">
      <div class="tvf-stat-v">{value}</div>
      <div class="tvf-stat-l">{label}</div>
    </div>
  );
}

export function statsTab(ctx: TabContext) {
  const data = ctx.data;
  // One clock reading serves the whole tab, so the month, the money received and the weekly charts
  // can't fall on different days around midnight.
  const now = ctx.now();
  const month = currentMonth(now);
  const percent = monthAttendancePercent(data, month);
  const collected = receivedIn(data, month, now);
  const best = bestStudents(data);
  const absent = mostAbsent(data, month);

  return (
    <>
      <div class="tvf-stats">
        {figure(data.students.length, 'طالب')}
        {figure(data.groups.length, 'جروب')}
        {figure(percent === null ? '—' : `${percent}%`, 'حضور الشهر')}
      </div>
      <div class="tvf-stats">
        {figure(money(collected), `محصّل ${monthAr(month)}`)}
        {figure(data.grades.length + onlineExams(data).length, 'امتحان')}
        {figure(data.hw.length, 'واجب')}
      </div>

      <Charts data={data} now={now} />

      <h3 class="tvf-h">أحسن طلاب</h3>
      {best.length === 0 ? (
        <p class="tvf-empty">مفيش درجات مسجلة لسه.</p>
      ) : (
        <div class="tvf-list">
          {best.map(({ student, value }, i) => (
            <div class="tvf-item" key={student.id}>
              <span class={`tvf-badge tvf-place${i === 0 ? ' is-ok' : ''}`}>{i + 1}</span>
              <div class="tvf-item-main">
                <div class="tvf-item-title">{student.name}</div>
                <div class="tvf-item-sub">{gname(data, gidOf(student))}</div>
              </div>
              <b>{`${value}%`}</b>
            </div>
          ))}
        </div>
      )}

      <h3 class="tvf-h">أكتر غياب</h3>
      {absent.length === 0 ? (
        <p class="tvf-empty">مفيش غياب مسجل الشهر ده.</p>
      ) : (
        <div class="tvf-list">
          {absent.map(({ student, value }) => (
            <div class="tvf-item" key={student.id}>
              <div class="tvf-item-main">
                <div class="tvf-item-title">{student.name}</div>
                <div class="tvf-item-sub">{gname(data, gidOf(student))}</div>
              </div>
              <span class="tvf-badge is-bad">{`${value} غياب`}</span>
            </div>
          ))}
        </div>
      )}
    </>
  );
}
