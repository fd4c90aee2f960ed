// Merge cost: the three-way merge of two 1 MB documents (base, this device's, the server's),
// each side having changed 20 records, beside one JSON.parse of such a document. The three are
// parsed apart, as the sync engine meets them (the base from IndexedDB, the server copy from the
// wire), so the merge compares every record rather than finding shared objects.

import type { TeacherData } from '../app/src/core/document.ts';
import { mergeDocuments } from '../app/src/core/merge.ts';

const BUDGET = 2;
const ROUNDS = 30;

const students = Array.from({ length: 2000 }, (_, i) => ({
  id: `s${i}`,
  name: `طالب رقم ${i} من المجموعة`,
  stage: 'تالتة إعدادي',
  code: String(1000 + i),
  fee: 400,
  paid: 200,
  parent: 'ولي أمر طالب',
  parentPhone: '0100 000 0000',
  attended: 3,
  sessions: 4,
  notes: 'ملاحظات المدرس عن الطالب '.repeat(12),
}));
const text = JSON.stringify({
  profile: { name: 'مستر', subject: 'رياضيات' },
  students,
  sessions: [],
  files: [],
  live: [],
  exams: [],
  results: [],
});

function changed(from: number, field: 'name' | 'paid'): TeacherData {
  const doc = JSON.parse(text) as TeacherData;
  for (let i = from; i < from + 20; i++) {
    const s = doc.students[i * 50];
    doc.students[i * 50] =
      field === 'name' ? { ...s, name: `${s.name} (معدّل)` } : { ...s, paid: s.paid + 50 };
  }
  return doc;
}

const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const merge: number[] = [];
const parse: number[] = [];
let conflicts = -1;
for (let round = 0; round < ROUNDS; round++) {
  const base = JSON.parse(text) as TeacherData;
  const mine = changed(0, 'name');
  const theirs = changed(20, 'paid');
  let t = performance.now();
  const result = mergeDocuments(base, mine, theirs);
  merge.push(performance.now() - t);
  conflicts = result.conflicts.length;
  if (result.doc.students[0].name === students[0].name || result.doc.students[1000].paid !== 250)
    throw new Error('the merge lost a side');
  t = performance.now();
  JSON.parse(text);
  parse.push(performance.now() - t);
}

const ratio = median(merge) / median(parse);
console.log(
  `document: ${(text.length / 1e6).toFixed(2)} M characters, 20 records changed on each side, ${conflicts} conflicts`,
);
console.log(
  `merge: ${median(merge).toFixed(2)} ms median; JSON.parse of one: ${median(parse).toFixed(2)} ms`,
);
console.log(
  `merge cost ratio: ${ratio.toFixed(2)}× (budget ${BUDGET}×) ${ratio <= BUDGET ? 'within budget' : 'OVER BUDGET'}`,
);
process.exit(ratio <= BUDGET ? 0 : 1);
