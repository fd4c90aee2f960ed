// Students and their accounts: totals, recording a payment, one card per student, adding a
// student with a fresh code and the message that carries the student's link.

import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { classes } from '../core/contract';
import { currentMonth } from '../core/dates';
import { moneyText, roundPounds, type Student, tutorCalled, whatsAppLink } from '../core/document';
import { Button, ChoiceRow, CopyButton, TextField, TextLink } from '../core/kit/controls';
import { type LedgerEntry, ledgerOf, owedAfter, paidIn } from '../core/ledger';
import { BackLink, StatTile } from '../core/pieces';
import type { ScreenProps } from '../core/screen';
import { genderOf } from '../core/words';
import { linkedStudent } from '../student/give-link';
import { stuMsg } from '../student/link';
import { addPayment, newStudent, readAmount } from './accounts';
import { MessageLine, type Note } from './message';
import { StudentCard } from './student-card';
import './screens.css';

const GENDER_CHOICES = [
  { value: 'male', label: 'ولد' },
  { value: 'female', label: 'بنت' },
  { value: '', label: 'من غير تحديد' },
];

interface Added {
  student: Student;
}

interface Figures {
  pays: readonly LedgerEntry[];
  month: string;
  paid: number;
  due: number;
}

/**
 * What each student paid this month and still owes, with the month's totals, in one walk. A
 * student's figures are kept while the student's record and the ledger stay the same objects, so
 * a student added or one record edited does not read the ledger again for everyone else.
 */
function monthFigures(
  data: ScreenProps['data'],
  students: readonly Student[],
  month: string,
  now: Date,
  kept: WeakMap<Student, Figures>,
) {
  const pays = ledgerOf(data);
  const each = new Map<string, Figures>();
  let collected = 0;
  let due = 0;
  for (const student of students) {
    let figures = kept.get(student);
    if (!figures || figures.pays !== pays || figures.month !== month) {
      const paid = paidIn(data, student, month, now);
      figures = { pays, month, paid, due: owedAfter(student, paid) };
      kept.set(student, figures);
    }
    each.set(student.id, figures);
    collected += figures.paid;
    due += figures.due;
  }
  return { each, collected: roundPounds(collected), due: roundPounds(due) };
}

/** Cards drawn at first, and drawn more each time the tutor scrolls near the end of them. */
const CARDS_AT_ONCE = 40;
/** A card's height with its margin until one is measured, for the room of the cards not drawn yet. */
const CARD_ROOM_PX = 222;
const CARD_GAP_PX = 12;

/**
 * The room of the cards not drawn yet: a long class draws its first cards only, so a change
 * redraws (and the page keeps in memory) dozens of cards, not a thousand. When the room comes
 * near the screen, the next cards are drawn; the room keeps the form below where it would be.
 */
function MoreCards({ count, onNear }: { count: number; onNear(): void }) {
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
    // observed again for every count, so a room still in view after a draw draws the next cards
    const watch = new IntersectionObserver(
      (seen) => {
        if (seen.some((entry) => entry.isIntersecting)) near.current();
      },
      { rootMargin: '600px 0px' },
    );
    watch.observe(element);
    return () => watch.disconnect();
  }, [count]);
  return (
    <div ref={room} class="tv-morecards" aria-hidden="true" style={{ height: `${count * cardHeight}px` }} />
  );
}

export default function Students({ data, update }: ScreenProps) {
  const students = data.students ?? [];
  const [payee, setPayee] = useState(() => students[0]?.id ?? '');
  const [amountText, setAmountText] = useState('100');
  // the press reads the field as typed, not as last drawn, and one payment is recorded per
  // press: a second press before the screen has shown the first (a double tap) records nothing
  const amountRef = useRef(amountText);
  const recording = useRef(false);
  useEffect(() => {
    recording.current = false;
  });
  const typeAmount = (text: string) => {
    amountRef.current = text;
    setAmountText(text);
  };
  const [payMessage, setPayMessage] = useState<Note | null>(null);
  const [name, setName] = useState('');
  const [stage, setStage] = useState('');
  const [phone, setPhone] = useState('');
  const [feeText, setFeeText] = useState('');
  const [gender, setGender] = useState('');
  const [added, setAdded] = useState<Added | null>(null);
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
  // a payment changes one student's record, not the names: the list box is not redone for it
  const names = students.map((s) => `${s.id}\u0000${s.name}`).join('\u0001');
  const payeeChoices = useMemo(() => students.map((s) => ({ value: s.id, label: s.name })), [names]);
  const now = new Date();
  const month = currentMonth(now);
  const kept = useRef(new WeakMap<Student, Figures>()).current;
  const figures = monthFigures(data, students, month, now, kept);
  // a chosen student who is gone (or none chosen yet, as for a new account's first student)
  // falls back to the first of the list, which the choice row then shows as chosen
  const chosen = students.find((s) => s.id === payee) ?? students[0];

  const pay = () => {
    if (recording.current) return;
    const amount = readAmount(amountRef.current);
    const student = chosen;
    if (!student) {
      setPayMessage({ text: 'ضيف طالب الأول.', bad: true });
      return;
    }
    if (amount <= 0) {
      setPayMessage({ text: 'اكتب مبلغ صحيح الأول.', bad: true });
      return;
    }
    recording.current = true;
    update((doc) => addPayment(doc, student.id, amount, new Date()));
    setPayMessage({ text: `اتسجلت دفعة ${moneyText(amount)} لـ ${student.name}.`, bad: false });
    // the recorded amount leaves the field, so the next press asks for the next payment's
    typeAmount('');
  };

  const add = () => {
    if (name.trim() === '') {
      setAdded(null);
      return;
    }
    const student = newStudent(data, {
      name,
      stage,
      parentPhone: phone,
      fee: feeText,
      gender: genderOf(gender) ?? '',
    });
    update((doc) => ({ ...doc, students: [...doc.students, student] }));
    // the message is made when the tutor reaches for it, from the account as it is then
    setAdded({ student });
    setName('');
    setStage('');
    setPhone('');
    setGender('');
  };

  return (
    <section class="tv-screen">
      <h1 class={classes.h1}>الطلاب والحسابات</h1>
      <p class="tv-lead">كل طالب ليه كود بيدخل بيه، وحساب فيه المدفوع والمتبقي.</p>
      <div class="tv-stats">
        <StatTile label="محصّل" value={moneyText(figures.collected)} />
        <StatTile label="متبقي" value={moneyText(figures.due)} />
      </div>

      <h2 class={classes.h2}>تسجيل دفعة</h2>
      <div class={classes.card}>
        <ChoiceRow label="الطالب" options={payeeChoices} value={chosen?.id ?? ''} onChange={setPayee} />
        <TextField label="المبلغ بالجنيه" value={amountText} onValue={typeAmount} inputMode="decimal" />
        <Button onClick={pay}>سجّل الدفعة</Button>
        <MessageLine note={payMessage} />
      </div>

      <h2 class={classes.h2}>حساب كل طالب</h2>
      {students.slice(0, drawn).map((student) => (
        <StudentCard
          key={student.id}
          student={student}
          paid={figures.each.get(student.id)?.paid ?? 0}
          due={figures.each.get(student.id)?.due ?? 0}
          teacher={tutorCalled(data.profile)}
          messageOf={messageOf}
          update={update}
        />
      ))}
      {students.length > drawn && (
        <MoreCards count={students.length - drawn} onNear={() => setShown((n) => n + CARDS_AT_ONCE)} />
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
        <Button onClick={add}>أضف الطالب واعمل كود</Button>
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
