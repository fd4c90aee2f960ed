// The grade book: tests per group as chips, the current test's card with its average, one mark
// field per listed student (committed when the field is left, without a redraw), the ranking
// and the exam form.

import { onlineExams } from '../../core/results';
import {
  arDate,
  type GradeExam,
  gidOf,
  listed,
  num,
  roundHalfUp,
  studentAvg,
  type ToolsData,
  type ToolsStudent,
  todayISO,
} from '../collections';
import type { SheetView, TabContext } from '../tab';
import { ask, field, newestFirst, replaceIn, shownGroup } from './common';
import { GroupField } from './fields';

/**
 * The group's tests and the online exams (results recorded from exam codes, read-only, shown
 * with every group), newest date first; tests of one date keep their stored order.
 */
export function examsOf(data: ToolsData, gid: string): GradeExam[] {
  // Online exams are appended after the group's own tests, and newestFirst settles equal dates by
  // position, so on a shared date the typed tests come first.
  return newestFirst([...data.grades.filter((e) => gidOf(e) === gid), ...onlineExams(data)], (e) => e.date);
}

function isOnline(exam: GradeExam): boolean {
  return exam.online === true;
}

/**
 * Missing or null marks read as an empty record. Otherwise this is the exam's own object and not a
 * copy, so a caller that wants to change it has to copy it first, as setMark does.
 */
function marksOf(exam: GradeExam): Record<string, number> {
  return typeof exam.marks === 'object' && exam.marks !== null ? exam.marks : {};
}

/**
 * Asks whether the key exists, not whether the mark is truthy, so a stored 0 counts as a mark.
 */
function hasMark(exam: GradeExam, sid: string): boolean {
  return Object.hasOwn(marksOf(exam), sid);
}

/** The listed students' mean mark over the full mark, in whole percent; 0 without marks. */
export function examAverage(exam: GradeExam, students: readonly ToolsStudent[]): number {
  const max = num(exam.max);
  // Just the students passed in count; a mark left by someone no longer listed does not move the
  // average.
  const marks = students.filter((s) => hasMark(exam, s.id)).map((s) => num(marksOf(exam)[s.id]));
  // Both conditions guard a division. Writing it as not greater than zero also catches NaN.
  if (marks.length === 0 || !(max > 0)) return 0;
  // Marks of 20, 10 and 20 out of 20 have a mean of 16.67, which is 83.3 percent and gives 83.
  return roundHalfUp((marks.reduce((a, b) => a + b, 0) / marks.length / max) * 100);
}

/** Listed students with a mark, highest first; equal marks keep the list's order. */
export function ranking(
  exam: GradeExam,
  students: readonly ToolsStudent[],
): { student: ToolsStudent; mark: number }[] {
  // The filter and map build a new array, so sorting leaves the caller's student list in its
  // order. The index is kept to settle equal marks.
  return students
    .filter((s) => hasMark(exam, s.id))
    .map((student, index) => ({ student, index, mark: num(marksOf(exam)[student.id]) }))
    .sort((a, b) => b.mark - a.mark || a.index - b.index)
    .map(({ student, mark }) => ({ student, mark }));
}

/** A typed mark stored: an empty field removes the mark, anything else is read as a number. */
export function setMark(data: ToolsData, examId: string, sid: string, typed: string): ToolsData {
  // An exam id that is not among the stored grades leaves the data as it was.
  return replaceIn(data, 'grades', examId, (exam) => {
    // The copy keeps the previous document unchanged, since the delete or assignment below would
    // otherwise reach into it.
    const marks = { ...marksOf(exam) };
    if (typed.trim() === '') delete marks[sid];
    else marks[sid] = num(typed);
    return { ...exam, marks };
  });
}

/**
 * Draws from ctx.data and keeps the choices in ctx.pick: exGid for the group and examId for the
 * test. Changing either asks for a redraw, but a mark field just saves, so the count, averages and
 * ranking stay as drawn until the next one. The field reads ctx.data at the moment it commits and
 * not the data captured here, which is why two marks entered in a row are both kept.
 */
