// One multiple-choice sheet, shared by the tutor's trial run, the student portal and the exam
// page: each question with its options as buttons; pressing one chooses it for that question.

export interface SheetQuestion {
  t: string;
  o: readonly string[];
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
        </li>
      ))}
    </ol>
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
    (answer, i) => answer !== null || (questions !== undefined && questions[i]?.o.length === 0),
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
