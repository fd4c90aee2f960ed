// The exams screen: the list of exams with the exam-code box, result import and the marks; the
// build view writes questions and the take view is the tutor's own trial with automatic marking.

import { useEffect, useRef, useState } from 'preact/hooks';
import { classes } from '../core/contract';
import {
  type Exam,
  type ExamResult,
  newExam,
  newId,
  questionCountText,
  type TeacherData,
  todayText,
} from '../core/document';
import { duplicateExam } from '../core/exam-edits';
import { useBackStep } from '../core/kit/back-step';
import { copyText } from '../core/kit/clipboard';
import { Button, Callout, Row, RowList, TextField, TextLink } from '../core/kit/controls';
import { whatsAppLink } from '../core/links';
import { BackLink } from '../core/pieces';
import type { ScreenProps } from '../core/screen';
import { withKind } from '../core/words';
import { checkResult, encodeExam, examLink, findResultCode, isRecorded } from '../student/exam-code';
import { linkedExam } from '../student/give-link';
import { examToken, freshResults, seenResults } from '../student/publish';
import { BuildView } from './exam-build';
import { TakeView } from './exam-take';
import './exam-screens.css';

/**
 * Goes into the name field of the result that the tutor's own trial produces, so the trial shows
 * up among the marks under this label instead of a student's name.
 */
export const TRIAL_NAME = 'تجربة من المدرس';
export const COPIED = 'اتنسخ.';
const MISSING_NOTE =
  'بناء الامتحان والتصحيح شغالين على الجهاز ده. اللي لسه ناقص: إن الطالب يفتح الامتحان من حسابه، ومنع الغش، وتسليم الدرجة لحسابه على سيرفر.';

/**
 * The build and take views also need an exam in hand. With either of them set and no exam found,
 * the screen falls through to the list.
 */
type View = 'list' | 'build' | 'take';

/**
 * Shown by record when checkResult answers 'foreign'; nothing is stored in that case.
 */
export const FOREIGN_CODE = 'الكود ده مش لامتحان من امتحاناتك';
/** A result whose code carried no answers: its mark is the student's word, not scored here. */
export const UNCHECKED = 'مش متصحح';

/**
 * Reading location throws where no such global exists. The catch turns that into an empty origin,
 * so makeLink still has a string to hand to examLink.
 */
function pageOrigin(): string {
  try {
    return location.origin;
  } catch {
    return '';
  }
}

/** The message that carries an exam's link to a student. */
export function examLinkMessage(title: string, link: string): string {
  // The newline puts the link on a line of its own, apart from the Arabic sentence that runs the
  // other way.
  return `${withKind('امتحان', title)}: افتح اللينك وحلّه من الموبايل، وفي الآخر اضغط "ابعت النتيجة للمدرس على واتساب".\n${link}`;
}

/**
 * A missing or malformed exams field reads as an empty list, so callers can map, filter and spread
 * the result without a check of their own.
 */
export function examsOf(data: TeacherData): Exam[] {
  return Array.isArray(data.exams) ? data.exams : [];
}

/**
 * Gives the same guarantee for results as examsOf does for exams: the caller gets an array
 * whatever the document holds.
 */
export function resultsOf(data: TeacherData): ExamResult[] {
  return Array.isArray(data.results) ? data.results : [];
}

/** Results always go in front: the list runs from newest to oldest. */
export function withResult(data: TeacherData, result: ExamResult): TeacherData {
  // Builds a new document and leaves the given one untouched. No duplicate is looked for here,
  // which is why record asks isRecorded before it calls this.
  return { ...data, results: [result, ...resultsOf(data)] };
}

/**
 * Replaces the one exam with a matching id by what change returns; the other exams keep their
 * object identity. An unknown id changes no exam, yet the caller still gets a new document and a
 * new array. The change function must return an exam and should not alter the one it is given.
 */
export function mapExam(data: TeacherData, id: string, change: (exam: Exam) => Exam): TeacherData {
  return { ...data, exams: examsOf(data).map((exam) => (exam.id === id ? change(exam) : exam)) };
}

/**
 * One component serves three views, picked by view and inHand. The hooks all run before the early
 * returns for build and take, which keeps their order the same on each render; a new hook has to
 * go above those returns too. Changes to the document go through update with a function of the
 * current document, so they do not depend on the data this render happened to see.
 */
