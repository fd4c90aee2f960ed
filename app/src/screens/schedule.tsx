// The schedule: one weekday at a time, marking attendance, deleting and booking sessions.
// The day chips are pressed by the month calendar as well, so a chip's whole text is its day
// name and a plain click on it is all that choosing a day takes.

import { useMemo, useState } from 'preact/hooks';
import { shownStatus } from '../core/attendance';
import { classes } from '../core/contract';
import { type DayName, DayNames, TimeSlots, todayName } from '../core/document';
import { Button, ChoiceRow, Row, RowList } from '../core/kit/controls';
import { memo } from '../core/memo';
import { BackLink } from '../core/pieces';
import type { ScreenProps } from '../core/screen';
import { ask } from './dialogs';
import { bookSession, markSession, removeSession, sessionsOfDay, slotAt, studentName } from './sessions';
import './screens.css';

const slotChoices = TimeSlots.map((slot) => ({ value: String(slot.min), label: slot.label }));

export default function Schedule({ data, update }: ScreenProps) {
  const students = data.students ?? [];
  const [day, setDay] = useState<DayName>(() => todayName());
  const [studentId, setStudentId] = useState(() => students[0]?.id ?? '');
  const [min, setMin] = useState('1020');
  const [message, setMessage] = useState('');
  const list = sessionsOfDay(data.sessions ?? [], day);
  // kept while the names stay the same: an attendance mark changes the student's counters, not
  // the names, so it neither redoes the list box nor the names of the day's rows
  const nameKey = students.map((s) => `${s.id}\u0000${s.name}`).join('\u0001');
  const studentChoices = useMemo(() => students.map((s) => ({ value: s.id, label: s.name })), [nameKey]);
  const names = useMemo(() => new Map(students.map((s) => [s.id, s.name])), [nameKey]);

  const book = () => {
    if (!studentId) return;
    const slot = slotAt(Number(min));
    update((doc) => bookSession(doc, { day, studentId, min: slot.min }));
    setMessage(`اتسجلت حصة ${studentName(students, studentId)} يوم ${day} الساعة ${slot.label}.`);
  };

  return (
    <section class="tv-screen">
      <h1 class={classes.h1}>الجدول والحصص</h1>
      <p class="tv-lead">اختار اليوم، وشوف حصصه، وسجّل حصة جديدة.</p>
      {/* biome-ignore lint/a11y/useSemanticElements: the chips are laid out as a grid, which a fieldset does not do in every browser */}
      <div class={classes.days} role="group" aria-label="أيام الأسبوع">
        {DayNames.map((name) => (
          <button
            key={name}
            type="button"
            class={name === day ? `${classes.day} ${classes.on}` : classes.day}
            aria-pressed={name === day}
            onClick={() => {
              setDay(name);
              setMessage('');
            }}
          >
            {name}
          </button>
        ))}
      </div>
      <h2 class={classes.h2}>{`حصص ${day}`}</h2>
      {list.length === 0 ? (
        <p class="tv-empty">اليوم ده فاضي. سجّل أول حصة من تحت.</p>
      ) : (
        <RowList>
          {list.map((session) => (
            <SessionRow
              key={session.id}
              id={session.id}
              name={names.get(session.studentId) ?? studentName(students, session.studentId)}
              time={session.time}
              // the status of this week's day of the session, from the dated marks
              status={shownStatus(data, session)}
              update={update}
            />
          ))}
        </RowList>
      )}
      <h2 class={classes.h2}>تسجيل حصة</h2>
      <div class={classes.card}>
        <ChoiceRow label="الطالب" options={studentChoices} value={studentId} onChange={setStudentId} />
        <ChoiceRow label="الميعاد" options={slotChoices} value={min} onChange={setMin} />
        <Button onClick={book}>سجّل الحصة</Button>
        {message && <p class={classes.ok}>{message}</p>}
      </div>
      <BackLink />
    </section>
  );
}

interface SessionRowProps {
  id: string;
  name: string;
  time: string;
  status: string;
  update: ScreenProps['update'];
}

/** One session of the day; drawn again only when what it shows changes, so a mark redraws one row. */
const SessionRow = memo(function SessionRow({ id, name, time, status, update }: SessionRowProps) {
  return (
    <Row title={name} detail={`${time} · ${status}`}>
      <div class="tv-tags">
        <button
          type="button"
          class={status === 'تم' ? 'tv-tag is-on' : 'tv-tag'}
          onClick={() => update((doc) => markSession(doc, id, 'تم'))}
        >
          حضر
        </button>
        <button
          type="button"
          class={status === 'غاب' ? 'tv-tag is-bad' : 'tv-tag'}
          onClick={() => update((doc) => markSession(doc, id, 'غاب'))}
        >
          غاب
        </button>
        <button
          type="button"
          class="tv-tag"
          onClick={() => {
            if (ask('تمسح الحصة دي؟')) update((doc) => removeSession(doc, id));
          }}
        >
          امسح
        </button>
      </div>
    </Row>
  );
});