export function gradesTab(ctx: TabContext) {
  const data = ctx.data;
  const now = ctx.now();
  const gid = shownGroup(ctx.pick.exGid, data.groups);
  const exams = examsOf(data, gid);
  // A remembered test that is gone or belongs to another group falls back to the newest.
  const exam = exams.find((e) => e.id === ctx.pick.examId) ?? exams[0];
  // Remembering the fallback as well keeps the tab on this test at the next drawing, even if a
  // newer one has been added meanwhile.
  if (exam) ctx.pick.examId = exam.id;
  const students = listed(data, gid);

  const head = (
    <div class="tvf-card">
      <GroupField
        groups={data.groups}
        value={gid}
        first="كل الطلاب"
        onChange={(next) => {
          ctx.pick.exGid = next;
          // Online exams appear under every group, so a remembered one would stay open after the
          // switch. Dropping the id lets the new group open on its newest test.
          delete ctx.pick.examId;
          ctx.render();
        }}
      />
      <button type="button" class="tvf-btn is-wide" onClick={() => ctx.sheet(examForm(gid))}>
        + امتحان جديد
      </button>
    </div>
  );
  // The head is still drawn, so the user can pick another group or create the first test. Below
  // this point there is a test to show.
  if (!exam) {
    return (
      <>
        {head}
        <p class="tvf-empty">مفيش امتحانات للجروب ده. اعمل امتحان وابدأ تدخّل الدرجات.</p>
      </>
    );
  }

  // Counts listed students and not stored marks, so the number cannot exceed the total shown
  // beside it.
  const entered = students.filter((s) => hasMark(exam, s.id)).length;
  const ranked = ranking(exam, students);
  const onRemove = () => {
    if (!ask('تمسح الامتحان ودرجاته؟')) return;
    // Forgotten before the update, so the drawing that follows picks the newest test that remains.
    delete ctx.pick.examId;
    // Filters the document handed to the callback by id, and not the data this drawing captured.
    ctx.update((d) => ({ ...d, grades: d.grades.filter((e) => e.id !== exam.id) }));
  };

  return (
    <>
      {head}
      <div class="tvf-chips">
        {exams.map((e) => (
          <button
            type="button"
            key={e.id}
            class={`tvf-chip${e.id === exam.id ? ' is-on' : ''}`}
            aria-pressed={e.id === exam.id}
            onClick={() => {
              ctx.pick.examId = e.id;
              ctx.render();
            }}
          >
            {e.title}
          </button>
        ))}
      </div>

      <div class="tvf-card">
        <div class="tvf-card-title">{exam.title}</div>
        <p class="tvf-muted">{`${arDate(exam.date, now)} · من ${num(exam.max)} · دخل ${entered} من ${students.length}`}</p>
        <div class="tvf-line">
          <span class="tvf-badge is-ok">{`متوسط ${examAverage(exam, students)}%`}</span>
          {isOnline(exam) ? (
            <span class="tvf-muted">امتحان أونلاين: الدرجات من أكواد النتيجة</span>
          ) : (
            <button type="button" class="tvf-btn is-small is-danger" onClick={onRemove}>
              امسح الامتحان
            </button>
          )}
        </div>
      </div>

      {students.length === 0 ? (
        <p class="tvf-empty">ضيف طلاب للجروب الأول.</p>
      ) : (
        <div class="tvf-list">
          {students.map((s) => {
            // A null average means no marks to average and shows as a dash, distinct from a real
            // 0%. The row's key joins the exam and student ids because defaultValue applies when
            // an input is created: keyed by student alone, the field would keep the previous
            // test's text after a chip press.
            const avg = studentAvg(data, s.id, gid);
            return (
              <div class="tvf-item" key={`${exam.id}|${s.id}`}>
                <div class="tvf-item-main">
                  <div class="tvf-item-title">{s.name}</div>
                  <div class="tvf-item-sub">{avg === null ? 'متوسطه —' : `متوسطه ${avg}%`}</div>
                </div>
                {isOnline(exam) ? (
                  <b class="tvf-mark" dir="ltr">
                    {hasMark(exam, s.id) ? String(marksOf(exam)[s.id]) : '—'}
                  </b>
                ) : (
                  <input
                    class="tvf-input tvf-mark"
                    type="text"
                    inputMode="decimal"
                    dir="ltr"
                    aria-label={s.name}
                    defaultValue={hasMark(exam, s.id) ? String(marksOf(exam)[s.id]) : ''}
                    onChange={(e) =>
                      ctx.save(setMark(ctx.data, exam.id, s.id, (e.currentTarget as HTMLInputElement).value))
                    }
                  />
                )}
              </div>
            );
          })}
        </div>
      )}

      {ranked.length > 0 && (
        <>
          <h3 class="tvf-h">ترتيب الجروب</h3>
          <div class="tvf-list">
            {ranked.map(({ student, mark }, i) => (
              <div class="tvf-item" key={student.id}>
                <span class={`tvf-badge tvf-place${i === 0 ? ' is-ok' : ''}`}>{i + 1}</span>
                <div class="tvf-item-main">
                  <div class="tvf-item-title">{student.name}</div>
                </div>
                {/* the mark reads before the full mark, as written */}
                <b dir="ltr">{`${mark} / ${num(exam.max)}`}</b>
              </div>
            ))}
          </div>
        </>
      )}
    </>
  );
}

