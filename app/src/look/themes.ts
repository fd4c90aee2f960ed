// The nine subject themes. Each is a few colours and one glyph; the style sheet derives every
// colour variable and decoration of a theme from its record here, so a colour changes in one place.

export interface SubjectTheme {
  /** short label */
  name: string;
  /** long label */
  full: string;
  /** main colour: text, logo, primary buttons */
  ink: string;
  /** accent colour */
  teal: string;
  /** light tint: header band, pills */
  wash: string;
  /** surface colour of cards */
  card: string;
  /** the short text shown in the logo */
  glyph: string;
}

export type ThemeKey =
  'neutral' | 'math' | 'arabic' | 'science' | 'english' | 'social' | 'religion' | 'computer' | 'art';

export const themes: Readonly<Record<ThemeKey, SubjectTheme>> = {
  neutral: {
    name: 'أساسي',
    full: 'الشكل الأساسي',
    ink: '#4d3533',
    teal: '#746b70',
    wash: '#f6f2ef',
    card: '#f7f3f0',
    glyph: 'م',
  },
  math: {
    name: 'رياضيات',
    full: 'رياضيات',
    ink: '#1d4ed8',
    teal: '#235edf',
    wash: '#e0e9ff',
    card: '#e2eaff',
    glyph: '∑',
  },
  arabic: {
    name: 'لغة عربية',
    full: 'لغة عربية',
    ink: '#166534',
    teal: '#147a3a',
    wash: '#dcf5e4',
    card: '#def6e6',
    glyph: 'ع',
  },
  science: {
    name: 'علوم',
    full: 'علوم',
    ink: '#0e7490',
    teal: '#08708a',
    wash: '#d9f3f9',
    card: '#dbf4f9',
    glyph: '⚛',
  },
  english: {
    name: 'إنجليزي',
    full: 'إنجليزي',
    ink: '#6d28d9',
    teal: '#7c3aed',
    wash: '#ece4ff',
    card: '#ede6ff',
    glyph: 'A',
  },
  social: {
    name: 'دراسات اجتماعية',
    full: 'دراسات اجتماعية',
    ink: '#9a3412',
    teal: '#b83e0b',
    wash: '#ffe8d6',
    card: '#ffe9d8',
    glyph: '⚑',
  },
  religion: {
    name: 'تربية دينية',
    full: 'تربية دينية',
    ink: '#065f46',
    teal: '#0f766e',
    wash: '#d6f5e8',
    card: '#d8f6e9',
    glyph: 'د',
  },
  computer: {
    name: 'حاسب آلي',
    full: 'حاسب آلي',
    ink: '#1f2937',
    teal: '#107836',
    wash: '#e2f5e9',
    card: '#e4f6ea',
    glyph: '</>',
  },
  art: {
    name: 'فنون',
    full: 'فنون',
    ink: '#a21caf',
    teal: '#ad22be',
    wash: '#fbe3ff',
    card: '#fbe5ff',
    glyph: '✎',
  },
};

/** The display order of choices; `auto` is the automatic choice and has no record. */
export const order = [
  'auto',
  'neutral',
  'math',
  'arabic',
  'science',
  'english',
  'social',
  'religion',
  'computer',
  'art',
] as const;

export const themeKeys = order.slice(1) as ThemeKey[];

/** Whether a text names one of the nine themes (own keys only: "toString" is no theme). */
export function isThemeKey(key: unknown): key is ThemeKey {
  return typeof key === 'string' && Object.hasOwn(themes, key);
}

/** The browser-bar colour when no theme is applied. */
export const DEFAULT_BAR_COLOUR = '#251f21';
