// The month's figures and two short rankings: the best averages and the most absences.

import { collectedIn } from '../../core/ledger';
import { onlineExams } from '../../core/results';
import {
  attendancePercent,
  currentMonth,
  gidOf,
  gname,
  money,
  monthAr,
  monthOf,
  studentAvg,
  type ToolsData,
  type ToolsStudent,
} from '../collections';
import type { TabContext } from '../tab';
import { absencesInMonth } from './attend';
import { dayRecord } from './common';

const LIMIT = 5;

/** Every present and absent mark of the students on the month's dates, counted together. */
export function monthAttendancePercent(data: ToolsData, month: string): number | null {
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
  return attendancePercent(p, a);
}

/** Highest first, at most five; equal values keep the list's order. */
interface Ranked {
  student: ToolsStudent;
  value: number;
}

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
    const avg = studentAvg(data, student.id, gidOf(student));
    if (avg !== null) entries.push({ student, value: avg });
  }
  return topFive(entries);
}

export function mostAbsent(data: ToolsData, month: string): Ranked[] {
  const entries = data.students
    .map((student) => ({ student, value: absencesInMonth(data, student.id, month) }))
    .filter((entry) => entry.value > 0);
  return topFive(entries);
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
  const now = ctx.now();
  const month = currentMonth(now);
  const percent = monthAttendancePercent(data, month);
  const collected = collectedIn(data, month, now);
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
