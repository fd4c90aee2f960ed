// The schedule: one weekday at a time, this week's date of it, with every lesson of the one
// schedule on that date (students' and groups' weekly lessons, make-ups, lessons moved in). A
// weekly lesson is marked, cancelled for this week with a reason, moved, or removed; a new one is
// booked weekly or once. The day chips are pressed by the month calendar as well, so a chip's
// whole text is its day name and a plain click on it is all that choosing a day takes.

import { useMemo, useRef, useState } from 'preact/hooks';
import { classes } from '../core/contract';
import { nextDateOn } from '../core/dates';
import { type DayName, DayNames, MonthNames, TimeSlots, todayName } from '../core/document';
import { Button, ChoiceRow, Row, RowList } from '../core/kit/controls';
import {
  addMakeUp,
  addWeeklyLesson,
  cancelLesson,
  moveLesson,
  removeMakeUp,
  removeWeeklyLesson,
  restoreLesson,
} from '../core/lesson-edits';
import { lessonsOn, lessonValue, type Occurrence } from '../core/lessons';
import { memo } from '../core/memo';
import { BackLink } from '../core/pieces';
import type { ScreenProps } from '../core/screen';
import { ask } from './dialogs';
import { markSession, removeSession, slotAt } from './sessions';
import './screens-more.css';

const slotChoices = TimeSlots.map((slot) => ({ value: String(slot.min), label: slot.label }));
const OFTEN = [
  { value: 'weekly', label: 'كل أسبوع' },
  { value: 'once', label: 'مرة واحدة (تعويض)' },
];

/** "6 يناير" for an ISO date, Western digits like the rest of the figures. */
function shortDate(iso: string): string {
  const [, m, d] = iso.split('-').map(Number);
  return `${d} ${MonthNames[m - 1] ?? ''}`;
}

function groupsOf(data: ScreenProps['data']): { id: string; name: string }[] {
  const groups = Array.isArray(data.groups) ? (data.groups as unknown[]) : [];
  return groups
    .filter((g): g is { id: string; name: string } => typeof g === 'object' && g !== null && 'id' in g)
    .map((g) => ({ id: String(g.id), name: String(g.name ?? '') }));
}

export default function Schedule({ data, update }: ScreenProps) {
  const students = data.students ?? [];
  const [day, setDay] = useState<DayName>(() => todayName());
  const [who, setWho] = useState(() => students[0]?.id ?? '');
  const [min, setMin] = useState('1020');
  const [often, setOften] = useState('weekly');
  const [message, setMessage] = useState('');
  const date = nextDateOn(day);
  // a lesson that reads the same as at the last draw keeps its object, so a mark redraws its row only
  const drawn = useRef(new Map<string, Occurrence>());
  const list = steady(lessonsOn(data, date), drawn);
  const groups = groupsOf(data);
  // kept while the names stay the same: an attendance mark changes the student's counters, not
  // the names, so it does not redo the list box
  const nameKey = [
    ...students.map((s) => `${s.id}\u0000${s.name}`),
    ...groups.map((g) => `g${g.id}\u0000${g.name}`),
  ].join('\u0001');
  const whoChoices = useMemo(
    () => [
      ...students.map((s) => ({ value: s.id, label: s.name })),
      ...groups.map((g) => ({ value: `g:${g.id}`, label: `جروب ${g.name}` })),
    ],
    [nameKey],
  );
  const chosen = whoChoices.some((c) => c.value === who) ? who : (whoChoices[0]?.value ?? '');

  const book = () => {
    if (!chosen) return;
    const slot = slotAt(Number(min));
    const target = chosen.startsWith('g:') ? { gid: chosen.slice(2) } : { studentId: chosen };
    const name = whoChoices.find((c) => c.value === chosen)?.label ?? '';
    if (often === 'once') {
      update((doc) => addMakeUp(doc, { date, min: slot.min, ...target }));
      setMessage(`اتسجلت حصة تعويض لـ ${name} يوم ${day} ${shortDate(date)} الساعة ${slot.label}.`);
    } else {
      update((doc) => addWeeklyLesson(doc, { day, min: slot.min, ...target }));
      setMessage(`اتسجلت حصة ${name} يوم ${day} الساعة ${slot.label}.`);
    }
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
      <p class="tv-line">{shortDate(date)}</p>
      {list.length === 0 ? (
        <p class="tv-empty">اليوم ده فاضي. سجّل أول حصة من تحت.</p>
      ) : (
        <RowList>
          {list.map((lesson) => (
            <LessonRow key={rowKey(lesson)} lesson={lesson} update={update} />
          ))}
        </RowList>
      )}
      <h2 class={classes.h2}>تسجيل حصة</h2>
      <div class={classes.card}>
        <ChoiceRow label="الطالب" options={whoChoices} value={chosen} onChange={setWho} />
        <ChoiceRow label="الميعاد" options={slotChoices} value={min} onChange={setMin} />
        <ChoiceRow label="بتتكرر؟" options={OFTEN} value={often} onChange={setOften} />
        <Button onClick={book}>سجّل الحصة</Button>
        {message && <p class={classes.ok}>{message}</p>}
      </div>
      <BackLink />
    </section>
  );
}

