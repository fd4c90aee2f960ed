// The student form (a sheet): a new student or the changes to one, and removing a student with
// everything that hangs on the student.

import { currentMonth } from '../../core/dates';
import { newStudentCode } from '../../core/document';
import { removeStudentQuestion } from '../../core/money-text';
import { amountProblem, changeFee, restoreStudent } from '../../core/money-write';
import { phoneText, sameName } from '../../core/text';
import { type Gender, genderOf } from '../../core/words';
import { findStudent, gidOf, num, removeStudent, type ToolsData, type ToolsStudent } from '../collections';
import type { SheetView, TabContext } from '../tab';
import { ask, field, startAt } from './common';
import { GroupField } from './fields';

export interface StudentValues {
  name: string;
  stage: string;
  gid: string;
  fee: number;
  code: string;
  parent: string;
  parentPhone: string;
  /** '' when the tutor has not said; saved as no field at all. */
  gender: Gender | '';
}

/** The form's values as stored: texts trimmed, the fee read as a number. */
export function readStudentForm(form: HTMLFormElement): StudentValues {
  return {
    name: field(form, 'name').trim(),
    stage: field(form, 'stage').trim(),
    gid: field(form, 'gid'),
    fee: num(field(form, 'fee')),
    code: field(form, 'code').trim(),
    parent: field(form, 'parent').trim(),
    parentPhone: phoneText(field(form, 'parentPhone')),
    gender: genderOf(field(form, 'gender')) ?? '',
  };
}

/** A new student appended, or an existing one with these seven fields replaced and all others kept. */
export function saveStudent(
  data: ToolsData,
  sid: string | null,
  values: StudentValues,
  newId: string,
  now: Date = new Date(),
): ToolsData {
  const { gender, ...rest } = values;
  const withGender = (s: ToolsStudent): ToolsStudent => {
    if (gender) return { ...s, gender };
    const { gender: _gone, ...kept } = s;
    return kept as ToolsStudent;
  };
  if (sid === null) {
    const student: ToolsStudent = {
      id: newId,
      ...rest,
      paid: 0,
      attended: 0,
      sessions: 0,
      joined: currentMonth(now),
    };
    return { ...data, students: [...data.students, withGender(student)] };
  }
  const before = findStudent(data, sid);
  if (!before) return data;
  // a new fee holds from this month on; the months before keep the fee they had
  const { fee, ...others } = rest;
  const next = fee !== before.fee && fee > 0 ? changeFee(data, sid, fee, currentMonth(now), { now }) : data;
  return {
    ...next,
    students: next.students.map((s) => (s.id === sid ? withGender({ ...s, ...others }) : s)),
  };
}

/** The line that confirms a removal, with the way back while the sheet is open. */
function removedNotice(student: ToolsStudent): SheetView {
  return (ctx: TabContext) => (
    <div class="tvf-form">
      <div class="tvf-sheet-title">{`اتشال ${student.name}`}</div>
      <div class="tvf-sheet-sub">
        الفلوس اللي اتدفعت فضلت في حسابات كل شهر وفي ملف الدفعات، والحصص اتشالت.
      </div>
      <div class="tvf-row">
        <button
          type="button"
          class="tvf-btn"
          onClick={() => {
            ctx.update((d) => restoreStudent(d, student.id, { now: ctx.now() }));
            ctx.closeSheet();
            ctx.toast('رجع');
          }}
        >
          رجّعه
        </button>
        <button type="button" class="tvf-btn is-ghost" onClick={() => ctx.closeSheet()}>
          تمام
        </button>
      </div>
    </div>
  );
}

