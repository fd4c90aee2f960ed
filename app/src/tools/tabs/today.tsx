// The panel's first page: three figures for the day and the month, today's timetable lessons
// with a shortcut into attendance, and shortcuts to the busiest tabs.

import { ledgerOf } from '../../core/ledger';
import { lessonsOn, lessonValue } from '../../core/lessons';
import { totals } from '../../core/money';
import { CURRENT_LABEL, PAST_LABEL } from '../../core/money-text';
import { arDate, currentMonth, dayName, money, todayISO } from '../collections';
import type { TabContext, TabKey } from '../tab';
import { dayRecord } from './common';

/**
 * Each tab may appear only once here, because the tab also serves as the key of its chip.
 */
const QUICK: readonly { label: string; tab: TabKey }[] = [
  { label: 'ضيف طالب', tab: 'students' },
  { label: 'سجّل حضور', tab: 'attend' },
  { label: 'درجات', tab: 'grades' },
  { label: 'الفلوس', tab: 'pay' },
];

/**
 * Builds the page from `ctx.data` and one reading of the clock, so the date, the lessons and the
 * dues all refer to the same moment. It changes no data: its buttons only set picks and switch
 * tabs.
 */
export function todayTab(ctx: TabContext) {
  const data = ctx.data;
  const now = ctx.now();
  const today = todayISO(now);
  const weekday = dayName(today);
  // The day's record holds the marks of all groups together, so this counts absences across them;
  // with s1 and s2 absent and s3 present it gives 2.
  const absentToday = Object.values(dayRecord(data.att, today)).filter((m) => m === 'a').length;
  const owed = totals(data, ledgerOf(data), currentMonth(now), now);
  // the one schedule's lessons of today: the same list the home screen shows and counts
  const lessons = lessonsOn(data, today, now);

  // An empty gid must not be stored as the pick, because '' in the attendance tab means all
  // students. Deleting the pick lets that tab use its own default, the students expected that day.
  const openAttendance = (gid: string | undefined) => {
    // a group's lesson opens on its group; a student's on the students expected today
    if (gid) ctx.pick.attGid = gid;
    else delete ctx.pick.attGid;
    // The date replaces one picked earlier in the attendance tab. Both picks are written before
    // the switch so that the tab is drawn with them.
    ctx.pick.attDate = today;
    ctx.go('attend');
  };

  // In the lessons below, one that is cancelled or already has a status shows that as text in
  // place of the attendance button. The check against undefined makes a cancellation count even
  // when its value is empty. The key joins `from`, `id` and `movedFrom`, so two entries sharing an
  // id stay distinct if either of the others differs.
  return (
    <>
      <div class="tvf-stats">
        <div class="tvf-stat">
          <div class="tvf-stat-v">{data.students.length}</div>
          <div class="tvf-stat-l">طالب</div>
        </div>
        <div class="tvf-stat">
          <div class="tvf-stat-v">{absentToday}</div>
          <div class="tvf-stat-l">غايب النهاردة</div>
        </div>
        <div class="tvf-stat">
          <div class="tvf-stat-v">{money(owed.past)}</div>
          <div class="tvf-stat-l">{PAST_LABEL}</div>
        </div>
        <div class="tvf-stat">
          <div class="tvf-stat-v">{money(owed.current)}</div>
          <div class="tvf-stat-l">{CURRENT_LABEL}</div>
        </div>
      </div>

      <div class="tvf-box">
        <div class="tvf-card-title">{`دروس النهاردة — ${weekday} ${arDate(today, now)}`}</div>
        {lessons.length === 0 ? (
          <p class="tvf-box-empty">مفيش دروس متسجلة النهاردة. ضيفها من تاب الجدول.</p>
        ) : (
          <div class="tvf-box-lines">
            {lessons.map((lesson) => (
              <div class="tvf-box-line" key={`${lesson.from}|${lesson.id}|${lesson.movedFrom ?? ''}`}>
                <b>{lesson.time}</b>
                <span class="tvf-box-grow">{lesson.title}</span>
                {lesson.cancelled !== undefined || lesson.status ? (
                  <span class="tvf-box-value">{lessonValue(lesson)}</span>
                ) : (
                  <button
                    type="button"
                    class="tvf-btn is-small is-ghost"
                    onClick={() => openAttendance(lesson.gid)}
                  >
                    حضور
                  </button>
                )}
              </div>
            ))}
          </div>
        )}
      </div>

      <div class="tvf-card">
        <div class="tvf-card-title">على السريع</div>
        <div class="tvf-chips">
          {QUICK.map((q) => (
            <button type="button" class="tvf-chip" key={q.tab} onClick={() => ctx.go(q.tab)}>
              {q.label}
            </button>
          ))}
        </div>
      </div>
    </>
  );
}
