// The built-in demo document, shown whenever no stored document exists. It is frozen
// through and through: screens copy before they change anything, so a write into it is a fault.

import type { TeacherData } from './document';

/**
 * Returns the same reference, not a copy; primitives and null come back as they are. An object
 * that is already frozen is skipped together with everything inside it, so one that was frozen
 * only at its top level would keep changeable children.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    // Freezing before the walk lets the isFrozen test above end the recursion if an object refers
    // back to itself.
    Object.freeze(value);
    // Object.values gives array items and named properties alike, so lists and records take the
    // same path.
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/**
 * Shared by exam e1 and its three results: a result carries its own copy of the title beside
 * examId, and the two must agree.
 */
const examTitle = 'اختبار الحساب';
/**
 * One date for all three results, written as display text with Arabic-Indic digits like the dates
 * of the files, not as an ISO day.
 */
const resultDate = '١٥ مارس';

/**
 * Records refer to each other by plain values, so an edit here may need its other side changed
 * too: a session's studentId is a student's id, a result carries an examId and the student's name,
 * and a live item lists students by name. A session's min is its time label in minutes after
 * midnight, 4:00 م being 16 × 60 = 960. A question's answer is a zero-based index into options, so
 * answer 1 in q1 picks '12'. The PURE mark lets a bundler drop the call when nothing uses the
 * result.
 */
export const DemoData: TeacherData = /* @__PURE__ */ deepFreeze<TeacherData>({
  profile: { name: 'روفان', subject: 'رياضيات' },
  students: [
    {
      id: 's1',
      name: 'أحمد محمود',
      stage: 'تالتة إعدادي',
      code: '4821',
      fee: 400,
      paid: 400,
      parent: 'والد أحمد',
      parentPhone: '0100 000 0001',
      attended: 6,
      sessions: 8,
    },
    {
      id: 's2',
      name: 'مريم علي',
      stage: 'أولى ثانوي',
      code: '7305',
      fee: 450,
      paid: 300,
      parent: 'والدة مريم',
      parentPhone: '0111 000 0002',
      attended: 5,
      sessions: 8,
    },
    {
      id: 's3',
      name: 'يوسف خالد',
      stage: 'تانية إعدادي',
      code: '2964',
      fee: 400,
      paid: 150,
      parent: 'والد يوسف',
      parentPhone: '0122 000 0003',
      attended: 3,
      sessions: 8,
    },
    {
      id: 's4',
      name: 'سلمى حسن',
      stage: 'تالتة إعدادي',
      code: '5137',
      fee: 400,
      paid: 400,
      parent: 'والدة سلمى',
      parentPhone: '0155 000 0004',
      attended: 7,
      sessions: 8,
    },
  ],
  sessions: [
    { id: 'k1', day: 'الأحد', time: '4:00 م', min: 960, studentId: 's1', status: 'تم' },
    { id: 'k2', day: 'الأحد', time: '6:00 م', min: 1080, studentId: 's3', status: 'قادمة' },
    { id: 'k3', day: 'الاثنين', time: '5:00 م', min: 1020, studentId: 's2', status: 'قادمة' },
    { id: 'k4', day: 'الاثنين', time: '7:00 م', min: 1140, studentId: 's4', status: 'قادمة' },
    { id: 'k5', day: 'الثلاثاء', time: '4:00 م', min: 960, studentId: 's1', status: 'قادمة' },
    { id: 'k6', day: 'الأربعاء', time: '6:00 م', min: 1080, studentId: 's3', status: 'قادمة' },
    { id: 'k7', day: 'الأربعاء', time: '8:00 م', min: 1200, studentId: 's2', status: 'قادمة' },
    { id: 'k8', day: 'الخميس', time: '5:00 م', min: 1020, studentId: 's4', status: 'قادمة' },
    { id: 'k9', day: 'السبت', time: '3:00 م', min: 900, studentId: 's1', status: 'قادمة' },
  ],
  files: [
    {
      id: 'f1',
      name: 'ملخص الجبر - الوحدة الأولى',
      kind: 'ملف',
      size: 'لينك',
      date: '١٢ مارس',
      shared: true,
      url: 'https://drive.google.com/',
    },
    {
      id: 'f2',
      name: 'شرح المعادلات بالفيديو',
      kind: 'فيديو',
      size: 'لينك',
      date: '١٠ مارس',
      shared: true,
      url: 'https://www.youtube.com/',
    },
    {
      id: 'f3',
      name: 'مراجعة الهندسة',
      kind: 'ملف',
      size: 'لينك',
      date: '٨ مارس',
      shared: false,
      url: 'https://www.dropbox.com/',
    },
    {
      id: 'f4',
      name: 'تمارين على الكسور',
      kind: 'ملف',
      size: 'لينك',
      date: '٥ مارس',
      shared: true,
      url: 'https://onedrive.live.com/',
    },
  ],
  live: [
    {
      id: 'l1',
      title: 'مراجعة الجبر',
      day: 'الأحد',
      time: '6:00 م',
      who: 'أحمد محمود، يوسف خالد',
      room: 'talv-review-1',
    },
    {
      id: 'l2',
      title: 'حل تمارين المعادلات',
      day: 'الثلاثاء',
      time: '5:00 م',
      who: 'مريم علي',
      room: 'talv-review-2',
    },
  ],
  exams: [
    {
      id: 'e1',
      title: examTitle,
      subject: 'رياضيات',
      questions: [
        { id: 'q1', text: '7 + 5 = ؟', options: ['11', '12', '13', '14'], answer: 1 },
        { id: 'q2', text: '9 × 3 = ؟', options: ['27', '24', '21', '36'], answer: 0 },
        { id: 'q3', text: '48 ÷ 6 = ؟', options: ['6', '7', '8', '9'], answer: 2 },
        { id: 'q4', text: '15 − 8 = ؟', options: ['9', '8', '7', '6'], answer: 2 },
      ],
    },
    {
      id: 'e2',
      title: 'اختبار المعادلات',
      subject: 'رياضيات',
      questions: [
        { id: 'q5', text: 'لو س + 3 = 10، يبقى س = ؟', options: ['7', '13', '3', '10'], answer: 0 },
        { id: 'q6', text: 'لو 2س = 12، يبقى س = ؟', options: ['4', '6', '8', '24'], answer: 1 },
      ],
    },
  ],
  results: [
    { id: 'r1', examId: 'e1', examTitle, name: 'أحمد محمود', score: 4, total: 4, when: resultDate },
    { id: 'r2', examId: 'e1', examTitle, name: 'مريم علي', score: 2, total: 4, when: resultDate },
    { id: 'r3', examId: 'e1', examTitle, name: 'سلمى حسن', score: 3, total: 4, when: resultDate },
  ],
});
