// The build view: the questions of the exam in hand and the form that adds one more.

import { useState } from 'preact/hooks';
import { classes } from '../core/contract';
import { type Exam, newQuestion, questionCountText } from '../core/document';
import { Button, ChoiceRow, TextField } from '../core/kit/controls';
import { BackLink } from '../core/pieces';
import type { Change } from '../core/screen';
import { examsOf, mapExam } from './exams';

/**
 * In the order of the option slots: label i edits options[i]. The labels also serve as list keys,
 * so they must stay distinct.
 */
const OPTION_LABELS = ['الاختيار الأول', 'الاختيار التاني', 'الاختيار التالت', 'الاختيار الرابع'];
/**
 * Each value is an option's index as text, because the choice row is given and gives back strings.
 * Picking '2' stores answer 2, which points at options[2], the third field.
 */
const ANSWER_CHOICES = [
  { value: '0', label: 'الأول' },
  { value: '1', label: 'التاني' },
  { value: '2', label: 'التالت' },
  { value: '3', label: 'الرابع' },
];

/**
 * The exam and the message belong to the parent. An added or removed question shows here only once
 * the parent passes the changed exam back in.
 */
interface BuildProps {
  exam: Exam;
  update(change: Change): void;
  message: string;
  setMessage(message: string): void;
  onDone(): void;
}

/**
 * Keeps the new question as a local draft that reaches the document only through add; leaving the
 * view before that loses it.
 */
export function BuildView({ exam, update, message, setMessage, onDone }: BuildProps) {
  const [text, setText] = useState('');
  // One slot per label. Editing maps over the existing slots, so the length stays four and the
  // answer index keeps its meaning.
  const [options, setOptions] = useState(['', '', '', '']);
  const [answer, setAnswer] = useState(0);

  // Checks the question text first, then the options, and stops at the first problem with a
  // message. The draft is left as typed, so nothing has to be entered again.
  const add = () => {
    const body = text.trim();
    // Trimming keeps every position, so the answer index still fits, and an option of spaces alone
    // counts as empty.
    const trimmed = options.map((option) => option.trim());
    if (!body) {
      setMessage('اكتب نص السؤال.');
      return;
    }
    if (trimmed.some((option) => !option)) {
      setMessage('اكتب الاختيارات الأربعة كلها.');
      return;
    }
    // The fresh question is spread first so that the typed fields replace its defaults while its
    // remaining fields are kept.
    const question = { ...newQuestion(), text: body, options: trimmed, answer };
    // Appends to the exam found in the document handed to the change, not to the exam prop, which
    // may be older by then.
    update((doc) => mapExam(doc, exam.id, (e) => ({ ...e, questions: [...e.questions, question] })));
    setText('');
    setOptions(['', '', '', '']);
    // Back to the first option, so the previous question's answer does not carry over to the next
    // one.
    setAnswer(0);
    setMessage('اتضاف السؤال. اكتب اللي بعده أو ارجع للامتحانات.');
  };

  // Drops the question by its id, not its position, so the right one goes even if the list has
  // shifted. If the exam is no longer in the document, the same document object is returned
  // unchanged.
  const remove = (id: string) =>
    update((doc) =>
      examsOf(doc).some((e) => e.id === exam.id)
        ? mapExam(doc, exam.id, (e) => ({ ...e, questions: e.questions.filter((q) => q.id !== id) }))
        : doc,
    );

  return (
    <section class="tv-screen tv-exams">
      <h1 class={classes.h1}>بناء امتحان</h1>
      <p class="tv-lead">{`${exam.title} · ${questionCountText(exam.questions.length)} لحد دلوقتي`}</p>

      <h2 class={classes.h2}>أسئلة الامتحان</h2>
      {exam.questions.length === 0 ? (
        <p class="tv-empty">لسه مفيش أسئلة. اكتب أول سؤال تحت.</p>
      ) : (
        <ul class="ds-rows tv-list">
          {exam.questions.map((question, i) => (
            <li class="ds-row tv-item" key={question.id}>
              <div class="ds-row-main">
                <div class="ds-row-title" dir="auto">{`${i + 1}. ${question.text}`}</div>
                <div class="ds-row-detail">{`الصح: ${question.options[question.answer] ?? ''}`}</div>
              </div>
              <button type="button" class="tv-tag is-bad" onClick={() => remove(question.id)}>
                امسح
              </button>
            </li>
          ))}
        </ul>
      )}

      <h2 class={classes.h2}>سؤال جديد</h2>
      <div class={classes.card}>
        <TextField label="نص السؤال" value={text} onValue={setText} />
        {OPTION_LABELS.map((label, i) => (
          <TextField
            key={label}
            label={label}
            value={options[i]}
            onValue={(value) => setOptions((current) => current.map((o, k) => (k === i ? value : o)))}
          />
        ))}
        <ChoiceRow
          label="الإجابة الصح"
          options={ANSWER_CHOICES}
          value={String(answer)}
          onChange={(value) => setAnswer(Number(value))}
        />
        <Button onClick={add}>أضف السؤال</Button>
        {message && <p class={classes.ok}>{message}</p>}
        <div class="tv-btnrow">
          <Button variant="secondary" onClick={onDone}>
            خلصت، رجوع للامتحانات
          </Button>
        </div>
      </div>
      <BackLink />
    </section>
  );
}
