// The teacher document: its records, factories, the validity test for documents that come
// from outside, and the small operations many screens share. Pure: no DOM, no storage; the
// clock and the random source come in as parameters with defaults.

export { latinDigits, normalizeWhatsApp } from './text';

// ---------------------------------------------------------------- days and slots

/** Weekday names, Saturday first; weekly data refers to days by these exact texts. */
export const DayNames = ['السبت', 'الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة'] as const;
export type DayName = (typeof DayNames)[number];

/** The Gregorian month names as Egyptian texts write them, January first. */
export const MonthNames = [
  'يناير',
  'فبراير',
  'مارس',
  'أبريل',
  'مايو',
  'يونيو',
  'يوليو',
  'أغسطس',
  'سبتمبر',
  'أكتوبر',
  'نوفمبر',
  'ديسمبر',
] as const;

export interface TimeSlot {
  readonly label: string;
  /** Minutes after midnight; a day's sessions sort by it. */
  readonly min: number;
}

/** "5:30 م" for 1050 minutes after midnight: the 12-hour label every lesson shows. */
export function timeLabel(min: number): string {
  const hour = Math.floor(min / 60) % 24;
  return `${hour % 12 || 12}:${String(min % 60).padStart(2, '0')} ${hour < 12 ? 'ص' : 'م'}`;
}

/** The times a lesson may start: on the half hour, 7 in the morning to 11 at night. */
export const TimeSlots: readonly TimeSlot[] = Array.from({ length: 33 }, (_, i) => {
  const min = 420 + i * 30;
  return { label: timeLabel(min), min };
});

// ---------------------------------------------------------------- records

export interface Profile {
  name: string;
  subject: string;
  /** Digits and "+" only; absent in the demo document. */
  whatsapp?: string;
  /** How students address the tutor (`TutorTitles`, or '' for none); see `tutorTitle` for absent. */
  title?: string;
  /** Absent when the tutor has not said: messages then use forms that fit either. */
  gender?: Gender;
  [key: string]: unknown;
}

export interface Student {
  id: string;
  name: string;
  stage: string;
  /** Four digits, not beginning with 0. */
  code: string;
  fee: number;
  paid: number;
  parent: string;
  parentPhone: string;
  attended: number;
  sessions: number;
  /** Absent when the tutor has not said: messages then use forms that fit either. */
  gender?: Gender;
  /** The tools panel keeps extra fields on a student; every edit keeps them. */
  [key: string]: unknown;
}

export type SessionStatus = 'قادمة' | 'تم' | 'غاب';

export interface ClassSession {
  id: string;
  day: DayName;
  /** The label of one of `TimeSlots`. */
  time: string;
  min: number;
  studentId: string;
  status: SessionStatus;
  [key: string]: unknown;
}

export type FileKind = 'ملف' | 'فيديو' | 'صورة';

export interface FileItem {
  id: string;
  name: string;
  kind: FileKind;
  /** "لينك" when the item has a link, else "—". */
  size: string;
  date: string;
  shared: boolean;
  url?: string;
  [key: string]: unknown;
}

export interface LiveItem {
  id: string;
  title: string;
  day: DayName;
  time: string;
  who: string;
  room?: string;
  [key: string]: unknown;
}

export interface Question {
  id: string;
  /** Absent for four choices (as every question was before kinds); see core/exam-edits.ts. */
  kind?: 'truefalse' | 'number';
  text: string;
  /** Four choices, "صح" and "غلط" for true or false, none for a number answer. */
  options: string[];
  /** The right option's index, or the right number itself for a number answer. */
  answer: number;
  [key: string]: unknown;
}

export interface Exam {
  id: string;
  title: string;
  subject: string;
  questions: Question[];
  [key: string]: unknown;
}

export interface ExamResult {
  id: string;
  examId: string;
  examTitle: string;
  name: string;
  score: number;
  total: number;
  when: string;
  [key: string]: unknown;
}

