// "طلاب اتشالوا": the students taken off the lists, each with the day they left and a way back.
// Their payments never left the accounts; bringing one back bills them again from this month.

import { classes } from '../core/contract';
import { dayWords } from '../core/money-text';
import { removedStudents, restoreStudent } from '../core/money-write';
import type { ScreenProps } from '../core/screen';

export function RemovedStudents({ data, update }: ScreenProps) {
  const removed = removedStudents(data).filter((r) => !data.students.some((s) => s.id === r.id));
  if (removed.length === 0) return null;
  return (
    <>
      <h2 class={classes.h2}>طلاب اتشالوا</h2>
      <div class={classes.card}>
        <p class="tv-line">فلوسهم اللي دفعوها لسه في الحسابات. لو رجّعت حد، حسابه بيكمل من الشهر ده.</p>
        {removed.map((student) => (
          <p class="tv-line tv-removed" key={student.id}>
            <span>{`${student.name} · اتشال ${dayWords(student.leftOn)}`}</span>{' '}
            <button
              type="button"
              class="tv-tag"
              onClick={() => update((doc) => restoreStudent(doc, student.id, { now: new Date() }))}
            >
              رجّعه
            </button>
          </p>
        ))}
      </div>
    </>
  );
}
