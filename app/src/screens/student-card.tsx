// One student's account card: code, how much of this month's fee is paid, the balance carried
// from the months before, the student's link, and the fee, pause, phone and removal actions.

import { useState } from 'preact/hooks';
import { currentMonth } from '../core/dates';
import { moneyText, type Student } from '../core/document';
import { CopyButton, TextLink } from '../core/kit/controls';
import { whatsAppLink } from '../core/links';
import { memo } from '../core/memo';
import { type Balance, monthAt, monthIndex } from '../core/money';
import { balanceLines, removeStudentQuestion } from '../core/money-text';
import { amountProblem, changeFee, pauseStudent, resumeStudent } from '../core/money-write';
import type { ScreenProps } from '../core/screen';
import { parentGreeting } from '../core/words';
import { pageToken, renewLink } from '../student/publish';
import { phoneText, readAmount, setParentPhone } from './accounts';
import { ask } from './dialogs';
import './screens-more.css';

/** How full the paid bar is, 0 to 100, for this month's paid amount; a student without a fee counts as paid up. */
export function paidPercent(student: Pick<Student, 'fee' | 'paid'>): number {
  const fee = Number(student.fee) || 0;
  if (fee <= 0) return 100;
  return Math.max(0, Math.min(100, Math.round(((Number(student.paid) || 0) / fee) * 100)));
}

interface CardProps {
  student: Student;
  /** What the student paid for this month, and their balance, read from the money facts by the screen. */
  paid: number;
  account: Balance;
  /** Takes the student off the lists; the screen confirms it with a line that can undo it. */
  onRemove(student: Student): void;
  teacher: string;
  /** Makes the student's message with the link, at the moment it is asked for. */
  messageOf(student: Student): string;
  update: ScreenProps['update'];
}

/** A card is drawn again only when its own student (or the tutor's name) changed. */
export const StudentCard = memo(function StudentCard({
  student,
  paid,
  account,
  onRemove,
  teacher,
  messageOf,
  update,
}: CardProps) {
  const { id, name } = student;
  const percent = paidPercent({ fee: student.fee, paid });
  const lines = balanceLines(account, student.gender);
  const [feeOpen, setFeeOpen] = useState(false);
  const [feeText, setFeeText] = useState('');
  const [feeNote, setFeeNote] = useState<string | null>(null);

  const saveFee = (from: 'this' | 'next') => {
    const fee = readAmount(feeText);
    const problem = amountProblem(fee);
    if (problem) {
      setFeeNote(problem);
      return;
    }
    const now = new Date();
    const month = from === 'next' ? monthAt(monthIndex(currentMonth(now)) + 1) : currentMonth(now);
    update((doc) => changeFee(doc, id, fee, month, { now }));
    setFeeNote(null);
    setFeeOpen(false);
  };

  const togglePause = () => {
    const now = new Date();
    update((doc) =>
      student.paused ? resumeStudent(doc, id, undefined, { now }) : pauseStudent(doc, id, undefined, { now }),
    );
  };

  const editPhone = () =>
    void import('../core/kit/field-sheet').then(({ openFieldSheet }) =>
      openFieldSheet({
        title: `رقم ولي أمر ${name}`,
        label: 'رقم ولي الأمر',
        value: phoneText(student.parentPhone),
        inputMode: 'tel',
        save(typed) {
          update((doc) => setParentPhone(doc, id, typed));
          return null;
        },
      }),
    );

  // the old link stops showing anything; the student needs the new one sent
  const renewStudentLink = () => {
    if (ask(`تعمل لينك جديد لـ ${name}؟ اللينك القديم هيتقفل.`)) update((doc) => renewLink(doc, id));
  };

  const remove = () => {
    if (ask(removeStudentQuestion(student))) onRemove(student);
  };

  return (
    <article class="tv-card tv-student">
      <div class="tv-student-head">
        <div class="tv-student-who">
          <p class="tv-student-name">{name}</p>
          <p class="tv-line">{`${student.stage} · ${parentGreeting(student)}`}</p>
        </div>
        <span class="tv-code" dir="ltr">
          {student.code}
        </span>
      </div>
      <div
        class="tv-bar"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        aria-label={`مدفوع ${percent}%`}
      >
        <span class="tv-bar-fill" style={{ width: `${percent}%` }} />
      </div>
      <p class="tv-money">
        <span class="tv-paid">{`مدفوع ${moneyText(paid)}`}</span>
        {lines.length === 0 && <span class="tv-paid">مسدد بالكامل</span>}
        {lines.map((line) => (
          <span key={line} class={line.endsWith('رصيد') ? 'tv-paid' : 'tv-due'}>
            {line}
          </span>
        ))}
      </p>
      {student.paused && <p class="tv-line">الشهرية واقفة</p>}
      <div class="tv-btnrow">
        <CopyButton text={`كود ${name} عند ${teacher}: ${student.code}`} label="انسخ الكود" compact />
        <TextLink
          href={whatsAppLink(String(student.parentPhone ?? ''), '')}
          make={() => whatsAppLink(String(student.parentPhone ?? ''), messageOf(student))}
        >
          ابعت رابط الطالب واتساب
        </TextLink>
        <CopyButton text={() => messageOf(student)} label="انسخ رابط الطالب" compact />
        <span class="tv-line">{`من ${moneyText(student.fee)} شهريًا`}</span>
      </div>
      <div class="tv-tags">
        <button
          type="button"
          class="tv-tag"
          onClick={() => {
            setFeeText(String(student.fee ?? ''));
            setFeeOpen(!feeOpen);
          }}
        >
          عدّل الشهرية
        </button>
        <button type="button" class="tv-tag" onClick={togglePause}>
          {student.paused ? 'رجّع الشهرية' : 'وقّف الشهرية'}
        </button>
        <button type="button" class="tv-tag" onClick={editPhone}>
          عدّل رقم ولي الأمر
        </button>
        {pageToken(student) && (
          <button type="button" class="tv-tag" onClick={renewStudentLink}>
            اعمل لينك جديد
          </button>
        )}
        <button type="button" class="tv-tag is-bad" onClick={remove}>
          امسح الطالب
        </button>
      </div>
      {feeOpen && (
        <div class="tv-feeedit">
          <input
            class="ds-input"
            value={feeText}
            onInput={(event) => setFeeText((event.currentTarget as HTMLInputElement).value)}
            aria-label={`الشهرية الجديدة لـ ${name}`}
            inputMode="decimal"
          />
          <div class="tv-btnrow">
            <button type="button" class="tv-tag" onClick={() => saveFee('this')}>
              من الشهر ده
            </button>
            <button type="button" class="tv-tag" onClick={() => saveFee('next')}>
              من الشهر الجاي
            </button>
          </div>
          {feeNote && <p class="tv-ok is-bad">{feeNote}</p>}
        </div>
      )}
    </article>
  );
});
