// Words that fit the person: the form of a phrase for a man, a woman or someone whose gender the
// tutor has not said, a person's first name as people call them, and the tutor's one signature.
// Every message, report and question the app writes about a student or signs for the tutor goes
// through here. Pure. The title rule itself lives with the document (the first screen needs it
// and nothing else of this module).

import { genderOf, tutorCalled } from './document';
import { searchKey } from './text';

export { DEFAULT_TITLE, type Gender, genderOf, TutorTitles, tutorCalled, tutorTitle } from './document';

export interface GenderForms {
  /** For a boy or a man. */
  m: string;
  /** For a girl or a woman. */
  f: string;
  /** When the gender is not known: a form that fits either. */
  n: string;
}

/** The form for the person's gender; unknown gets the neutral form. */
export function pick(gender: unknown, forms: GenderForms): string {
  const known = genderOf(gender);
  if (known === 'male') return forms.m;
  if (known === 'female') return forms.f;
  return forms.n;
}

// A first word that never stands alone as a name: "عبد الرحمن", "أبو بكر", "أم كلثوم".
const JOINED_BEFORE = ['عبد', 'ابو', 'ام', 'ابن', 'بنت'];
// A second word that belongs to the first: "نور الدين", "فتح الله", "سيف الإسلام".
const JOINED_AFTER = ['الدين', 'الله', 'الإسلام', 'الرحمن', 'الرحيم', 'النبي', 'العابدين', 'الهدى'];
// Two-word first names that are given as one name.
const COMPOUND_NAMES = [
  'محمد علي',
  'محمد أمين',
  'محمد نور',
  'محمد الأمين',
  'محمد زين',
  'محمد يوسف',
  'أحمد علي',
  'فاطمة الزهراء',
];

// read as search keys on first use, so a page that never names anyone does not build them
let joined: { before: Set<string>; after: Set<string>; whole: Set<string> } | null = null;
function joinedNames() {
  joined ??= {
    before: new Set(JOINED_BEFORE.map(searchKey)),
    after: new Set(JOINED_AFTER.map(searchKey)),
    whole: new Set(COMPOUND_NAMES.map(searchKey)),
  };
  return joined;
}

/** The name people call a person by: the first word, or the first two where they are one name. */
export function firstName(fullName: unknown): string {
  const words = String(fullName ?? '')
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '');
  if (words.length === 0) return '';
  if (words.length === 1) return words[0];
  const [first, second] = words;
  const names = joinedNames();
  const one =
    names.before.has(searchKey(first)) ||
    names.after.has(searchKey(second)) ||
    names.whole.has(searchKey(`${first}${second}`));
  return one ? `${first} ${second}` : first;
}

const AUTO_PARENT = 'ولي أمر';

/**
 * How a student's parent is greeted. A parent's own name typed by the tutor stands; the label the
 * app wrote ("ولي أمر …", or nothing) is made again from the student's name as it is now, so a
 * renamed student's parent is greeted by the new name.
 */
export function parentGreeting(student: { name?: unknown; parent?: unknown }): string {
  const typed = typeof student.parent === 'string' ? student.parent.trim() : '';
  if (typed !== '' && !typed.startsWith(AUTO_PARENT)) return typed;
  const first = firstName(student.name);
  return first ? `${AUTO_PARENT} ${first}` : AUTO_PARENT;
}

/** The label stored with a new student, for pages that read the field as it stands. */
export function parentLabel(name: string): string {
  return parentGreeting({ name });
}

/** "امتحان" before a title that does not already begin with it: never "امتحان امتحان الوحدة". */
export function withKind(kind: string, title: unknown): string {
  const text = String(title ?? '').trim();
  if (text === '') return kind;
  const key = searchKey(text);
  const kindKey = searchKey(kind);
  return key.startsWith(kindKey) ? text : `${kind} ${text}`;
}

interface TutorProfile {
  title?: unknown;
  name?: unknown;
  gender?: unknown;
}

/** The one line every message the tutor sends is signed with. */
export function signature(profile: TutorProfile | null | undefined): string {
  const named = typeof profile?.name === 'string' && profile.name.trim() !== '';
  return `— ${named ? tutorCalled(profile, String(profile?.name).trim()) : pick(profile?.gender, { m: 'المدرس', f: 'المدرسة', n: 'المدرس' })}`;
}

interface Person {
  name?: unknown;
  gender?: unknown;
}

/** The question before a student and the student's lessons are removed. */
export function removeQuestion(student: Person): string {
  const name = String(student.name ?? '');
  return pick(student.gender, {
    m: `تمسح ${name} وكل حصصه؟`,
    f: `تمسح ${name} وكل حصصها؟`,
    n: `تمسح ${name} مع كل الحصص؟`,
  });
}

/** The same question where the student's attendance and marks go too. */
export function removeQuestionWithMarks(student: Person): string {
  const name = String(student.name ?? '');
  return pick(student.gender, {
    m: `تمسح ${name}؟ الحضور والدرجات بتاعته هيتشالوا كمان.`,
    f: `تمسح ${name}؟ الحضور والدرجات بتاعتها هيتشالوا كمان.`,
    n: `تمسح ${name}؟ الحضور والدرجات هيتشالوا كمان.`,
  });
}
