// Students and their accounts: the month's money, recording a payment, the late payers' queue,
// statements, one card per student (undone from the line a removal leaves), adding a student
// with a fresh code and the message that carries the student's link.

import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { classes } from '../core/contract';
import { currentMonth } from '../core/dates';
import { moneyText, roundPounds, type Student, tutorCalled } from '../core/document';
import { Button, ChoiceRow, CopyButton, TextField, TextLink } from '../core/kit/controls';
import { entriesOf, type LedgerEntry, ledgerOf, paidIn } from '../core/ledger';
import { whatsAppLink } from '../core/links';
import { type Balance, balance, type FeeLine, feeHistoryOf, paidFor, receivedIn } from '../core/money';
import { CURRENT_LABEL, PAID_FOR_LABEL, PAST_LABEL, RECEIVED_LABEL } from '../core/money-text';
import { removeStudent, restoreStudent } from '../core/money-write';
import { BackLink, StatTile } from '../core/pieces';
import type { ScreenProps } from '../core/screen';
import { addStudent, type StudentInput } from '../core/students';
import { genderOf } from '../core/words';
import { linkedStudent } from '../student/give-link';
import { stuMsg } from '../student/link';
import { PaymentForm } from './payment-form';
import { Reminders } from './reminders';
import { Statements } from './statements';
import { StudentCard } from './student-card';
import './screens-more.css';
import '../core/kit/money.css';

const ADD_LABEL = 'أضف الطالب واعمل كود';

const GENDER_CHOICES = [
  { value: 'male', label: 'ولد' },
  { value: 'female', label: 'بنت' },
  { value: '', label: 'من غير تحديد' },
];

interface Added {
  student: Student;
}

interface Figures {
  /** The student's own ledger entries the figures were read from. */
  own: readonly LedgerEntry[] | undefined;
  fees: readonly FeeLine[];
  month: string;
  paid: number;
  account: Balance;
}

/**
 * Each student's balance and what they paid for this month, with the month's totals, in one
 * walk. A student's figures are kept while the student's record, their own ledger entries and
 * the fee history stay the same objects, so a payment, a student added or one record edited
 * folds that one student again, not everyone.
 */
function monthFigures(
  data: ScreenProps['data'],
  students: readonly Student[],
  month: string,
  now: Date,
  kept: WeakMap<Student, Figures>,
) {
  const pays = ledgerOf(data);
  const fees = feeHistoryOf(data);
  const each = new Map<string, Figures>();
  let past = 0;
  let current = 0;
  for (const student of students) {
    let figures = kept.get(student);
    const own = entriesOf(pays, student.id);
    if (!figures || figures.own !== own || figures.fees !== fees || figures.month !== month) {
      const account = balance(student, pays, fees, month, now);
      const was = figures?.account;
      figures = {
        own,
        fees,
        month,
        paid: paidIn(data, student, month, now),
        // the same figures keep the same object, so a payment redraws only its student's card
        account:
          was && was.past === account.past && was.current === account.current && was.credit === account.credit
            ? was
            : account,
      };
      kept.set(student, figures);
    }
    each.set(student.id, figures);
    past += figures.account.past;
    current += figures.account.current;
  }
  return {
    each,
    received: receivedIn(data, month, now),
    paidFor: paidFor(data, month, now),
    past: roundPounds(past),
    current: roundPounds(current),
  };
}

const NOTHING: Balance = { past: 0, current: 0, credit: 0 };

/** Cards drawn at first, and drawn more each time the tutor scrolls near the end of them. */
const CARDS_AT_ONCE = 40;
/** A card's height with its margin until one is measured, for the room of the cards not drawn yet. */
const CARD_ROOM_PX = 222;
const CARD_GAP_PX = 12;
/** How near the screen the room's top is when the next cards are drawn. */
const NEAR_PX = 600;

/**
 * The room of the cards not drawn yet: a long class draws its first cards only, so a change
 * redraws (and the page keeps in memory) dozens of cards, not a thousand. When the room's top,
 * where the next cards go, comes near the screen (the tutor scrolled to the last card drawn),
 * the next cards are drawn; the room keeps the form below where it would be. A tutor at the add
 * form, right below the room, is far from its top: the room's nearness alone would draw the
 * next cards, and those the next, until every card of the class was drawn.
 */
