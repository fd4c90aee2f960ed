// One question sheet, shared by the tutor's trial run, the student portal and the exam page: each
// question with its options as buttons (pressing one chooses it), or a field for a number answer.

import { readNumber } from '../core/exam-edits';

export interface SheetQuestion {
  t: string;
  o: readonly string[];
  /** "n": answered with a typed number instead of a chosen option. */
  k?: 'n';
}

interface SheetProps {
  questions: readonly SheetQuestion[];
  answers: readonly (number | null)[];
  onChoose(question: number, option: number): void;
}

export function QuestionSheet({ questions, answers, onChoose }: SheetProps) {
  return (
    <ol class="tv-qs">
      {questions.map((question, i) => (
        <li class="tv-q" key={i}>
          <p class="tv-q-text" dir="auto">
            {`${i + 1}. ${question.t}`}
          </p>
          {question.k === 'n' ? (
            <NumberAnswer index={i} onChoose={onChoose} />
          ) : (
            <div class="tv-opts">
              {question.o.map((option, k) => {
                const on = answers[i] === k;
                return (
                  <button
                    type="button"
                    key={k}
                    class={`tv-opt${on ? ' is-on' : ''}`}
                    aria-pressed={on}
                    dir="auto"
                    onClick={() => onChoose(i, k)}
                  >
                    {option}
                  </button>
                );
              })}
            </div>
          )}
        </li>
      ))}
    </ol>
  );
}

/** A number question's field: what is typed counts once it reads as a number. */
function NumberAnswer({
  index,
  onChoose,
}: {
  index: number;
  onChoose(question: number, value: number): void;
}) {
  const id = `tvNum${index}`;
  return (
    <div class="ds-field">
      <label class="ds-label" for={id}>
        إجابتك (رقم)
      </label>
      <input
        id={id}
        class="ds-input"
        inputMode="decimal"
        dir="ltr"
        onInput={(event) => {
          const value = readNumber((event.currentTarget as HTMLInputElement).value);
          onChoose(index, value === null ? Number.NaN : value);
        }}
      />
    </div>
  );
}

/**
 * Every question has a chosen option (an empty sheet counts as answered). A question that came
 * without options cannot be answered, so it does not hold the submission back; it scores nothing.
 */
export function allAnswered(
  answers: readonly (number | null)[],
  questions?: readonly SheetQuestion[],
): boolean {
  return answers.every(
    (answer, i) =>
      (answer !== null && !Number.isNaN(answer)) ||
      (questions !== undefined && questions[i]?.o.length === 0 && questions[i]?.k !== 'n'),
  );
}

/** Sets one answer, giving a new list. */
export function choose(
  answers: readonly (number | null)[],
  question: number,
  option: number,
): (number | null)[] {
  return answers.map((answer, i) => (i === question ? option : answer));
}
