// The 75 colour variables of every theme, derived from the theme record by fixed rules. Each
// theme writes its few base values once (`--tvs-…`); one shared block binds the 75 names to them,
// so the names are not repeated nine times in a sheet that is part of every first load. The
// colours the browser ends up with are exactly those of the rules.

import { hslTriple, mix, parseHex, WHITE } from './colour.ts';
import { type ThemeKey, themeKeys, themes } from './themes.ts';

/** Per-theme colours that no rule derives. `null` stands for the theme's ink. */
interface Extra {
  second: string | null;
  third: string | null;
  success: string;
  danger: string;
  warning: string;
}

const extras: Record<ThemeKey, Extra> = {
  neutral: { second: '#6e5b59', third: '#756361', success: '#1d6f39', danger: '#ae1e1e', warning: '#99490d' },
  math: { second: null, third: '#2857da', success: '#136a4d', danger: '#a9212f', warning: '#8d4922' },
  arabic: { second: null, third: '#2d7448', success: '#126d36', danger: '#a9231e', warning: '#8c4d0c' },
  science: { second: null, third: null, success: '#116f41', danger: '#a82528', warning: '#8b4e19' },
  english: { second: null, third: '#7b3ddd', success: '#216950', danger: '#b11d2f', warning: '#904121' },
  social: { second: '#9f3e1e', third: '#a44829', success: '#266b32', danger: '#b61e1b', warning: '#96430a' },
  religion: {
    second: '#12674f',
    third: '#297660',
    success: '#106c38',
    danger: '#a72320',
    warning: '#8a4c0f',
  },
  computer: {
    second: '#525a64',
    third: '#636a73',
    success: '#166d3a',
    danger: '#aa1d1f',
    warning: '#994a0e',
  },
  art: { second: '#a727b3', third: '#a727b3', success: '#286849', danger: '#b71c2b', warning: '#9c421d' },
};

const channels = (hex: string) => parseHex(hex).join(',');

/** The base values of one theme, by slot name. */
export function themeSlots(key: ThemeKey): Record<string, string> {
  const t = themes[key];
  const x = extras[key];
  const third = x.third ?? t.ink;
  // the page colour: card and white in equal parts, each channel rounded down
  const page = mix(
    [
      [t.card, 0.5],
      [WHITE, 0.5],
    ],
    Math.floor,
  );
  const soft = mix([
    [t.wash, 0.74],
    [WHITE, 0.26],
  ]);
  const line = mix([
    [t.ink, 0.18],
    [t.wash, 0.82],
  ]);
  return {
    ink: t.ink,
    ink2: x.second ?? t.ink,
    muted: third,
    card: t.card,
    page,
    bg3: mix([
      [t.ink, 0.22],
      [t.wash, 0.78],
    ]),
    soft,
    ok: x.success,
    bad: x.danger,
    teal: t.teal,
    wash: t.wash,
    line,
    okwash: mix([
      [t.card, 0.88],
      [x.success, 0.12],
    ]),
    badwash: mix([
      [t.card, 0.9],
      [x.danger, 0.1],
    ]),
    warn: x.warning,
    warnwash: mix([
      [t.card, 0.87],
      [x.warning, 0.13],
    ]),
    // red, green, blue channels, for the colours used at an opacity
    i: channels(t.ink),
    o: channels(x.success),
    b: channels(x.danger),
    // hue-saturation-lightness triples for the page kit's sheet
    hpage: hslTriple(page),
    hcard: hslTriple(t.card),
    hink: hslTriple(t.ink),
    hsoft: hslTriple(soft),
    hmuted: hslTriple(third),
    hwash: hslTriple(t.wash),
    hbad: hslTriple(x.danger),
    hline: hslTriple(line),
  };
}

