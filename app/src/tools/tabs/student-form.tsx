// The student form (a sheet): a new student or the changes to one (through the core's one pair
// of student operations, core/students.ts), and removing a student by the core's one rule.

import { removeStudentQuestion } from '../../core/money-text';
import { restoreStudent } from '../../core/money-write';
import {
  addStudent,
  editStudent,
  NO_STAGE,
  proposedCode,
  proposedFee,
  type StudentInput,
  type StudentOptions,
} from '../../core/students';
import { phoneText } from '../../core/text';
import { genderOf } from '../../core/words';
import { findStudent, gidOf, num, removeStudent, type ToolsStudent } from '../collections';
import type { SheetView, TabContext } from '../tab';
import { ask, field, startAt } from './common';
import { GroupField } from './fields';

/** The form's fields as typed; the core's student operations read and check them. */
export function readStudentForm(form: HTMLFormElement): StudentInput {
  // A gender that isn't recognised, including the "not specified" choice, becomes an empty string.
  // The other fields pass on unread, so the number checks are left to the student operations.
  return {
    name: field(form, 'name'),
    stage: field(form, 'stage'),
    gid: field(form, 'gid'),
    fee: field(form, 'fee'),
    code: field(form, 'code'),
    parent: field(form, 'parent'),
    parentPhone: field(form, 'parentPhone'),
    gender: genderOf(field(form, 'gender')) ?? '',
  };
}

/** The line that confirms a removal, with the way back while the sheet is open. */
function removedNotice(student: ToolsStudent): SheetView {
  // The removed student is held by this closure because the document no longer lists them; the
  // name and the id for the way back both come from it.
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
            // Restoring goes by id on the document as it is at the press, so other changes made
            // while the notice was open aren't overwritten by an older copy.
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
  // Like the proposed code, this lives as long as the opened sheet: the inner function runs on
  // each render, so a variable declared in there would forget the warning. Opening the form again
  // starts without one.
  let warnedFor = '';
  return (ctx: TabContext) => {
    const data = ctx.data;
    const student = sid === null ? undefined : findStudent(data, sid);
    // The student can vanish while the form is open, for instance through a removal elsewhere.
    // There is nothing left to edit then, so nothing is drawn.
    if (sid !== null && !student) return null;
    if (sid === null && proposed === '') proposed = proposedCode(data);

    const onSubmit = (e: Event) => {
      // Without this the browser would submit the form itself and load a page, losing the panel.
      e.preventDefault();
      const form = e.currentTarget as HTMLFormElement;
      const input = readStudentForm(form);
      // The second press counts as consent only for the name that was warned about: after a
      // warning for "منى", the same name with outer spaces passes, while a different name is
      // checked afresh. The test for an empty `warnedFor` matters because an empty name would
      // otherwise equal the starting value. The fee choice appears only for existing students, and
      // whatever isn't "next" means this month.
      const options: StudentOptions = {
        twinSeen: warnedFor !== '' && warnedFor === input.name.trim(),
        saveLabel: 'حفظ',
        feeFrom: field(form, 'feeFrom') === 'next' ? 'next' : 'this',
        clock: { now: ctx.now() },
      };
      // Reads `ctx.data` again rather than the `data` of the render, so the change builds on the
      // document as it is at the press. The outcome carries either a new document or a problem;
      // nothing is stored until the save below.
      const outcome =
        sid === null ? addStudent(ctx.data, input, options) : editStudent(ctx.data, sid, input, options);
      if (!outcome.ok) {
        // A failed edit of a student who is gone can't be mended in the form, so the sheet closes
        // without a message. Other failures leave it open with the typed values.
        if (sid !== null && !findStudent(ctx.data, sid)) {
          ctx.closeSheet();
          return;
        }
        // a name that reads as another student's is saved on a second press, after the warning
        warnedFor = outcome.twin ? input.name.trim() : '';
        // Nothing was saved, and there is no render here, so the tutor can correct the fields and
        // press again.
        ctx.toast(outcome.problem, true);
        return;
      }
      // Saving comes first, so that the render after closing already shows the new values in the
      // tab behind the sheet.
      ctx.save(outcome.doc);
      ctx.closeSheet();
      ctx.render();
      ctx.toast('اتحفظ');
    };

    const onDelete = () => {
      // Looked up before the removal and kept, since the question needs the student's data and the
      // notice afterwards needs the name and id.
      const current = sid === null ? undefined : findStudent(ctx.data, sid);
      // For a new student there is nothing to remove, and a declined question leaves the document
      // and the open form untouched.
      if (!current || !ask(removeStudentQuestion(current))) return;
      ctx.save(removeStudent(ctx.data, current.id, { now: ctx.now() }));
      // The notice takes the place of the form, whose student no longer exists; the render then
      // brings the tab behind it up to date.
      ctx.sheet(removedNotice(current));
      ctx.render();
    };

    // The fields take their values from the document only when they are first built, so a later
    // render doesn't wipe what was typed. The key ties the form to its student: another id builds
    // a new form with that student's values instead of reusing these inputs.
    return (
      <form class="tvf-form" onSubmit={onSubmit} key={sid ?? 'new'}>
        <div class="tvf-sheet-title">{student ? 'تعديل الطالب' : 'طالب جديد'}</div>
        <label class="tvf-field">
          <span>الاسم</span>
          <input class="tvf-input" name="name" defaultValue={student?.name ?? ''} />
        </label>
        <label class="tvf-field">
          <span>الصف / المرحلة</span>
          <input
            class="tvf-input"
            name="stage"
            placeholder={NO_STAGE}
            defaultValue={student?.stage === NO_STAGE ? '' : String(student?.stage ?? '')}
          />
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
              defaultValue={String(student ? num(student.fee) : proposedFee(data))}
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
        {student && (
          <label class="tvf-field">
            <span>لو الاشتراك اتغير، يبدأ</span>
            <select class="tvf-input" name="feeFrom" ref={startAt('this')}>
              <option value="this">من الشهر ده</option>
              <option value="next">من الشهر الجاي</option>
            </select>
          </label>
        )}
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
