// The page side of the balance bench (bench/balance.ts): the document is made in the page, then
// each round's fold and bare sum are timed there, on the slowed CPU.

import { ledgerOf } from '../app/src/core/ledger.ts';
import { balance, feeHistoryOf } from '../app/src/core/money.ts';

export function run(students: number, months: number, rounds: number) {
  const now = new Date(2027, 0, 15, 12);
  const month = (i: number) => {
    const at = 2027 * 12 - (months - 1) + i;
    return `${Math.floor(at / 12)}-${String((at % 12) + 1).padStart(2, '0')}`;
  };
  const list = Array.from({ length: students }, (_, i) => ({
    id: `s${i}`,
    name: `طالب ${i}`,
    stage: '',
    code: '1000',
    fee: 300,
    paid: 0,
    parent: '',
    parentPhone: '',
    attended: 0,
    sessions: 0,
    joined: month(i % 6),
  }));
  const pays: { id: string; sid: string; amount: number; date: string; month: string; note: string }[] = [];
  const fees: Record<string, unknown>[] = [];
  for (let i = 0; i < students; i++) {
    for (let k = i % 6; k < months; k++) {
      // most pay in full, some a part, some nothing that month
      if ((i + k) % 7 === 0) continue;
      const amount = (i + k) % 5 === 0 ? 150 : 300;
      pays.push({
        id: `p${i}-${k}`,
        sid: `s${i}`,
        amount,
        date: `${month(k)}-05`,
        month: month(k),
        note: '',
      });
    }
    if (i % 3 === 0) fees.push({ id: `f${i}a`, sid: `s${i}`, from: month(12), fee: 350 });
    if (i % 10 === 0) fees.push({ id: `f${i}b`, sid: `s${i}`, from: month(18), fee: 0, state: 'paused' });
  }
  const target = month(months - 1);
  const fold: number[] = [];
  const bare: number[] = [];
  let owed = 0;
  let check = 0;
  for (let r = 0; r < rounds; r++) {
    // fresh lists each round: the indexes kept per list are built again
    const doc = { students: list.map((s) => ({ ...s })), pays: pays.slice(), fees: fees.slice() };
    let t = performance.now();
    const ledger = ledgerOf(doc);
    const history = feeHistoryOf(doc);
    owed = 0;
    for (const s of doc.students) owed += balance(s, ledger, history, target, now).past;
    fold.push(performance.now() - t);
    t = performance.now();
    const sums = new Map<string, number>();
    for (const p of doc.pays) sums.set(p.sid, (sums.get(p.sid) ?? 0) + p.amount);
    check = 0;
    for (const s of doc.students) check += sums.get(s.id) ?? 0;
    bare.push(performance.now() - t);
  }
  return { fold, bare, owed, check, lines: pays.length };
}