export interface TeacherData {
  profile: Profile;
  students: Student[];
  sessions: ClassSession[];
  files: FileItem[];
  live: LiveItem[];
  exams: Exam[];
  results: ExamResult[];
  // The tools panel's collections live in the same object; the core never reads them
  // and every core edit keeps them.
  groups?: unknown;
  grades?: unknown;
  hw?: unknown;
  tt?: unknown;
  pays?: unknown;
  /** Fee history: from which month each fee, pause or leave holds (core/money.ts). */
  fees?: unknown;
  /** Students taken off the lists, their money kept (core/money-write.ts). */
  removed?: unknown;
  /** Who was sent which reminder on which day (core/reminders.ts). */
  reminded?: unknown;
  att?: unknown;
  meta?: unknown;
  [key: string]: unknown;
}

// ---------------------------------------------------------------- the sign-up form's profile

/** The sign-up form's values, handed from the form to the new account's first document. */
export interface PendingProfile {
  name: string;
  subject: string;
  whatsapp: string;
  /** One of `TutorTitles`, or '' for none. */
  title?: string;
  gender?: Gender;
}

// ---------------------------------------------------------------- factories

/** A record id: the kind's letter and the time in milliseconds. */
export function newId(letter: string, now: () => number = Date.now): string {
  return `${letter}${now()}`;
}

/** A new empty document; `form` is the sign-up form's profile of an account made through it. */
export function newTeacherData(
  name: string,
  subject: string,
  form: PendingProfile | null = null,
): TeacherData {
  const phone = String(form?.whatsapp ?? '').replace(/[^0-9+]/g, '');
  return {
    profile: {
      name,
      subject,
      whatsapp: /[0-9]/.test(phone) ? phone : '',
      // an account made through the form holds the title chosen there (none unless one was chosen)
      ...(form && { title: form.title ?? '' }),
      ...(form?.gender && { gender: form.gender }),
    },
    students: [],
    sessions: [],
    files: [],
    live: [],
    exams: [],
    results: [],
  };
}

export function newExam(subject: string, now: () => number = Date.now): Exam {
  return { id: newId('e', now), title: '', subject, questions: [] };
}

export function newQuestion(now: () => number = Date.now, random: () => number = Math.random): Question {
  const tail = Math.min(999, Math.max(0, Math.floor(random() * 1000)));
  return { id: `q${now()}${tail}`, text: '', options: ['', '', '', ''], answer: 0 };
}

/** The fee of a new student: the digits typed, or the last student's fee, or 400. */
export function studentFee(typedDigits: string, students: readonly Student[]): number {
  const digits = String(typedDigits ?? '').replace(/[^0-9]/g, '');
  const typed = digits === '' ? 0 : Number(digits);
  if (typed > 0 && Number.isFinite(typed)) return typed;
  const last = students[students.length - 1];
  const lastFee = Number(last?.fee);
  return last && Number.isFinite(lastFee) ? lastFee : 400;
}

/** The check applied to every document that comes from outside (server, backup text). */
export function isTeacherData(value: unknown): value is TeacherData {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const doc = value as Record<string, unknown>;
  return Array.isArray(doc.students) && Array.isArray(doc.sessions) && Boolean(doc.profile);
}

// ---------------------------------------------------------------- shared operations

/** Pounds with decimals, without the binary rounding noise (0.1 + 0.2, 400 - 399.9). */
export function roundPounds(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}

/** The sum of amounts in pounds; a value that is not a number counts as 0. */
export function sumPounds(values: readonly number[]): number {
  return roundPounds(values.reduce((sum, n) => sum + (Number.isFinite(n) ? n : 0), 0));
}

export function moneyText(amount: number): string {
  return `${amount} ج.م`;
}

export function remainingFee(student: Pick<Student, 'fee' | 'paid'>): number {
  const left = (Number(student.fee) || 0) - (Number(student.paid) || 0);
  return Math.max(left, 0);
}

