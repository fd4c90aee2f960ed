// The take view: the tutor tries the exam in hand, marked automatically; the mark is recorded
// as a trial result by the list screen.

import { useState } from 'preact/hooks';
import { classes } from '../core/contract';
import { type Exam, questionCountText } from '../core/document';
import { rightAnswer } from '../core/exam-edits';
import { Button } from '../core/kit/controls';
import { BackLink } from '../core/pieces';
import { scoreAnswers } from '../student/exam-code';
import { allAnswered, choose, QuestionSheet } from '../student/questions';

/**
 * onSubmit receives the number of right answers, once per submitted attempt, and the caller does
 * the recording. onDone leaves the view and can come with or without a submit.
 */
interface TakeProps {
  exam: Exam;
  onSubmit(score: number): void;
  onDone(): void;
}

export function TakeView({ exam, onSubmit, onDone }: TakeProps) {
  // One null, meaning not answered, for each question, in exam order. It is a function because it
  // serves twice: as the initial state and for a fresh attempt.
  const blank = () => exam.questions.map(() => null as number | null);
  const [answers, setAnswers] = useState(blank);
  const [score, setScore] = useState<number | null>(null);
  // Translates the exam into the short-keyed form that the student's question sheet and marking
  // code take, so the trial runs through the same code. Order is kept, so sheet[i], answers[i] and
  // exam.questions[i] belong together. A number question gets no options and the extra mark k.
  const sheet = exam.questions.map((q) => ({
    t: q.text,
    o: q.kind === 'number' ? [] : q.options,
    a: q.answer,
    ...(q.kind === 'number' ? { k: 'n' as const } : {}),
  }));

  const submit = () => {
    // Held in a variable because setScore does not change score until the next render; the screen
    // and the recorded result get the same number.
    const marked = scoreAnswers(sheet, answers);
    setScore(marked);
    onSubmit(marked);
  };

  return (
    <section class="tv-screen tv-exams">
      <h1 class={classes.h1} dir="auto">
        {exam.title}
      </h1>
      <p class="tv-lead">{`${questionCountText(exam.questions.length)} · التصحيح تلقائي.`}</p>

      {score === null ? (
        <div class={classes.card}>
          <QuestionSheet
            questions={sheet}
            answers={answers}
            onChoose={(i, k) => setAnswers((current) => choose(current, i, k))}
          />
          <div class="tv-btnrow">
            <Button disabled={!allAnswered(answers, sheet)} onClick={submit}>
              سلّم الامتحان
            </Button>
          </div>
          <p class="tv-hint">جاوب كل الأسئلة الأول عشان التسليم يتفعل.</p>
          <div class="tv-btnrow">
            <Button variant="secondary" onClick={onDone}>
              رجوع من غير تسليم
            </Button>
          </div>
        </div>
      ) : (
        <div class={`${classes.card} tv-mark`}>
          <p class="tv-big">{`${score} من ${exam.questions.length}`}</p>
          <p class="tv-line">
            {score === exam.questions.length ? 'كامل. صحّحت كل حاجة صح.' : 'التصحيح تلقائي، وشوف غلطك تحت.'}
          </p>
          <ul class="ds-rows tv-list tv-verdicts">
            {exam.questions.map((question, i) => {
              // Marks one question by scoring a sheet of length one, so each verdict follows the
              // same rule as the total. With 27 right and 24 chosen, the score is 0 and the row
              // shows as wrong.
              const right = scoreAnswers([sheet[i]], [answers[i]]) === 1;
              return (
                <li class="ds-row tv-item" key={question.id}>
                  <div class="ds-row-main">
                    <div class="ds-row-title" dir="auto">{`${i + 1}. ${question.text}`}</div>
                    <div class={right ? 'tv-paid' : 'tv-due'}>
                      {right ? 'إجابتك صح' : `إجابتك غلط · الصح: ${rightAnswer(question)}`}
                    </div>
                  </div>
                  <span class={`tv-tag ${right ? 'is-on' : 'is-bad'}`}>{right ? '✓' : '✕'}</span>
                </li>
              );
            })}
          </ul>
          <div class="tv-btnrow">
            <Button
              variant="secondary"
              onClick={() => {
                // Both must be reset: the null score brings the question sheet back, and the blank
                // answers disable the submit button again. The mark already handed to onSubmit is
                // not withdrawn, so a second attempt reports a second one.
                setAnswers(blank());
                setScore(null);
              }}
            >
              جرّب تاني
            </Button>
            <Button variant="secondary" onClick={onDone}>
              كل الامتحانات
            </Button>
          </div>
        </div>
      )}
      <BackLink />
    </section>
  );
}
