// One student's account card: code, how much of the fee is paid, the student's link, and the
// fee, phone and delete actions.

import { moneyText, type Student, whatsAppLink } from '../core/document';
import { CopyButton, TextLink } from '../core/kit/controls';
import { memo } from '../core/memo';
import type { ScreenProps } from '../core/screen';
import { parentGreeting, removeQuestion } from '../core/words';
import { pageToken, renewLink } from '../student/publish';
import { phoneText, readAmount, removeStudent, setFee, setParentPhone } from './accounts';
import { ask, askText } from './dialogs';

/** How full the paid bar is, 0 to 100, for this month's paid amount; a student without a fee counts as paid up. */
export function paidPercent(student: Pick<Student, 'fee' | 'paid'>): number {
  const fee = Number(student.fee) || 0;
  if (fee <= 0) return 100;
  return Math.max(0, Math.min(100, Math.round(((Number(student.paid) || 0) / fee) * 100)));
}

interface CardProps {
  student: Student;
  /** What the student paid this month and still owes for it, read from the ledger by the screen. */
  paid: number;
  due: number;
  teacher: string;
  /** Makes the student's message with the link, at the moment it is asked for. */
  messageOf(student: Student): string;
  update: ScreenProps['update'];
}

/** A card is drawn again only when its own student (or the tutor's name) changed. */
export const StudentCard = memo(function StudentCard({
  student,
  paid,
  due,
  teacher,
  messageOf,
  update,
}: CardProps) {
  const { id, name } = student;
  const percent = paidPercent({ fee: student.fee, paid });

  const editFee = () => {
    const answer = askText(`الشهرية بالجنيه لـ ${name}`, String(student.fee ?? ''));
    if (answer === null) return;
    const fee = readAmount(answer);
    if (fee > 0) update((doc) => setFee(doc, id, fee));
  };

  const editPhone = () => {
    const current = phoneText(student.parentPhone);
    const answer = askText(`رقم ولي الأمر لـ ${name}`, current);
    if (answer !== null) update((doc) => setParentPhone(doc, id, answer));
  };

  // the old link stops showing anything; the student needs the new one sent
  const renewStudentLink = () => {
    if (ask(`تعمل لينك جديد لـ ${name}؟ اللينك القديم هيتقفل.`)) update((doc) => renewLink(doc, id));
  };

  const remove = () => {
    if (ask(removeQuestion(student))) update((doc) => removeStudent(doc, id));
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
        {due > 0 ? (
          <span class="tv-due">{`متبقي ${moneyText(due)}`}</span>
        ) : (
          <span class="tv-paid">مسدد بالكامل</span>
        )}
      </p>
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
        <button type="button" class="tv-tag" onClick={editFee}>
          عدّل الشهرية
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
    </article>
  );
});
