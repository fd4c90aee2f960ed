// The build view: the questions of the exam in hand (each edited in place, moved up or down, or
// removed) and the form that adds one more or saves the one being edited, in three kinds: four
// choices, true or false, or a number answer.

import { useState } from 'preact/hooks';
import { classes } from '../core/contract';
import { type Exam, questionCountText } from '../core/document';
import {
  fieldsOf,
  kindOf,
  makeQuestion,
  moveQuestion,
  type QuestionFields,
  type QuestionKind,
  replaceQuestion,
  rightAnswer,
} from '../core/exam-edits';
import { Button, ChoiceRow, TextField } from '../core/kit/controls';
import { BackLink } from '../core/pieces';
import type { Change } from '../core/screen';
import { examsOf, mapExam } from './exams';

/**
 * The position in this list is the index into fields.options, so the order must match
 * ANSWER_CHOICES. The label is also the key of its text field, so the four must stay distinct.
 */
const OPTION_LABELS = ['الاختيار الأول', 'الاختيار التاني', 'الاختيار التالت', 'الاختيار الرابع'];
/**
 * Values are option indexes written as text, because ChoiceRow is given String(fields.answer) and
 * its choice comes back through Number. Picking the second entry gives '1', stored as answer 1,
 * which points at options[1].
 */
const ANSWER_CHOICES = [
  { value: '0', label: 'الأول' },
  { value: '1', label: 'التاني' },
  { value: '2', label: 'التالت' },
  { value: '3', label: 'الرابع' },
];
const TRUE_FALSE_CHOICES = [
  { value: '0', label: 'صح' },
  { value: '1', label: 'غلط' },
];
const KIND_CHOICES: { value: QuestionKind; label: string }[] = [
  { value: 'choice', label: 'اختيار من أربعة' },
  { value: 'truefalse', label: 'صح ولا غلط' },
  { value: 'number', label: 'الإجابة رقم' },
];
/**
 * Typed as a full Record, so adding a question kind without a name here fails type checking.
 */
const KIND_NAMES: Record<QuestionKind, string> = { choice: 'اختيار', truefalse: 'صح ولا غلط', number: 'رقم' };

/**
 * Builds a new object and a new options array on each call, so no two forms share state. There is
 * one blank option per entry in OPTION_LABELS, and answer 0 leaves the first choice selected.
 */
const blankFields = (kind: QuestionKind = 'choice'): QuestionFields => ({
  kind,
  text: '',
  options: ['', '', '', ''],
  answer: 0,
  value: '',
});

interface BuildProps {
  exam: Exam;
  update(change: Change): void;
  message: string;
  setMessage(message: string): void;
  onDone(): void;
}

/**
 * Keeps only the unsaved form and the id under edit in local state; the question list is drawn
 * from the exam prop. A change goes out through update, and the list shows it once the parent
 * passes the new exam back in.
 */
