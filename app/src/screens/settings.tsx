// Settings: the tutor's name and subject, and the whole document as one backup text to copy and
// paste back. Add-ons find this screen by its main heading and put their own controls around it.

import { useState } from 'preact/hooks';
import { classes, headings } from '../core/contract';
import type { TeacherData } from '../core/document';
import { Button, Callout, ChoiceRow, CopyButton, TextField } from '../core/kit/controls';
import { BackLink, StorageNote } from '../core/pieces';
import type { ScreenProps } from '../core/screen';
import { latinDigits } from '../core/text';
import { genderOf, TutorTitles, tutorCalled, tutorTitle } from '../core/words';
import { backupText, RESTORE_CANCELLED, readBackup, restoreQuestion } from './backup-text';
import { ask } from './dialogs';
import { SavedVersions } from './settings-history';
import { RemovedStudents } from './settings-removed';
import './exam-screens.css';

const BAD_PHONE = 'اكتب رقم الواتساب صح، 11 رقم بالكود.';

/**
 * Both texts stand in the closing callout together; nothing here picks one by how the page was
 * opened, so each has to read true beside the other.
 */
const WHERE_LOCAL =
  'البيانات بتتحفظ في المتصفح على الجهاز ده لو الصفحة مفتوحة بحساب. لو حد فتحها باللينك من غير حساب، البيانات بتفضل في الذاكرة بس وبتضيع لما يقفل. عشان كده في نسخة احتياطية بنص تنسخه.';
const WHERE_ACCOUNT =
  'بياناتك بتتحفظ لوحدها على حسابك بعد كل تعديل، وبتنزل لوحدها أول ما تفتح من أي جهاز بعد تسجيل الدخول.';

/**
 * A profile that is absent, null, a plain value or an array comes out as an empty object, so
 * callers can read and spread fields without checks. Otherwise the result is the stored object
 * itself and not a copy: spread it into a new one, don't write to it.
 */
function profileOf(data: TeacherData): Record<string, unknown> {
  const profile = data.profile as unknown;
  return typeof profile === 'object' && profile !== null && !Array.isArray(profile)
    ? (profile as Record<string, unknown>)
    : {};
}

/** The title choices; the empty value is no title at all. */
const TITLE_CHOICES = [
  ...TutorTitles.map((title) => ({ value: title, label: title })),
  { value: '', label: 'من غير لقب' },
];

/**
 * 'latn' is a value for the row only. Choosing it makes setProfileField drop the field, and a
 * missing field reads back as 'latn'.
 */
const DIGIT_CHOICES = [
  { value: 'latn', label: '1 2 3' },
  { value: 'arab', label: '١ ٢ ٣' },
];

/**
 * The empty value matches what the screen uses when genderOf finds no gender, so a profile without
 * one shows the last choice as picked.
 */
const GENDER_CHOICES = [
  { value: 'male', label: 'مدرس' },
  { value: 'female', label: 'مدرسة' },
  { value: '', label: 'من غير تحديد' },
];

/**
 * A value that is not a string becomes empty text and is not converted, so the fields and their
 * trim() calls have text to work on.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Two ways of saving live side by side. Name, subject and phone are drafts in local state, written
 * only by save; title, gender and digits are read from the data on each draw and written on the
 * tap. A document that changes from elsewhere therefore updates the choices but not the three
 * drafts.
 */