/** The form for a student (`sid`) or for a new one (null). */
export function studentForm(sid: string | null): SheetView {
  // a new student's code is proposed once, against the codes other students already use,
  // so two students never get the same page by accident (the tutor may still type any code)
  let proposed = '';
  // a name that reads as another student's is saved on a second press, after the warning
  let warnedFor = '';
  return (ctx: TabContext) => {
    const data = ctx.data;
    const student = sid === null ? undefined : findStudent(data, sid);
    if (sid !== null && !student) return null;
    if (sid === null && proposed === '')
      proposed = newStudentCode(data.students.map((s) => String(s.code ?? '')));

    const onSubmit = (e: Event) => {
      e.preventDefault();
      const values = readStudentForm(e.currentTarget as HTMLFormElement);
      if (values.name === '') {
        ctx.toast('اكتب اسم الطالب', true);
        return;
      }
      if (sid !== null && !findStudent(ctx.data, sid)) {
        ctx.closeSheet();
        return;
      }
      const problem = values.fee > 0 ? amountProblem(values.fee) : null;
      if (problem) {
        ctx.toast(problem, true);
        return;
      }
      const twin = ctx.data.students.find((s) => s.id !== sid && sameName(s.name, values.name));
      if (twin && warnedFor !== values.name) {
        warnedFor = values.name;
        ctx.toast(`في طالب اسمه «${twin.name}» قبل كده. دوس حفظ تاني لو ده طالب تاني.`, true);
        return;
      }
      ctx.save(saveStudent(ctx.data, sid, values, sid === null ? ctx.uid('s') : sid, ctx.now()));
      ctx.closeSheet();
      ctx.render();
      ctx.toast('اتحفظ');
    };

    const onDelete = () => {
      const current = sid === null ? undefined : findStudent(ctx.data, sid);
      if (!current || !ask(removeStudentQuestion(current))) return;
      ctx.save(removeStudent(ctx.data, current.id, { now: ctx.now() }));
      ctx.sheet(removedNotice(current));
      ctx.render();
    };

    return (
      <form class="tvf-form" onSubmit={onSubmit} key={sid ?? 'new'}>
        <div class="tvf-sheet-title">{student ? 'تعديل الطالب' : 'طالب جديد'}</div>
        <label class="tvf-field">
          <span>الاسم</span>
          <input class="tvf-input" name="name" defaultValue={student?.name ?? ''} />
        </label>
        <label class="tvf-field">
          <span>الصف / المرحلة</span>
          <input class="tvf-input" name="stage" defaultValue={String(student?.stage ?? '')} />
        </label>
        <label class="tvf-field">
          <span>ولد ولا بنت؟</span>
          <select class="tvf-input" name="gender" ref={startAt(genderOf(student?.gender) ?? '')}>
            <option value="">من غير تحديد</option>
            <option value="male">ولد</option>
            <option value="female">بنت</option>
          </select>
        </label>
        <GroupField
          groups={data.groups}
          value={student ? gidOf(student) : ''}
          first="من غير جروب"
          name="gid"
        />
        <div class="tvf-pair">
          <label class="tvf-field">
            <span>الاشتراك الشهري (جنيه)</span>
            <input
              class="tvf-input"
              name="fee"
              type="number"
              inputMode="decimal"
              min="0"
              defaultValue={String(student ? num(student.fee) : 0)}
            />
          </label>
          <label class="tvf-field">
            <span>كود الطالب</span>
            <input
              class="tvf-input"
              name="code"
              inputMode="numeric"
              dir="ltr"
              defaultValue={student ? String(student.code ?? '') : proposed}
            />
          </label>
        </div>
        <label class="tvf-field">
          <span>اسم ولي الأمر</span>
          <input class="tvf-input" name="parent" defaultValue={String(student?.parent ?? '')} />
        </label>
        <label class="tvf-field">
          <span>رقم واتساب ولي الأمر</span>
          <input
            class="tvf-input"
            name="parentPhone"
            type="tel"
            inputMode="tel"
            dir="ltr"
            defaultValue={phoneText(student?.parentPhone)}
          />
        </label>
        <div class="tvf-row">
          <button type="submit" class="tvf-btn">
            حفظ
          </button>
          <button type="button" class="tvf-btn is-ghost" onClick={() => ctx.closeSheet()}>
            إلغاء
          </button>
        </div>
        {student && (
          <button type="button" class="tvf-btn is-danger is-wide" onClick={onDelete}>
            امسح الطالب
          </button>
        )}
      </form>
    );
  };
}
