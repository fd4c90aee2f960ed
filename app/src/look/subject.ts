// The automatic theme: a subject text is normalised (case, short vowels, alef and final-letter
// forms) and matched against ordered patterns. Order matters: "تأسيس رياضيات" is a foundation
// course, so it is tested before the mathematics pieces.

import type { ThemeKey } from './themes';

export function normalizeSubject(text: string): string {
  return text
    .toLowerCase()
    .replace(/[\u064B-\u0652\u0640]/g, '')
    .replace(/[\u0623\u0625\u0622]/g, '\u0627')
    .replace(/\u0629/g, '\u0647')
    .replace(/\u0649/g, '\u064A');
}

const PATTERNS: ReadonlyArray<readonly [ReadonlyArray<string>, ThemeKey]> = [
  [['ازهر'], 'religion'],
  [['تاسيس'], 'neutral'],
  [['رياض', 'math', 'حساب', 'جبر', 'هندس', 'احصا'], 'math'],
  [['قران', 'تجويد', 'تفسير', 'حديث', 'فقه'], 'religion'],
  [['دين'], 'religion'],
  [['عرب', 'نحو', 'صرف', 'املاء', 'املا', 'ادب', 'بلاغ'], 'arabic'],
  [['علوم', 'فيزياء', 'كيمياء', 'احيا', 'science'], 'science'],
  [['انجليز', 'english'], 'english'],
  [['اجتماع', 'تاريخ', 'جغراف'], 'social'],
  [['حاسب', 'كمبيوتر', 'برمج', 'ict', 'computer'], 'computer'],
  [['رسم', 'نحت', 'فن', 'art'], 'art'],
];

/** The theme a subject text calls for, or empty text when none does. */
export function autoTheme(subject: string): ThemeKey | '' {
  const text = normalizeSubject(subject);
  if (!text) return '';
  for (const [pieces, key] of PATTERNS) {
    if (pieces.some((piece) => text.includes(piece))) return key;
  }
  return '';
}

/** The subject part of the header's sub-line ("رياضيات · حسابك الخاص"); empty without a separator. */
export function subjectFromSubline(text: string): string {
  const at = text.indexOf('·');
  return at < 0 ? '' : text.slice(0, at).trim();
}
