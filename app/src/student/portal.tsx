// The student portal: a preview, built from the tutor's own document, of what a student sees,
// entered with the student's code; with a place to paste an exam code, take it and get a result code.
// It never changes the document.

import { useState } from 'preact/hooks';
import { attendanceOf } from '../core/attendance';
import { classes } from '../core/contract';
import { currentMonth } from '../core/dates';
import {
  DemoData,
  type FileItem,
  moneyText,
  questionCountText,
  type Student,
  type TeacherData,
  tutorCalled,
} from '../core/document';
import { copyText } from '../core/kit/clipboard';
import { Button, Callout, Facts, Row, RowList, TextField, TextLink } from '../core/kit/controls';
import { safeUrl } from '../core/kit/safe-url';
import { paidIn } from '../core/ledger';
import { owing } from '../core/money';
import { accountOf, CURRENT_LABEL, PAST_LABEL } from '../core/money-text';
import { BackLink, StatTile } from '../core/pieces';
import { latestResult } from '../core/results';
import type { ScreenProps } from '../core/screen';
import { type ExamPayload, readExamCode, resultFor } from './exam-code';
import { allAnswered, choose, QuestionSheet } from './questions';
import { nextSession } from './snapshot';
import '../screens/exam-screens.css';

const LEAD =
  'ده معاينة لصفحة الطالب كما يشوفها. الطلاب الحقيقيين بيفتحوا الرابط اللي بتبعتهولهم من صفحة الطلاب. اكتب كود طالب هنا لو عايز تشوف صفحته.';
const DEMO_NOTE =
  'الكود بيتحقق هنا جوّه الصفحة من الطلاب المسجلين. في النسخة الحقيقية الكود بيتخزن على السيرفر، وبيتقفل بعد محاولات غلط كتير.';
const BAD_EXAM = 'الكود مش مقروء. خد الكود زي ما هو من المدرس.';

// the hint names the demo document's first student, and shows only where that code lets one in:
// over the demo document (as shown, or stored with the tutor's first edits), never over a tutor's own
const demoStudent = DemoData.students[0];
/**
 * The first word of the name, with outer spaces dropped and any run of whitespace counted as one
 * break.
 */
const demoFirstName = demoStudent.name.trim().split(/\s+/)[0];

/**
 * Id, code and name must all match on the same entry, so a document that merely reuses the id or
 * the code does not bring up the hint. The code is compared as text because a stored document may
 * hold it as a number: 4821 and "4821" count as equal. An empty list gives false.
 */
export function holdsDemoStudent(students: readonly Student[]): boolean {
  return students.some(
    (s) => s.id === demoStudent.id && String(s.code) === demoStudent.code && s.name === demoStudent.name,
  );
}

/**
 * The outcome of one submission, held as `resultFor` returned it. `code` is the very text that is
 * both shown and copied.
 */
interface Taken {
  score: number;
  total: number;
  code: string;
}

/**
 * Two screens in one component: the login while no student is found for `shownId`, then the
 * student's figures with the exam area and the account. The exam card shows the first that applies
 * of a result in `taken`, an open `exam`, and the field for pasting a code.
 */