/** The exam form, proposing the tab's group. */
export function examForm(gid: string): SheetView {
  // The group is fixed when the sheet is opened, while ctx arrives with each drawing.
  return (ctx: TabContext) => {
    const now = ctx.now();
    const onSubmit = (e: Event) => {
      // Stops the browser from submitting the form itself, which would reload the page.
      e.preventDefault();
      const form = e.currentTarget as HTMLFormElement;
      const title = field(form, 'title').trim();
      // Leaves before an id is made or anything is saved, and the form keeps what was typed.
      if (title === '') {
        ctx.toast('اكتب اسم الامتحان', true);
        return;
      }
      // A cleared field does not pass the check below and gives 10, while 12.5 is kept as typed.
      const typedMax = num(field(form, 'max'));
      const exam: GradeExam = {
        id: ctx.uid('e'),
        title,
        // an empty, zero or negative full mark would make every percentage meaningless
        max: typedMax > 0 ? typedMax : 10,
        date: field(form, 'date') || todayISO(now),
        gid: field(form, 'gid'),
        marks: {},
      };
      // Both choices are set before the redraw so the tab opens on the new test; a test made for
      // g2 from the g1 tab would otherwise be stored but out of sight.
      ctx.pick.exGid = exam.gid;
      ctx.pick.examId = exam.id;
      // Saving comes before the redraw, which needs the new test in the data to find it. The list
      // is read from ctx.data at submit time, so changes saved while the form stood open are kept.
      ctx.save({ ...ctx.data, grades: [...ctx.data.grades, exam] });
      ctx.closeSheet();
      ctx.render();
      ctx.toast('الامتحان اتضاف');
    };

    // The inputs hold their own values and are read by name on submit, so each name has to match
    // its field() call; a mismatch would read as an empty text and raise no error.
    return (
      <form class="tvf-form" onSubmit={onSubmit}>
        <div class="tvf-sheet-title">امتحان جديد</div>
        <label class="tvf-field">
          <span>اسم الامتحان</span>
          <input class="tvf-input" name="title" placeholder="مثال: امتحان الوحدة التانية" />
        </label>
        <div class="tvf-pair">
          <label class="tvf-field">
            <span>الدرجة النهائية</span>
            <input
              class="tvf-input"
              name="max"
              type="number"
              inputMode="decimal"
              min="0"
              step="any"
              defaultValue="20"
            />
          </label>
          <label class="tvf-field">
            <span>التاريخ</span>
            <input class="tvf-input" name="date" type="date" defaultValue={todayISO(now)} />
          </label>
        </div>
        <GroupField groups={ctx.data.groups} value={gid} first="كل الطلاب" name="gid" />
        <div class="tvf-row">
          <button type="submit" class="tvf-btn">
            اعمل الامتحان
          </button>
          <button type="button" class="tvf-btn is-ghost" onClick={() => ctx.closeSheet()}>
            إلغاء
          </button>
        </div>
      </form>
    );
  };
}