export function BuildView({ exam, update, message, setMessage, onDone }: BuildProps) {
  const [fields, setFields] = useState<QuestionFields>(() => blankFields());
  // the question being edited, or null while a new one is written
  const [editing, setEditing] = useState<string | null>(null);
  // Merges into the current fields rather than those of the last render, so two changes close
  // together don't overwrite each other.
  const set = (part: Partial<QuestionFields>) => setFields((current) => ({ ...current, ...part }));
  // Looks the exam up in the document that update hands over, not in the prop. If the exam is gone
  // by then, the same document object is returned and the edit has no effect.
  const change = (edit: (e: Exam) => Exam) =>
    update((doc) => (examsOf(doc).some((e) => e.id === exam.id) ? mapExam(doc, exam.id, edit) : doc));

  const save = () => {
    // Handing over the old id lets an edited question keep it, so the list key and later edits
    // still find the same question. A new question passes undefined and gets its id from
    // makeQuestion.
    const made = makeQuestion(fields, editing ? { id: editing } : undefined);
    // A refused question returns before anything is written or reset, so the typed text and the
    // edit mode stay as they were and the tutor can correct one field and save again.
    if ('error' in made) {
      setMessage(made.error);
      return;
    }
    const { question } = made;
    if (editing) {
      change((e) => replaceQuestion(e, question));
      setMessage('اتحفظ التعديل.');
    } else {
      // Appends to the questions of the stored exam, e, rather than to the prop, which may be
      // older than the document by the time this runs.
      change((e) => ({ ...e, questions: [...e.questions, question] }));
      setMessage('اتضاف السؤال. اكتب اللي بعده أو ارجع للامتحانات.');
    }
    setEditing(null);
    // Carries the kind over so several questions of one kind can be written in a row: after a true
    // or false question the form is blank but still on true or false, with the answer back at 0.
    setFields(blankFields(fields.kind));
  };

  const edit = (id: string) => {
    const question = exam.questions.find((q) => q.id === id);
    // An id that is no longer in the exam leaves the form and the edit mode untouched.
    if (!question) return;
    setEditing(id);
    // Replaces whatever was in the form, including a new question that was typed but not added.
    setFields(fieldsOf(question));
    setMessage('');
  };

  const remove = (id: string) => {
    // Deleting the question under edit also ends the edit; otherwise the form would still hold an
    // id the exam no longer has, and saving would try to replace a missing question. Deleting
    // another question leaves the form alone.
    if (editing === id) {
      setEditing(null);
      setFields(blankFields());
    }
    change((e) => ({ ...e, questions: e.questions.filter((q) => q.id !== id) }));
  };

  // Becomes -1 for an empty exam, which does no harm because the rows that compare against it are
  // not drawn then.
  const last = exam.questions.length - 1;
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
                <div class="ds-row-detail">{`${KIND_NAMES[kindOf(question)]} · الصح: ${rightAnswer(question)}`}</div>
                <div class="tv-tags">
                  <button type="button" class="tv-tag" onClick={() => edit(question.id)}>
                    عدّل
                  </button>
                  <button
                    type="button"
                    class="tv-tag"
                    disabled={i === 0}
                    aria-label={`طلّع السؤال ${i + 1} فوق`}
                    onClick={() => change((e) => moveQuestion(e, question.id, -1))}
                  >
                    ↑
                  </button>
                  <button
                    type="button"
                    class="tv-tag"
                    disabled={i === last}
                    aria-label={`نزّل السؤال ${i + 1} تحت`}
                    onClick={() => change((e) => moveQuestion(e, question.id, 1))}
                  >
                    ↓
                  </button>
                  <button type="button" class="tv-tag is-bad" onClick={() => remove(question.id)}>
                    امسح
                  </button>
                </div>
              </div>
            </li>
          ))}
        </ul>
      )}

      <h2 class={classes.h2}>{editing ? 'تعديل سؤال' : 'سؤال جديد'}</h2>
      <div class={classes.card}>
        <ChoiceRow
          label="نوع السؤال"
          options={KIND_CHOICES}
          value={fields.kind}
          onChange={(kind) => set({ kind: kind as QuestionKind, answer: 0 })}
        />
        <TextField label="نص السؤال" value={fields.text} onValue={(text) => set({ text })} />
        {fields.kind === 'choice' && (
          <>
            {OPTION_LABELS.map((label, i) => (
              <TextField
                key={label}
                label={label}
                value={fields.options[i]}
                onValue={(value) => set({ options: fields.options.map((o, k) => (k === i ? value : o)) })}
              />
            ))}
            <ChoiceRow
              label="الإجابة الصح"
              options={ANSWER_CHOICES}
              value={String(fields.answer)}
              onChange={(value) => set({ answer: Number(value) })}
            />
          </>
        )}
        {fields.kind === 'truefalse' && (
          <ChoiceRow
            label="الإجابة الصح"
            options={TRUE_FALSE_CHOICES}
            value={String(fields.answer)}
            onChange={(value) => set({ answer: Number(value) })}
          />
        )}
        {fields.kind === 'number' && (
          <TextField
            label="الإجابة الصح (رقم)"
            value={fields.value}
            onValue={(value) => set({ value })}
            inputMode="decimal"
            dir="ltr"
          />
        )}
        <Button onClick={save}>{editing ? 'احفظ التعديل' : 'أضف السؤال'}</Button>
        {editing && (
          <Button
            variant="secondary"
            onClick={() => {
              // Nothing has to be undone in the document, since edits stay in the form until
              // saved. Unlike a save, this goes back to the default four-choice kind.
              setEditing(null);
              setFields(blankFields());
              setMessage('');
            }}
          >
            سيب التعديل
          </Button>
        )}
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