export default function ExamsScreen({ data, update }: ScreenProps) {
  const [view, setView] = useState<View>('list');
  // Holds the id, not the exam itself. The exam is looked up in data on each render, so the
  // builder sees its own edits as soon as the document carries them.
  const [inHand, setInHand] = useState<string | null>(null);
  // Shared with the builder, which receives both the text and its setter. That is why it is
  // cleared when moving between the list and the builder.
  const [message, setMessage] = useState('');
  // Null means the code box is closed; a string is the code on show.
  const [code, setCode] = useState<string | null>(null);
  // A snapshot taken when the link is made. The open box keeps this title and address even if the
  // exam is renamed or deleted afterwards, until it is closed or another link is made. The live
  // flag picks which of the two explanations the box shows.
  const [link, setLink] = useState<{ title: string; url: string; live: boolean } | null>(null);
  const [linkMessage, setLinkMessage] = useState('');
  const [copyMessage, setCopyMessage] = useState('');
  const [resultField, setResultField] = useState('');
  const [importMessage, setImportMessage] = useState('');
  const [examName, setExamName] = useState('');

  const exams = examsOf(data);
  // Follows the current data, while freshOnOpen keeps the count from the first render. The notice
  // shows the larger of the two: 3 on opening and 0 later still reads 3, and 3 on opening and 5
  // later reads 5.
  const fresh = freshResults(data);
  // sittings that arrived by themselves are new until the tutor has been on this screen
  const [freshOnOpen] = useState(fresh);
  // The cleanup below is created once, on the first render, and would otherwise hold on to that
  // render's update. The ref is refreshed on each render, so the cleanup calls the latest one.
  const updateRef = useRef(update);
  updateRef.current = update;
  // With an empty dependency list the inner function runs only when the screen unmounts, so
  // results are marked as seen on leaving, not on opening. Going to the builder or the trial does
  // not unmount this component and does not trigger it.
  useEffect(() => () => updateRef.current(seenResults), []);
  // The profile may be absent and the number may not be a string; both cases give an empty phone,
  // which is what encodeExam and examLink then receive.
  const tutorPhone = typeof data.profile?.whatsapp === 'string' ? data.profile.whatsapp : '';
  // Undefined when nothing is in hand or when the exam is no longer in the document. Both view
  // branches below test for it.
  const exam = inHand ? exams.find((e) => e.id === inHand) : undefined;

  // Clearing the message here keeps a note left by the builder from reappearing under the new-exam
  // form.
  const showList = () => {
    setView('list');
    setInHand(null);
    setMessage('');
  };
  // the builder and the trial run are steps of their own: Back from them shows the exam list
  const leaveStep = useBackStep(view !== 'list', showList);
  // The way out from the buttons inside the builder and the trial. It ends the back step and then
  // resets the view itself, while the Back key reaches showList through useBackStep.
  const toList = () => {
    leaveStep();
    showList();
  };

  // Testing the exam as well as the view covers an exam that vanished from the document while
  // open, and lets BuildView receive a defined exam.
  if (view === 'build' && exam) {
    return (
      <BuildView exam={exam} update={update} message={message} setMessage={setMessage} onDone={toList} />
    );
  }
  // TakeView supplies only the score; the total is the exam's question count. The trial is stored
  // through withResult like an imported result, but with no answers and no unchecked flag, so a
  // full score shows as settled in the marks.
  if (view === 'take' && exam) {
    return (
      <TakeView
        exam={exam}
        onSubmit={(score) =>
          update((doc) =>
            withResult(doc, {
              id: newId('r'),
              examId: exam.id,
              examTitle: exam.title,
              name: TRIAL_NAME,
              score,
              total: exam.questions.length,
              when: todayText(),
            }),
          )
        }
        onDone={toList}
      />
    );
  }

  // A failed copy leaves the message empty instead of claiming success. The code itself stays on
  // screen and can be selected by hand.
  const copyCode = async (text: string) => {
    setCopyMessage((await copyText(text)) ? COPIED : '');
  };

  // Shows the code first and copies it second, so the box opens whether or not the clipboard
  // accepts the text. An exam with no questions stops here with a message, before anything is
  // encoded.
  const makeCode = (target: Exam) => {
    if (target.questions.length === 0) {
      setMessage('الامتحان لسه من غير أسئلة.');
      return;
    }
    const next = encodeExam(target, tutorPhone);
    setCode(next);
    // Removes the confirmation of an earlier copy, which would otherwise stand beside the new code
    // until the clipboard answers.
    setCopyMessage('');
    void copyCode(next);
  };

  // Works like makeCode, but may also change the document: linkedExam is given update along with
  // the exam.
  const makeLink = async (target: Exam) => {
    if (target.questions.length === 0) {
      setMessage('الامتحان لسه من غير أسئلة.');
      return;
    }
    // Both the address and the live flag are taken from the exam that linkedExam returns, not from
    // target, so the explanation shown matches the link that was built.
    const linked = linkedExam(target, update);
    const url = examLink(linked, pageOrigin(), tutorPhone);
    setLink({ title: target.title, url, live: examToken(linked) !== null });
    // Cleared before the wait and set after it, so the old confirmation is gone while the new link
    // is being copied.
    setLinkMessage('');
    setLinkMessage((await copyText(url)) ? COPIED : '');
  };

  // A name made only of spaces counts as empty. On success the exam is added to the document and
  // the builder opens on it straight away.
  const start = () => {
    const title = examName.trim();
    if (!title) {
      setMessage('اكتب اسم الامتحان الأول.');
      return;
    }
    // Created outside the updater so that the id stored in the document and the id put in hand are
    // the same one. The typed title is spread last and overrides the one newExam gives.
    const created = { ...newExam(data.profile?.subject ?? ''), title };
    // Appends to the list found in the document at the time of the update, so new exams come last,
    // unlike results, which go in front.
    update((doc) => ({ ...doc, exams: [...examsOf(doc), created] }));
    setInHand(created.id);
    setExamName('');
    setMessage('');
    setView('build');
  };

  // The checks run from cheapest to most specific: empty field, no code found, an exam that is not
  // the tutor's, answers that cannot be read, a result already stored. Each failure returns with
  // its own message, writes nothing and leaves the pasted text in the field for another try.
  const record = () => {
    const field = resultField.trim();
    if (!field) {
      setImportMessage('الصق كود النتيجة الأول.');
      return;
    }
    // the whole WhatsApp message may come pasted with the code inside it
    const result = findResultCode(field);
    if (!result) {
      setImportMessage('الكود مش مقروء. خد الكود زي ما هو من الطالب.');
      return;
    }
    // the mark is scored again from the stored exam; the code's own figures are never trusted
    const checked = checkResult(examsOf(data), result);
    if (checked.kind === 'foreign') {
      setImportMessage(FOREIGN_CODE);
      return;
    }
    // Once the foreign and unreadable kinds have returned, what is left carries an exam id, a
    // score and a total, which the lines below rely on.
    if (checked.kind === 'unreadable') {
      setImportMessage('الكود مش مقروء. خد الكود زي ما هو من الطالب.');
      return;
    }
    // Compares with the data of this render, so that a repeat can be answered with a message
    // naming the student and the mark.
    if (isRecorded(resultsOf(data), result)) {
      setImportMessage(`النتيجة دي متسجلة قبل كده: ${result.n} · ${checked.score}/${checked.total}`);
      return;
    }
    // Asks isRecorded again, this time on the document being updated, which may be newer than the
    // rendered data: two quick presses can both pass the check above. A repeat returns the same
    // document unchanged. The title, name and date come from the code, the score and total from
    // checkResult. The answers and unchecked keys are added only when they apply, so they are
    // otherwise absent instead of undefined.
    update((doc) =>
      isRecorded(resultsOf(doc), result)
        ? doc
        : withResult(doc, {
            id: newId('r'),
            examId: checked.examId,
            examTitle: result.t,
            name: result.n,
            score: checked.score,
            total: checked.total,
            when: result.d,
            ...(result.a ? { answers: result.a } : {}),
            ...(checked.kind === 'unchecked' ? { unchecked: true } : {}),
          }),
    );
    // Reached only after a successful import, so the field is emptied for the next code.
    setResultField('');
    setImportMessage(
      `اتسجلت: ${result.n} · ${checked.score}/${checked.total}${checked.kind === 'unchecked' ? ` · ${UNCHECKED}` : ''}`,
    );
  };

  const results = resultsOf(data);

  return (
    <section class="tv-screen tv-exams">
      <h1 class={classes.h1}>الامتحانات والدرجات</h1>
      <p class="tv-lead">اعمل امتحانك بأسئلتك، والتصحيح بيتعمل لوحده.</p>

      {Math.max(fresh, freshOnOpen) > 0 && (
        <p class={`${classes.ok} tv-fresh`} role="status">{`نتايج جديدة: ${Math.max(fresh, freshOnOpen)}`}</p>
      )}

      <h2 class={classes.h2}>امتحاناتك</h2>
      {exams.length === 0 && <p class="tv-empty">مفيش امتحانات. اعمل أول واحد من تحت.</p>}
      {exams.map((item) => (
        <div class={`${classes.card} tv-examcard`} key={item.id}>
          <p class="tv-examcard-title" dir="auto">
            {item.title}
          </p>
          <p class="tv-examcard-line">{`${questionCountText(item.questions.length)} · ${item.subject}`}</p>
          <div class="tv-btnrow">
            <Button
              compact
              disabled={item.questions.length === 0}
              onClick={() => {
                setInHand(item.id);
                setView('take');
              }}
            >
              احله
            </Button>
            <Button
              compact
              variant="secondary"
              onClick={() => {
                // The message is cleared here because the builder shows the same message state,
                // and a note from the list would follow the tutor into it.
                setInHand(item.id);
                setMessage('');
                setView('build');
              }}
            >
              زوّد أسئلة
            </Button>
            <Button compact variant="secondary" onClick={() => void makeLink(item)}>
              ابعت لينك الامتحان
            </Button>
            <Button compact variant="secondary" onClick={() => makeCode(item)}>
              كود الامتحان
            </Button>
            <Button
              compact
              variant="secondary"
              onClick={() => {
                // The copy is made before the update so that the message can name it by the title
                // that is stored.
                const copy = duplicateExam(item);
                update((doc) => ({ ...doc, exams: [...examsOf(doc), copy] }));
                setMessage(`اتعملت نسخة: ${copy.title}`);
              }}
            >
              انسخ الامتحان
            </Button>
            {examToken(item) && (
              <button
                type="button"
                class={`tv-tag${item.retakes === true ? ' is-on' : ''}`}
                aria-pressed={item.retakes === true}
                onClick={() =>
                  update((doc) => mapExam(doc, item.id, (e) => ({ ...e, retakes: e.retakes !== true })))
                }
              >
                يقدر يحل تاني
              </button>
            )}
            <button
              type="button"
              class="tv-tag is-bad"
              onClick={() =>
                update((doc) => ({ ...doc, exams: examsOf(doc).filter((e) => e.id !== item.id) }))
              }
            >
              امسح الامتحان
            </button>
          </div>
        </div>
      ))}

      {link !== null && (
        <div class={`${classes.card} tv-codebox tv-examlink`}>
          <p class="tv-codebox-title">لينك الامتحان للطالب</p>
          <p class="tv-line">
            {link.live
              ? 'ابعت اللينك للطالب. بيفتحه من أي موبايل من غير حساب، يحل، والتصحيح على السيرفر والدرجة بتوصلك لوحدها.'
              : 'ابعت اللينك للطالب. بيفتحه من أي موبايل من غير حساب، يحل، ويبعتلك النتيجة على واتساب.'}
          </p>
          <div class="tv-linkbox" dir="ltr">
            {link.url}
          </div>
          <div class="tv-btnrow">
            <TextLink href={whatsAppLink('', examLinkMessage(link.title, link.url))}>
              ابعته على واتساب
            </TextLink>
            <button
              type="button"
              class="tv-tag"
              onClick={async () => setLinkMessage((await copyText(link.url)) ? COPIED : '')}
            >
              انسخ اللينك
            </button>
            <button type="button" class="tv-tag" onClick={() => setLink(null)}>
              اقفل
            </button>
          </div>
          {linkMessage && <p class={classes.ok}>{linkMessage}</p>}
        </div>
      )}

      {code !== null && (
        <div class={`${classes.card} tv-codebox`}>
          <p class="tv-codebox-title">كود الامتحان للطالب</p>
          <p class="tv-line">
            ابعته للطالب على واتساب. يفتح التطبيق ← الطالب ← يلزق الكود ← يحله ← يبعتلك كود النتيجة.
          </p>
          <div class="tv-linkbox" dir="ltr">
            {code}
          </div>
          <div class="tv-btnrow">
            <button type="button" class="tv-tag" onClick={() => void copyCode(code)}>
              انسخ الكود
            </button>
            <button type="button" class="tv-tag" onClick={() => setCode(null)}>
              اقفل
            </button>
          </div>
          {copyMessage && <p class={classes.ok}>{copyMessage}</p>}
        </div>
      )}

      <h2 class={classes.h2}>سجّل نتيجة بكود</h2>
      <div class={classes.card}>
        <TextField label="كود النتيجة من الطالب" value={resultField} onValue={setResultField} dir="ltr" />
        <Button onClick={record}>سجّل النتيجة</Button>
        {importMessage && <p class={classes.ok}>{importMessage}</p>}
      </div>

      <h2 class={classes.h2}>امتحان جديد</h2>
      <div class={classes.card}>
        <TextField label="اسم الامتحان" value={examName} onValue={setExamName} />
        <Button onClick={start}>ابدأ واكتب الأسئلة</Button>
        {message && <p class={classes.ok}>{message}</p>}
      </div>

      <h2 class={classes.h2}>الدرجات</h2>
      {results.length === 0 ? (
        <p class="tv-empty">لسه محدش قدّم.</p>
      ) : (
        <RowList>
          {results.map((result, i) => (
            <Row
              key={result.id ?? i}
              title={result.name}
              detail={
                <>
                  <bdi>{result.examTitle}</bdi>
                  {` · ${result.when}`}
                </>
              }
              value={
                result.unchecked === true
                  ? `${result.score}/${result.total} · ${UNCHECKED}`
                  : `${result.score}/${result.total}`
              }
              settled={result.unchecked !== true && result.score === result.total}
            />
          ))}
        </RowList>
      )}

      <Callout tone="note" title="اللي لسه ناقص في الامتحانات">
        <p>{MISSING_NOTE}</p>
      </Callout>
      <BackLink />
    </section>
  );
}