const rowKey = (lesson: Occurrence) => `${lesson.from}|${lesson.id}|${lesson.movedFrom ?? ''}`;

function sameLesson(a: Occurrence, b: Occurrence): boolean {
  const keys = Object.keys(a) as (keyof Occurrence)[];
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/** The day's lessons, each one that reads as at the last draw given back as the object drawn then. */
function steady(list: Occurrence[], drawn: { current: Map<string, Occurrence> }): Occurrence[] {
  const next = new Map<string, Occurrence>();
  const kept = list.map((lesson) => {
    const was = drawn.current.get(rowKey(lesson));
    const use = was && sameLesson(was, lesson) ? was : lesson;
    next.set(rowKey(lesson), use);
    return use;
  });
  drawn.current = next;
  return kept;
}

interface LessonRowProps {
  lesson: Occurrence;
  update: ScreenProps['update'];
}

/** One lesson of the day, with what can be done to it on this date; drawn again only when it changed. */
const LessonRow = memo(function LessonRow({ lesson, update }: LessonRowProps) {
  const [open, setOpen] = useState<'' | 'cancel' | 'move'>('');
  const [reason, setReason] = useState('');
  const [toDate, setToDate] = useState(lesson.date);
  const [toMin, setToMin] = useState(String(lesson.min));
  const weekly = lesson.from === 'sessions' || lesson.from === 'tt' ? lesson.from : null;
  const status = lessonValue(lesson);
  const detail = [
    lesson.time,
    status,
    lesson.cancelled,
    lesson.movedFrom && `من ${shortDate(lesson.movedFrom)}`,
  ]
    .filter(Boolean)
    .join(' · ');
  const { id, date } = lesson;
  return (
    <Row title={lesson.title} detail={detail}>
      <div class="tv-tags">
        {lesson.from === 'sessions' && lesson.cancelled === undefined && !lesson.movedFrom && (
          <>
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
          </>
        )}
        {weekly && lesson.cancelled === undefined && !lesson.movedFrom && (
          <>
            <button
              type="button"
              class="tv-tag"
              aria-expanded={open === 'cancel'}
              onClick={() => setOpen(open === 'cancel' ? '' : 'cancel')}
            >
              الغيها الأسبوع ده
            </button>
            <button
              type="button"
              class="tv-tag"
              aria-expanded={open === 'move'}
              onClick={() => setOpen(open === 'move' ? '' : 'move')}
            >
              انقلها
            </button>
          </>
        )}
        {weekly && (lesson.cancelled !== undefined || lesson.movedFrom) && (
          <button
            type="button"
            class="tv-tag"
            onClick={() => update((doc) => restoreLesson(doc, weekly, id, lesson.movedFrom ?? date))}
          >
            رجّعها زي ما كانت
          </button>
        )}
        <button
          type="button"
          class="tv-tag"
          onClick={() => {
            if (!ask(lesson.from === 'makeups' ? 'تمسح الحصة دي؟' : 'تمسح الحصة دي من كل أسبوع؟')) return;
            if (lesson.from === 'makeups') update((doc) => removeMakeUp(doc, id));
            else if (lesson.from === 'sessions') update((doc) => removeSession(doc, id));
            else update((doc) => removeWeeklyLesson(doc, 'tt', id));
          }}
        >
          امسح
        </button>
      </div>
      {weekly && open === 'cancel' && (
        <div class="tv-inline">
          <label class="ds-label" for={`why-${id}`}>
            السبب (الطالب هيشوفه في صفحته)
          </label>
          <input
            id={`why-${id}`}
            class="ds-input"
            value={reason}
            placeholder="مثال: إجازة"
            onInput={(e) => setReason(e.currentTarget.value)}
          />
          <Button
            compact
            onClick={() => {
              update((doc) => cancelLesson(doc, weekly, id, date, reason));
              setOpen('');
            }}
          >
            الغي حصة {shortDate(date)}
          </Button>
        </div>
      )}
      {weekly && open === 'move' && (
        <div class="tv-inline">
          <label class="ds-label" for={`to-${id}`}>
            اليوم الجديد
          </label>
          <input
            id={`to-${id}`}
            class="ds-input"
            type="date"
            dir="ltr"
            value={toDate}
            onInput={(e) => setToDate(e.currentTarget.value)}
          />
          <ChoiceRow label="الميعاد الجديد" options={slotChoices} value={toMin} onChange={setToMin} />
          <Button
            compact
            onClick={() => {
              if (!/^\d{4}-\d{2}-\d{2}$/.test(toDate)) return;
              update((doc) => moveLesson(doc, weekly, id, date, { date: toDate, min: Number(toMin) }));
              setOpen('');
            }}
          >
            انقل حصة {shortDate(date)}
          </Button>
        </div>
      )}
    </Row>
  );
});