export default function Portal({ data }: ScreenProps) {
  const [codeField, setCodeField] = useState('');
  const [codeError, setCodeError] = useState('');
  // The id is kept, not the student object, so each render looks the student up in the current
  // document and shows current figures. Should that student leave the document, the lookup fails
  // and the login comes back.
  const [shownId, setShownId] = useState<string | null>(null);
  // the exam area outlives the student shown: it stays until the screen is left
  const [examField, setExamField] = useState('');
  // Once set it is not put back to null, so after an exam is opened the paste field does not
  // return until the portal is mounted anew.
  const [exam, setExam] = useState<ExamPayload | null>(null);
  // Runs parallel to `exam.q`: the entry at index i is the option chosen for question i, and null
  // means none yet.
  const [answers, setAnswers] = useState<(number | null)[]>([]);
  const [taken, setTaken] = useState<Taken | null>(null);
  const [examError, setExamError] = useState('');
  const [copyMessage, setCopyMessage] = useState('');

  // A document whose students are not an array counts as having none, so the login still renders
  // and refuses every code.
  const students = Array.isArray(data.students) ? data.students : [];
  const student = shownId === null ? undefined : students.find((s) => s.id === shownId);

  // The hooks all stand above this early return. One placed below it would run on some renders and
  // not on others, which breaks the way hooks keep their state.
  if (!student) {
    const enter = () => {
      const typed = codeField.trim();
      // A blank entry is turned away before the search, because a student stored with an empty
      // code would otherwise match it. The code is compared as text, so a numeric one is found
      // too. If two students share a code, the first in the list is opened.
      const found = typed ? students.find((s) => String(s.code) === typed) : undefined;
      if (!found) {
        // The field keeps the wrong code, so a slip can be corrected without typing it all again.
        setCodeError('الكود مش صح. اسأل المدرس يبعتلك الكود تاني.');
        return;
      }
      // This state outlives the login form. Left in place, the old message would be there again
      // after signing out.
      setCodeError('');
      setShownId(found.id);
    };
    return (
      <section class="tv-screen tv-portal">
        <h1 class={classes.h1}>بوابة الطالب وولي الأمر</h1>
        <p class="tv-lead">{LEAD}</p>
        <div class={classes.card}>
          <TextField
            label="كود الدخول"
            value={codeField}
            onValue={setCodeField}
            inputMode="numeric"
            dir="ltr"
          />
          <Button onClick={enter}>دخول</Button>
          {codeError && <p class="tv-err">{codeError}</p>}
          {holdsDemoStudent(students) && (
            <p class="tv-hint">
              {`للتجربة: كود ${demoFirstName} `}
              <span class="tv-code">{demoStudent.code}</span>
            </p>
          )}
        </div>
        <Callout tone="note" title="الكود ده تجريبي">
          <p>{DEMO_NOTE}</p>
        </Callout>
        <BackLink />
      </section>
    );
  }

  // An unreadable code and an exam with no questions get the same message, and both return before
  // any state changes other than the error.
  const openExam = () => {
    const read = readExamCode(examField);
    if (!read || read.q.length === 0) {
      setExamError(BAD_EXAM);
      return;
    }
    setExam(read);
    // One null per question, so three questions start as [null, null, null]. It is set together
    // with the exam because the sheet and the check for unanswered questions read the two side by
    // side.
    setAnswers(read.q.map(() => null));
    // A result is shown ahead of an exam, so one still held would hide the exam just opened.
    setTaken(null);
    setExamError('');
  };

  return (
    <section class="tv-screen tv-portal">
      <StudentView data={data} student={student} />

      <h2 class={classes.h2}>عندك امتحان؟</h2>
      <div class={classes.card}>
        {taken ? (
          <div class="tv-mark">
            <p class="tv-big">{`${taken.score} من ${taken.total}`}</p>
            <p class="tv-line">ابعت الكود ده للمدرس على واتساب عشان يسجّل درجتك.</p>
            <div class="tv-linkbox" dir="ltr">
              {taken.code}
            </div>
            <div class="tv-btnrow">
              <button
                type="button"
                class="tv-tag"
                onClick={async () => setCopyMessage((await copyText(taken.code)) ? 'اتنسخ.' : '')}
              >
                انسخ كود النتيجة
              </button>
            </div>
            {copyMessage && <p class={classes.ok}>{copyMessage}</p>}
          </div>
        ) : exam ? (
          <>
            <p class="tv-codebox-title" dir="auto">
              {exam.t}
            </p>
            <p class="tv-line">{`${questionCountText(exam.q.length)} · ${exam.s}`}</p>
            <QuestionSheet
              questions={exam.q}
              answers={answers}
              onChoose={(i, k) => setAnswers((current) => choose(current, i, k))}
            />
            <div class="tv-btnrow">
              <Button
                disabled={!allAnswered(answers, exam.q)}
                onClick={() => {
                  // The mark and the result code are made together from the answers at this
                  // moment, under the name of the student now shown. The button stays disabled
                  // until `allAnswered` agrees, so no null answer should get this far.
                  setTaken(resultFor(exam, student.name, answers));
                  // Without this, an earlier copied message could stand beside a code that has not
                  // been copied.
                  setCopyMessage('');
                }}
              >
                سلّم الامتحان
              </Button>
            </div>
            <p class="tv-hint">جاوب كل الأسئلة عشان التسليم يتفعل.</p>
          </>
        ) : (
          <>
            <TextField
              label="الصق كود الامتحان من المدرس"
              value={examField}
              onValue={setExamField}
              dir="ltr"
            />
            <Button onClick={openExam}>افتح الامتحان</Button>
            {examError && <p class="tv-err">{examError}</p>}
            <p class="tv-hint">المدرس بيبعتلك كود طويل على واتساب. انسخه كله والزقه هنا.</p>
          </>
        )}
      </div>

      <h2 class={classes.h2}>حسابك</h2>
      <div class={classes.card}>
        <Facts
          items={[
            ['الاشتراك الشهري', moneyText(student.fee ?? 0)],
            ['المدفوع', moneyText(paidIn(data, student, currentMonth()))],
            [PAST_LABEL, moneyText(accountOf(data, student).past)],
            [CURRENT_LABEL, moneyText(accountOf(data, student).current)],
            [
              'المتبقي',
              owing(accountOf(data, student)) === 0
                ? 'مسدد بالكامل'
                : moneyText(owing(accountOf(data, student))),
            ],
            ['ولي الأمر', student.parent ?? ''],
          ]}
        />
      </div>
      <div class="tv-btnrow">
        <Button
          variant="secondary"
          onClick={() => {
            // Clearing the id is all that signing out takes, as the next render finds no student.
            // The exam, its answers and any result are left alone, so they are still there for
            // whoever enters next.
            setShownId(null);
            // Otherwise the login would come back with the last student's code already filled in.
            setCodeField('');
          }}
        >
          تسجيل خروج
        </Button>
      </div>
      <BackLink />
    </section>
  );
}

