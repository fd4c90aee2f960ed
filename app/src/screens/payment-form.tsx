// Recording a payment from the students screen: the student, the amount, and the split over the
// months shown before it is saved ("هتسدد يناير 200 + فبراير 50"), with a choice of one month for
// a tutor who wants it otherwise; after it, one tap sends the parent a receipt on WhatsApp.

import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { currentMonth } from '../core/dates';
import { moneyText, type Student } from '../core/document';
import { Button, ChoiceRow, TextField, TextLink } from '../core/kit/controls';
import { ledgerOf } from '../core/ledger';
import { whatsAppLink } from '../core/links';
import {
  allocate,
  feeHistoryOf,
  type MoneyStudent,
  monthAt,
  monthIndex,
  monthWord,
  partsText,
} from '../core/money';
import { openMonths, receiptText } from '../core/money-text';
import { amountProblem, payStudent } from '../core/money-write';
import type { ScreenProps } from '../core/screen';
import { readAmount } from './accounts';
import { MessageLine, type Note } from './message';

/** The month choice's value for "split it over the open months". */
const SPLIT = '';

interface Receipt {
  phone: string;
  text: string;
}

export function PaymentForm({ data, update }: ScreenProps) {
  const students = data.students ?? [];
  const [payee, setPayee] = useState(() => students[0]?.id ?? '');
  const [amountText, setAmountText] = useState('100');
  const [month, setMonth] = useState(SPLIT);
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
  const [note, setNote] = useState<Note | null>(null);
  const [receipt, setReceipt] = useState<Receipt | null>(null);
  const names = students.map((s) => `${s.id}\u0000${s.name}`).join('\u0001');
  const payeeChoices = useMemo(() => students.map((s) => ({ value: s.id, label: s.name })), [names]);
  const now = new Date();
  const thisMonth = currentMonth(now);
  // a chosen student who is gone (or none chosen yet) falls back to the first of the list
  const chosen = students.find((s) => s.id === payee) ?? students[0];
  const open = chosen ? openMonths(data, chosen, now) : [];
  const monthChoices = [
    { value: SPLIT, label: 'الأقدم الأول' },
    ...[...new Set([...open, thisMonth, monthAt(monthIndex(thisMonth) + 1)])]
      .sort()
      .map((m) => ({ value: m, label: monthWord(m, now) })),
  ];
  const amount = readAmount(amountText);
  const problem = amountText.trim() === '' ? null : amountProblem(amount);
  const preview =
    chosen && amount > 0 && !problem
      ? month === SPLIT
        ? partsText(
            allocate(chosen as MoneyStudent, ledgerOf(data), feeHistoryOf(data), amount, thisMonth, now),
            now,
          )
        : `${monthWord(month, now)} ${amount}`
      : '';

  const pay = () => {
    if (recording.current) return;
    const typed = readAmount(amountRef.current);
    const student: Student | undefined = chosen;
    if (!student) {
      setNote({ text: 'ضيف طالب الأول.', bad: true });
      return;
    }
    const bad = amountProblem(typed);
    if (bad) {
      setNote({ text: bad, bad: true });
      setReceipt(null);
      return;
    }
    recording.current = true;
    let made: Receipt | null = null;
    update((doc) => {
      const { doc: next, parts } = payStudent(doc, student.id, typed, month === SPLIT ? {} : { month }, {
        now: new Date(),
      });
      const after = next.students.find((s) => s.id === student.id);
      if (after && parts.length > 0)
        made = {
          phone: String(after.parentPhone ?? ''),
          text: receiptText(next, after, typed, parts, new Date()),
        };
      return next;
    });
    setNote({ text: `اتسجلت دفعة ${moneyText(typed)} لـ ${student.name}.`, bad: false });
    setReceipt(made);
    setMonth(SPLIT);
    // the recorded amount leaves the field, so the next press asks for the next payment's
    typeAmount('');
  };

  return (
    <div class="tv-card">
      <ChoiceRow label="الطالب" options={payeeChoices} value={chosen?.id ?? ''} onChange={setPayee} />
      <TextField label="المبلغ بالجنيه" value={amountText} onValue={typeAmount} inputMode="decimal" />
      <ChoiceRow label="عن شهر" options={monthChoices} value={month} onChange={setMonth} />
      {problem ? (
        <p class="tv-ok is-bad">{problem}</p>
      ) : (
        preview && <p class="tv-line tv-split">{`هتسدد ${preview}`}</p>
      )}
      <Button onClick={pay}>سجّل الدفعة</Button>
      <MessageLine note={note} />
      {receipt && (
        <div class="tv-btnrow">
          <TextLink href={whatsAppLink(receipt.phone, receipt.text)}>ابعت الإيصال واتساب</TextLink>
        </div>
      )}
    </div>
  );
}