export function questionCountText(n: number): string {
  if (n === 1) return 'سؤال واحد';
  if (n === 2) return 'سؤالين';
  return `${n} أسئلة`;
}

/** The meeting room actually used: the item's room cleaned to Latin letters, digits and "-". */
export function roomName(item: Pick<LiveItem, 'id' | 'room'>): string {
  const cleaned = String(item.room ?? '')
    .trim()
    .replace(/[^A-Za-z0-9-]/g, '');
  return cleaned || `talv-${item.id}`;
}

// Making a formatter costs far more than using one (on a slow phone a list of 40 links spent most
// of its redraw here), so each is made once per page and kept.
const formatters = new Map<string, Intl.DateTimeFormat>();

function arabicFormat(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = JSON.stringify(options);
  let format = formatters.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('ar-EG-u-nu-latn', options);
    formatters.set(key, format);
  }
  return format;
}

/** Today's weekday as one of `DayNames`. */
export function todayName(now: Date = new Date()): DayName {
  try {
    const text = arabicFormat({ weekday: 'long' }).format(now);
    const found = DayNames.find((d) => d === text);
    if (found) return found;
  } catch {
    // no formatter for the locale: fall back to the weekday number
  }
  // DayNames begins on Saturday; getDay() counts from Sunday
  return DayNames[(now.getDay() + 1) % 7];
}

/** Today's date as the Arabic (Egypt) formatter writes it, with weekday and month names. */
export function todayText(now: Date = new Date()): string {
  try {
    return arabicFormat({ weekday: 'long', day: 'numeric', month: 'long' }).format(now);
  } catch {
    return todayName(now);
  }
}

// ---------------------------------------------------------------- the tutor's title

export type Gender = 'male' | 'female';

/** The stored gender, or undefined for anything else (absent, an older page's value, a typo). */
export function genderOf(value: unknown): Gender | undefined {
  return value === 'male' || value === 'female' ? value : undefined;
}

/** The titles a tutor may be called by. */
export const TutorTitles = ['مستر', 'ميس', 'أستاذ', 'أستاذة'] as const;
export const DEFAULT_TITLE = 'مستر';

interface TutorProfile {
  title?: unknown;
  name?: unknown;
  gender?: unknown;
}

/**
 * The profile's title: one of `TutorTitles`, '' when the tutor chose none. A profile that never
 * chose (accounts made before the choice was asked at sign-up) keeps "مستر", or "ميس" for a tutor
 * who said she is a woman.
 */
export function tutorTitle(profile: TutorProfile | null | undefined): string {
  const title = profile?.title;
  if (title === '') return '';
  return (TutorTitles as readonly unknown[]).includes(title)
    ? (title as string)
    : profile?.gender === 'female'
      ? 'ميس'
      : DEFAULT_TITLE;
}

/** The tutor as students call them: "ميس منى", or the bare name without a title. */
export function tutorCalled(profile: TutorProfile | null | undefined, name?: string): string {
  const shown = name ?? (typeof profile?.name === 'string' ? profile.name : '');
  const title = tutorTitle(profile);
  return title ? `${title} ${shown}` : shown;
}

export function greeting(now: Date = new Date()): string {
  return now.getHours() < 12 ? 'صباح الخير' : 'مساء الخير';
}

/** A four-digit student code (1000–9999) that no student uses, tried up to 40 times. */
export function newStudentCode(codesInUse: Iterable<string>, random: () => number = Math.random): string {
  const used = new Set(Array.from(codesInUse, String));
  const draw = () => String(1000 + Math.min(8999, Math.max(0, Math.floor(random() * 9000))));
  for (let i = 0; i < 40; i++) {
    const code = draw();
    if (!used.has(code)) return code;
  }
  return draw();
}

/** The part of an e-mail before the "@", cut again before any "+". */
export function emailLocalPart(email: string): string {
  return String(email ?? '')
    .split('@')[0]
    .split('+')[0];
}

export { DemoData } from './demo';