/** `{slot}` stands for a base value of the theme. */
const VARIABLES: ReadonlyArray<readonly [readonly string[], string]> = [
  [['--ds-foreground-1', '--ds-primary', '--text-primary', '--tvx-ink'], '{ink}'],
  [['--ds-foreground-2', '--text-secondary', '--tvx-ink2'], '{ink2}'],
  [['--ds-foreground-3', '--text-tertiary', '--tvx-muted'], '{muted}'],
  [['--ds-foreground-4'], 'rgba({i},0.22)'],
  [['--ds-foreground-5'], 'rgba({i},0.05)'],
  [['--ds-background-1', '--tvx-card'], '{card}'],
  [['--ds-background-2', '--background-2', '--tvx-page'], '{page}'],
  [['--ds-background-3', '--background-3'], '{bg3}'],
  [['--ds-muted', '--ds-raised', '--tvx-soft'], '{soft}'],
  [['--ds-hairline'], 'rgba({i},0.1)'],
  [['--ds-success', '--tvx-ok'], '{ok}'],
  [['--ds-success-wash'], 'rgba({o},0.1)'],
  [['--ds-danger', '--tvx-bad'], '{bad}'],
  [['--ds-danger-wash'], 'rgba({b},0.09)'],
  [['--ds-hover-red'], 'rgba({b},0.05)'],
  [['--ds-blue', '--ds-teal', '--tvx-teal'], '{teal}'],
  [['--ds-on-primary', '--ds-white'], WHITE],
  [['--ds-scrim'], 'rgba({i},0.42)'],
  [['--tvx-scrim'], 'rgba({i},0.45)'],
  [['--ds-ring'], '0 0 0 1px rgba({i},0.05)'],
  [['--ds-elevation-0'], '0 1px 2px rgba({i},0.06)'],
  [['--ds-elevation-1'], '0 2px 5px rgba({i},0.07),0 9px 10px rgba({i},0.06)'],
  [['--ds-elevation-2'], '0 6px 12px rgba({i},0.09),0 22px 23px rgba({i},0.07)'],
  [['--ds-elevation-3'], '0 11px 24px rgba({i},0.12),0 44px 45px rgba({i},0.1)'],
  [['--ds-hover', '--hover', '--selected'], 'rgba({i},0.05)'],
  [['--ds-hover-strong', '--active'], 'rgba({i},0.1)'],
  [['--badge', '--loading'], 'rgba({i},0.06)'],
  [['--text-placeholder'], 'rgba({i},0.4)'],
  [['--tvx-wash'], '{wash}'],
  [['--tvx-line'], '{line}'],
  [['--tvx-okwash'], '{okwash}'],
  [['--tvx-badwash'], '{badwash}'],
  [['--tvx-warn'], '{warn}'],
  [['--tvx-warnwash'], '{warnwash}'],
  [['--background'], '{hpage}'],
  [['--card', '--popover'], '{hcard}'],
  [
    [
      '--foreground',
      '--card-foreground',
      '--popover-foreground',
      '--primary',
      '--secondary-foreground',
      '--accent-foreground',
      '--ring',
    ],
    '{hink}',
  ],
  [['--primary-foreground', '--destructive-foreground'], '0 0% 100%'],
  [['--secondary', '--muted'], '{hsoft}'],
  [['--muted-foreground'], '{hmuted}'],
  [['--accent'], '{hwash}'],
  [['--destructive'], '{hbad}'],
  [['--border', '--input'], '{hline}'],
];

const SLOT = /\{(\w+)\}/g;

/** The 75 variables of one theme with the values the browser computes for them. */
export function themeVariables(key: ThemeKey): Array<readonly [string, string]> {
  const slots = themeSlots(key);
  return VARIABLES.flatMap(([names, template]) => {
    const value = template.replace(SLOT, (_, slot: string) => slots[slot]);
    return names.map((name) => [name, value] as const);
  });
}

const subjectSelector = (key: ThemeKey) => `:root[data-subject="${key}"]`;

/** The block that binds the 75 names to the base values, for the themes given (all nine at once). */
export function variableMap(keys: readonly ThemeKey[] = themeKeys): string {
  const body = VARIABLES.flatMap(([names, template]) => {
    const value = template.replace(SLOT, (_, slot: string) => `var(--tvs-${slot})`);
    return names.map((name) => `${name}:${value}`);
  }).join(';');
  return `${keys.map(subjectSelector).join(',')}{${body}}`;
}

/** One theme's base values. */
export function slotBlock(key: ThemeKey): string {
  const body = Object.entries(themeSlots(key))
    .map(([slot, value]) => `--tvs-${slot}:${value}`)
    .join(';');
  return `${subjectSelector(key)}{${body}}`;
}

export { subjectSelector };