export default function SettingsScreen({ data, update }: ScreenProps) {
  // The initialiser runs on the first draw only, so later edits to the document do not overwrite
  // what is being typed.
  const [name, setName] = useState(() => textOf(profileOf(data).name));
  const [subject, setSubject] = useState(() => textOf(profileOf(data).subject));
  const [phone, setPhone] = useState(() => textOf(profileOf(data).whatsapp));
  const [profileMessage, setProfileMessage] = useState('');
  const [phoneBad, setPhoneBad] = useState(false);
  // the title and the gender are kept the moment they are chosen, like any other tap
  const title = tutorTitle(profileOf(data));
  const gender = genderOf(profileOf(data).gender) ?? '';
  // Anything other than exactly 'arab', a missing field included, counts as 'latn'.
  const digits = profileOf(data).digits === 'arab' ? 'arab' : 'latn';
  // Works from the document that update hands in, not from the one drawn, and gives that same
  // object back when the choice changes nothing.
  const setProfileField = (key: 'title' | 'gender' | 'digits', value: string) =>
    update((doc) => {
      const profile = profileOf(doc);
      // an unknown gender and Western digits are the defaults: stored as no field at all
      if ((key === 'gender' && value === '') || (key === 'digits' && value === 'latn')) {
        if (!(key in profile)) return doc;
        // Copies the profile without the key and leaves the stored object as it was: { name,
        // digits: 'arab' } with 'latn' chosen becomes { name }.
        const { [key]: _gone, ...rest } = profile;
        return { ...doc, profile: rest as TeacherData['profile'] };
      }
      // An empty title is not caught by the branch above, so "no title" is stored as an empty
      // string.
      if (profile[key] === value) return doc;
      return { ...doc, profile: { ...profile, [key]: value } as TeacherData['profile'] };
    });
  const [pasted, setPasted] = useState('');
  const [restoreMessage, setRestoreMessage] = useState('');

  // The phone is checked before anything is written, so a refused number also holds back the name
  // and subject typed with it.
  const save = () => {
    const savedName = name.trim() || 'المدرس';
    const savedSubject = subject.trim() || 'رياضيات';
    const storedPhone = textOf(profileOf(data).whatsapp);
    // An untouched number keeps its stored spacing. An edited one is reduced to digits and plus
    // signs, so '+20 100-000 0001' becomes '+201000000001'; latinDigits has to run first, because
    // the pattern drops digits of other scripts. The check below counts digits without the plus,
    // and lets an emptied field through to clear the number.
    const typedPhone = phone === storedPhone ? storedPhone : latinDigits(phone).replace(/[^0-9+]/g, '');
    // a number typed here must be a whole one; the stored one stands as it is
    if (typedPhone !== storedPhone && typedPhone !== '' && (typedPhone.match(/[0-9]/g) ?? []).length < 10) {
      setPhoneBad(true);
      setProfileMessage(BAD_PHONE);
      return;
    }
    // The same flag colours the message line, so it must be cleared before the success text is
    // shown there.
    setPhoneBad(false);
    // Spreading the current profile first keeps the title, gender, digits and other fields this
    // form does not write.
    update((doc) => ({
      ...doc,
      profile: { ...profileOf(doc), name: savedName, subject: savedSubject, whatsapp: typedPhone },
    }));
    // Shows the number as stored. The next save then finds field and document equal and leaves the
    // number alone.
    setPhone(typedPhone);
    setProfileMessage(`اتحفظ: ${tutorCalled({ title, gender }, savedName)} · ${savedSubject}.`);
  };

  // A text that can't be read, or a question answered no, ends here with a message and leaves both
  // the document and the pasted text as they were, so the tutor can correct it or try again.
  const restore = () => {
    const read = readBackup(pasted);
    if (!read.ok) {
      setRestoreMessage(read.message);
      return;
    }
    const restored = read.document;
    // the whole account is replaced: say what comes in against what goes, and wait for a yes
    if (!ask(restoreQuestion(data, restored))) {
      setRestoreMessage(RESTORE_CANCELLED);
      return;
    }
    // one change that replaces the whole document; the sync engine pushes it like any edit
    update(() => restored);
    // The drafts were filled once at the first draw, so they are refilled by hand. Without this
    // the next save would write the earlier name, subject and phone into the restored document.
    setName(textOf(profileOf(restored).name));
    setSubject(textOf(profileOf(restored).subject));
    setPhone(textOf(profileOf(restored).whatsapp));
    setRestoreMessage(`رجعت النسخة: ${restored.students.length} طالب و${restored.sessions.length} حصة.`);
    // Emptying the box also disables the restore button, so the same text is not applied by a
    // second press.
    setPasted('');
  };

  return (
    <section class="tv-screen tv-settings">
      <h1 class={classes.h1}>{headings.settings}</h1>
      <p class="tv-lead">اسمك ومادتك بيظهروا في الرئيسية وفي رسالة ولي الأمر وفي بوابة الطالب.</p>

      <h2 class={classes.h2}>بيانات المدرس</h2>
      <div class={classes.card}>
        <TextField label="الاسم (اللي الطلبة بينادوا بيه)" value={name} onValue={setName} />
        <TextField label="المادة" value={subject} onValue={setSubject} />
        <TextField
          label="رقم الواتساب بتاعك"
          value={phone}
          onValue={setPhone}
          inputMode="tel"
          dir="ltr"
          aria-invalid={phoneBad}
        />
        <ChoiceRow
          label="إنت مدرس ولا مدرسة؟"
          options={GENDER_CHOICES}
          value={gender}
          onChange={(value) => setProfileField('gender', value)}
        />
        <ChoiceRow
          label="الطلبة بينادوك"
          options={TITLE_CHOICES}
          value={title}
          onChange={(value) => setProfileField('title', value)}
        />
        {/* the two choices show their own digits whatever the style */}
        <div data-digits-keep="">
          <ChoiceRow
            label="شكل الأرقام في التطبيق"
            options={DIGIT_CHOICES}
            value={digits}
            onChange={(value) => setProfileField('digits', value)}
          />
        </div>
        <Button onClick={save}>احفظ البيانات</Button>
        {profileMessage && <p class={phoneBad ? `${classes.ok} is-bad` : classes.ok}>{profileMessage}</p>}
      </div>

      <h2 class={classes.h2}>النسخة الاحتياطية</h2>
      <div class={classes.card}>
        <p class="tv-line">دي كل بياناتك كنص واحد. انسخها واحفظها في مكان آمن، وترجعها في أي وقت.</p>
        <div class="tv-btnrow">
          <CopyButton text={() => backupText(data)} label="انسخ نسخة احتياطية" />
        </div>
        <p class="tv-line">للرجوع لنسخة قديمة: الصق النص هنا.</p>
        <textarea
          class="tv-textarea"
          rows={4}
          dir="ltr"
          placeholder="{...}"
          aria-label="النص المنسوخ"
          value={pasted}
          onInput={(event) => setPasted((event.currentTarget as HTMLTextAreaElement).value)}
        />
        <div class="tv-btnrow">
          <Button variant="secondary" disabled={pasted.trim() === ''} onClick={restore}>
            رجّع البيانات من النص
          </Button>
        </div>
        {restoreMessage && <p class={classes.ok}>{restoreMessage}</p>}
      </div>

      <RemovedStudents data={data} update={update} />

      <SavedVersions data={data} update={update} />

      <StorageNote />
      <Callout tone="warning" title="البيانات بتتحفظ فين؟">
        <p>{WHERE_LOCAL}</p>
        <p>{WHERE_ACCOUNT}</p>
      </Callout>
      <BackLink />
    </section>
  );
}