function MoreCards({ count, drawn, onNear }: { count: number; drawn: number; onNear(): void }) {
  const room = useRef<HTMLDivElement>(null);
  const near = useRef(onNear);
  near.current = onNear;
  // the room is as tall as the cards it stands for, by the first card's height (it is on screen
  // when the list is first drawn), so drawing them moves the form below as little as it can
  const [cardHeight, setCardHeight] = useState(CARD_ROOM_PX);
  useEffect(() => {
    const element = room.current;
    if (!element) return;
    const first = element.parentElement?.querySelector<HTMLElement>('.tv-student');
    if (first && first.offsetHeight > 0) setCardHeight(first.offsetHeight + CARD_GAP_PX);
    // observed again once more cards are drawn, so a room still in view after a draw draws the
    // next cards; a student added or removed only changes the room's height
    const watch = new IntersectionObserver(
      (seen) => {
        const topNear = (entry: IntersectionObserverEntry) => {
          const top = entry.boundingClientRect.top;
          const view = entry.rootBounds;
          return !view || (top >= view.top && top <= view.bottom);
        };
        if (seen.some((entry) => entry.isIntersecting && topNear(entry))) near.current();
      },
      { rootMargin: `${NEAR_PX}px 0px` },
    );
    watch.observe(element);
    return () => watch.disconnect();
  }, [drawn]);
  return (
    <div ref={room} class="tv-morecards" aria-hidden="true" style={{ height: `${count * cardHeight}px` }} />
  );
}