/** The student's own figures: greeting, tiles, next session and the tutor's shared files. */
function StudentView({ data, student }: { data: TeacherData; student: Student }) {
  // An absent profile or name becomes an empty string, which is then handed to `tutorCalled` along
  // with the profile wherever the tutor is named.
  const tutor = data.profile?.name ?? '';
  const latest = latestResult(data, student);
  // The same `owing` and `accountOf` pair feeds the account card lower down, so the tile and the
  // card cannot disagree. Both read exactly 0 as paid in full.
  const left = owing(accountOf(data, student));
  // The tile takes its figures from `attendanceOf`, which is given the whole document, and does
  // not read `attended` and `sessions` off the student here.
  const seen = attendanceOf(data, student);
  const next = nextSession(data, student.id);
  // Files that are not shared are dropped before anything is rendered, and the optional access
  // also drops null entries. A files field that is not an array gives an empty list and so the
  // text for no files.
  const files = (Array.isArray(data.files) ? data.files : []).filter((f): f is FileItem =>
    Boolean(f?.shared),
  );
  // Missing pieces keep their place: a dash for no result yet, a line of text for no coming
  // session, and a dash in the row of a shared file whose address `safeUrl` does not accept. The
  // row itself stays, so the student still sees that the file exists.
  return (
    <>
      <h1 class={classes.h1}>{`أهلاً ${student.name}`}</h1>
      <p class="tv-lead">{`${student.stage ?? ''} · حسابك عند ${tutorCalled(data.profile, tutor)}`}</p>
      <div class="tv-stats">
        <StatTile label="حضرت" value={`${seen.attended} من ${seen.sessions}`} />
        <StatTile label="آخر درجة" value={latest ? `${latest.score} من ${latest.total}` : '—'} />
        <StatTile label="المتبقي" value={left === 0 ? 'مسدد' : moneyText(left)} />
      </div>

      <h2 class={classes.h2}>الحصة الجاية</h2>
      <div class={classes.card}>
        {next ? (
          <>
            <p class="tv-codebox-title">{`${next.day} · ${next.time}`}</p>
            <p class="tv-line">{`مع ${tutorCalled(data.profile, tutor)} · ${data.profile?.subject ?? ''}`}</p>
          </>
        ) : (
          <p class="tv-line">مفيش حصة متسجلة.</p>
        )}
      </div>

      <h2 class={classes.h2}>ملفات وفيديوهات المدرس</h2>
      {files.length === 0 ? (
        <p class="tv-empty">المدرس لسه مفتحش ملفات.</p>
      ) : (
        <RowList>
          {files.map((file, i) => (
            <Row
              key={file.id ?? i}
              title={file.name}
              detail={`${file.kind} · ${file.size}`}
              value={safeUrl(file.url) ? <TextLink href={file.url as string}>افتح</TextLink> : '—'}
            />
          ))}
        </RowList>
      )}
    </>
  );
}
