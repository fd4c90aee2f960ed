// Parent reports: a ready WhatsApp report about one student, written from the document's figures,
// opened in WhatsApp addressed to the parent or copied. The screen only reads the document.

import { useState } from 'preact/hooks';
import { attendanceOf } from '../core/attendance';
import { classes } from '../core/contract';
import type { Student, TeacherData } from '../core/document';
import { Button, Callout, ChoiceRow, CopyButton, TextLink } from '../core/kit/controls';
import { printPage } from '../core/kit/print';
import { whatsAppLink } from '../core/links';
import { accountOf, reportLine } from '../core/money-text';
import { BackLink } from '../core/pieces';
import { latestResult } from '../core/results';
import type { ScreenProps } from '../core/screen';
import { parentGreeting, pick, signature } from '../core/words';
import './exam-screens.css';

const FREE_NOTE =
  'الزرار بيفتح واتساب على محادثة ولي الأمر والرسالة مكتوبة جوّاها، وتدوس إرسال. ده مجاني ومحتاجش أي API. الإرسال التلقائي من غير ما تلمس الموبايل هو اللي محتاج WhatsApp Business API ورسوم.';

/** The seven-line report; results are stored newest first, so the first match is the latest. */
export function parentReport(
  data: TeacherData,
  student: Student | undefined,
  now: Date = new Date(),
): string {
  // An empty student list leads here; the empty text then flows on to the message box, the link
  // and the copy button.
  if (!student) return '';
  const latest = latestResult(data, student);
  const account = accountOf(data, student, now);
  const seen = attendanceOf(data, student);
  const who = student.gender;
  // The verb follows the student's gender. The neutral form is a noun with a colon, so the line
  // still reads properly when no gender is recorded.
  const attended = pick(who, { m: 'حضر', f: 'حضرت', n: 'الحضور:' });
  // This wording follows the tutor's gender, not the student's, because the tutor is the one
  // speaking.
  const here = pick(data.profile?.gender, { m: 'أنا موجود', f: 'أنا موجودة', n: 'أنا في الخدمة' });
  // The array always has seven entries: a student with no exam gets a sentence saying so instead
  // of a dropped line, which keeps the later lines in place. Joining puts breaks between lines and
  // none after the last.
  return [
    `السلام عليكم ${parentGreeting(student)}،`,
    `ده تقرير ${student.name} من حصص ${data.profile?.subject ?? ''}:`,
    `- ${attended} ${seen.attended} من ${seen.sessions} حصص.`,
    latest
      ? `- آخر امتحان (${latest.examTitle}): ${latest.score} من ${latest.total}.`
      : '- لسه مفيش امتحان متسجل.',
    reportLine(account, student.gender),
    `لو في أي استفسار ${here}.`,
    signature(data.profile),
  ].join('\n');
}

export default function ParentsScreen({ data }: ScreenProps) {
  // A document whose student list is missing or is not an array is treated as having no students.
  const students = Array.isArray(data.students) ? data.students : [];
  const [chosen, setChosen] = useState<string | null>(() => students[0]?.id ?? null);
  // If the chosen student is no longer in the list, the first one takes over; with an empty list
  // this is undefined, and the code below allows for that.
  const student = students.find((s) => s.id === chosen) ?? students[0];
  // The report is rebuilt on each draw and not kept in state, so the box, the WhatsApp link and
  // the copy button share one text that follows the current choice and document.
  const report = parentReport(data, student);
  // A missing phone becomes an empty string, and a value stored as something other than text is
  // turned into text before it reaches the link.
  const phone = student ? String(student.parentPhone ?? '') : '';

  return (
    <section class="tv-screen tv-parents">
      <h1 class={classes.h1}>متابعة أولياء الأمور</h1>
      <p class="tv-lead">التقرير بيتكتب لوحده من بيانات الطالب، وتنسخه وتبعته على واتساب.</p>
      <div class={classes.card}>
        <ChoiceRow
          label="الطالب"
          options={students.map((s) => ({ value: s.id, label: s.name }))}
          value={student?.id ?? ''}
          onChange={setChosen}
        />
      </div>

      <h2 class={classes.h2}>الرسالة</h2>
      <div class="tv-msg tv-print" dir="auto">
        {report}
      </div>
      <div class="tv-btnrow">
        <TextLink href={whatsAppLink(phone, report)}>ابعتها على واتساب</TextLink>
        <CopyButton text={report} label="انسخ الرسالة" compact />
        <Button compact variant="secondary" onClick={printPage}>
          اطبع التقرير
        </Button>
        <span class="tv-phone">
          {'رقم ولي الأمر: '}
          <span class="tv-ltr">{phone}</span>
        </span>
      </div>

      <Callout tone="note" title="واتساب ببلاش: بيفتح المحادثة والرسالة جاهزة">
        <p>{FREE_NOTE}</p>
      </Callout>
      <BackLink />
    </section>
  );
}