export default function Students({ data, update }: ScreenProps) {
  const students = data.students ?? [];
  const [name, setName] = useState('');
  const [stage, setStage] = useState('');
  const [phone, setPhone] = useState('');
  const [feeText, setFeeText] = useState('');
  // the line under the form when the typed student was refused (or warned about)
  const [problem, setProblem] = useState<string | null>(null);
  const [gender, setGender] = useState('');
  const [added, setAdded] = useState<Added | null>(null);
  // a name that reads as one already in the class ("احمد ابراهيم" beside "أحمد إبراهيم") is
  // added on a second press, once the tutor has seen the warning
  const [twin, setTwin] = useState<string | null>(null);
  const [shown, setShown] = useState(CARDS_AT_ONCE);
  // a browser that cannot tell when the room is near draws every card
  const drawn = typeof IntersectionObserver === 'undefined' ? students.length : shown;
  // a student's link is made when the tutor reaches for it, from the document as it is then;
  // the cards get this one stable maker, so a change redraws only the card whose student changed
  const dataRef = useRef(data);
  dataRef.current = data;
  const messageOf = useCallback(
    (student: Student) => stuMsg(dataRef.current, linkedStudent(student, update)),
    [update],
  );
  // the newest record of the student just added (its first payment may already be in), or the
  // record as added while the document has not yet drawn it
  const addedMessage = (student: Student) =>
    messageOf(dataRef.current.students.find((s) => s.id === student.id) ?? student);
  const now = new Date();
  const month = currentMonth(now);
  const kept = useRef(new WeakMap<Student, Figures>()).current;
  const figures = monthFigures(data, students, month, now, kept);
  const [removal, setRemoval] = useState<Student | null>(null);
  const remove = useCallback(
    (student: Student) => {
      update((doc) => removeStudent(doc, student.id, { now: new Date() }));
      setRemoval(student);
    },
    [update],
  );
  const undo = () => {
    if (removal) update((doc) => restoreStudent(doc, removal.id, { now: new Date() }));
    setRemoval(null);
  };

  const add = () => {
    const input: StudentInput = {
      name,
      stage,
      parentPhone: phone,
      fee: feeText,
      gender: genderOf(gender) ?? '',
    };
    const options = { twinSeen: twin === name.trim(), saveLabel: ADD_LABEL, clock: { now: new Date() } };
    // checked against the document on screen; written to the newest one, with the same id and code
    const checked = addStudent(data, input, options);
    if (!checked.ok) {
      setAdded(null);
      setTwin(checked.twin ? name.trim() : null);
      setProblem(checked.problem);
      return;
    }
    setTwin(null);
    setProblem(null);
    const { student } = checked;
    update(
      (doc) =>
        addStudent(doc, { ...input, code: student.code }, { ...options, twinSeen: true, id: student.id }).doc,
    );
    // the message is made when the tutor reaches for it, from the account as it is then
    setAdded({ student });
    setName('');
    setStage('');
    setPhone('');
    // the next student's fee is typed afresh: nothing of this one's is left in the box
    setFeeText('');
    setGender('');
  };

  return (
    <section class="tv-screen">
      <h1 class={classes.h1}>الطلاب والحسابات</h1>
      <p class="tv-lead">كل طالب ليه كود بيدخل بيه، وحساب فيه المدفوع والمتبقي.</p>
      <div class="tv-stats">
        <StatTile label={RECEIVED_LABEL} value={moneyText(figures.received)} />
        <StatTile label={PAID_FOR_LABEL} value={moneyText(figures.paidFor)} />
        <StatTile label={PAST_LABEL} value={moneyText(figures.past)} />
        <StatTile label={CURRENT_LABEL} value={moneyText(figures.current)} />
      </div>

      <h2 class={classes.h2}>تسجيل دفعة</h2>
      <PaymentForm data={data} update={update} />
      <Reminders data={data} update={update} />
      <Statements data={data} />

      {removal && (
        <p class="tv-ok" role="status">
          {`اتشال ${removal.name} من القائمة. فلوسه اللي دفعها فضلت في الحسابات. `}
          <button type="button" class="tv-tag" onClick={undo}>
            رجّعه
          </button>
        </p>
      )}

      <h2 class={classes.h2}>حساب كل طالب</h2>
      {students.slice(0, drawn).map((student) => (
        <StudentCard
          key={student.id}
          student={student}
          paid={figures.each.get(student.id)?.paid ?? 0}
          account={figures.each.get(student.id)?.account ?? NOTHING}
          onRemove={remove}
          teacher={tutorCalled(data.profile)}
          messageOf={messageOf}
          update={update}
        />
      ))}
      {students.length > drawn && (
        <MoreCards
          count={students.length - drawn}
          drawn={drawn}
          onNear={() => setShown((n) => n + CARDS_AT_ONCE)}
        />
      )}

      <h2 class={classes.h2}>إضافة طالب جديد</h2>
      <div class={classes.card}>
        <TextField label="اسم الطالب" value={name} onValue={setName} />
        <TextField label="الصف" value={stage} onValue={setStage} />
        <TextField label="رقم ولي الأمر" value={phone} onValue={setPhone} inputMode="tel" />
        <ChoiceRow label="ولد ولا بنت؟" options={GENDER_CHOICES} value={gender} onChange={setGender} />
        <div class="ds-field">
          <input
            class="ds-input"
            value={feeText}
            onInput={(event) => setFeeText((event.currentTarget as HTMLInputElement).value)}
            placeholder="الشهرية بالجنيه (اختياري)"
            aria-label="الشهرية بالجنيه (اختياري)"
            inputMode="decimal"
          />
        </div>
        <Button onClick={add}>{ADD_LABEL}</Button>
        {problem && (twin === null || twin === name.trim()) && (
          <p class={`${classes.ok} is-bad`} role="alert">
            {problem}
          </p>
        )}
        {added && (
          <div class="tv-okbox" role="status">
            <p class="tv-okbox-title">
              اتضاف <strong>{added.student.name}</strong> بكود{' '}
              <span class="tv-code" dir="ltr">
                {added.student.code}
              </span>
            </p>
            <p class="tv-line">
              ابعت الرسالة دي لولي الأمر أو الطالب على واتساب. فيها رابط صفحة الطالب (حضور ودرجات وملفات).
            </p>
            <div class="tv-btnrow">
              <CopyButton text={() => addedMessage(added.student)} label="انسخ رسالة الطالب" compact />
              <TextLink
                href={whatsAppLink(added.student.parentPhone, '')}
                make={() => whatsAppLink(added.student.parentPhone, addedMessage(added.student))}
              >
                ابعتها على واتساب
              </TextLink>
            </div>
          </div>
        )}
      </div>
      <BackLink />
    </section>
  );
}
