/*
 * Runs subject texts through `autoTheme`, then checks its normalising step and the cutting of the
 * header's sub-line on their own.
 */
import { describe, expect, it } from 'vitest';
import { autoTheme, normalizeSubject, subjectFromSubline } from './subject';

describe('the automatic theme', () => {
  // Pieces match anywhere in the normalised text, so a leading article does no harm. Spaces are
  // not trimmed: the blank row passes through every pattern and matches none, while the empty one
  // returns at once.
  it.each([
    ['لغة عربية', 'arabic'],
    ['تأسيس رياضيات', 'neutral'], // the foundation pattern comes before mathematics
    ['أزهري', 'religion'],
    ['English', 'english'],
    ['ENGLISH grammar', 'english'],
    ['حاسب آلي', 'computer'],
    ['موسيقى', ''],
    ['رياضيات', 'math'],
    ['الرِّيَاضِيَّات', 'math'], // with short vowels
    ['قرآن كريم', 'religion'],
    ['تربية دينية', 'religion'],
    ['فيزياء', 'science'],
    ['أحياء', 'science'],
    ['دراسات اجتماعية', 'social'],
    ['جغرافيا', 'social'],
    ['كمبيوتر', 'computer'],
    ['رسم', 'art'],
    ['Math', 'math'],
    ['   ', ''],
    ['', ''],
  ])('%s → %s', (subject, theme) => {
    expect(autoTheme(subject)).toBe(theme);
  });

  it('normalises case, marks, alef forms, teh marbuta and alef maksura', () => {
    expect(normalizeSubject('ABC')).toBe('abc');
    expect(normalizeSubject('إِمْلاء')).toBe('املاء');
    expect(normalizeSubject('آ أ إ')).toBe('ا ا ا');
    expect(normalizeSubject('مدرسة مستوى')).toBe('مدرسه مستوي');
    // The stretching character between letters is removed, so a drawn-out word still matches its
    // piece.
    expect(normalizeSubject('عـــربي')).toBe('عربي');
  });

  it('takes the subject from the header sub-line up to the separator', () => {
    expect(subjectFromSubline('رياضيات · حسابك الخاص')).toBe('رياضيات');
    expect(subjectFromSubline('حسابك الخاص')).toBe('');
  });
});
