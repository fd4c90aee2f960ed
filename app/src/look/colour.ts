// Colour arithmetic for the theme style sheet, run at build time: channel mixes, colours with
// an opacity, and the hue-saturation-lightness triples that the page kit's style sheet reads.

export type Rgb = readonly [number, number, number];

export const WHITE = '#ffffff';

export function parseHex(hex: string): Rgb {
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!match) throw new Error(`not a 6-digit colour: ${hex}`);
  const n = Number.parseInt(match[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export function toHex(rgb: Rgb): string {
  return `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The channel-wise mix of colours by weight (weights add up to 1), each channel rounded to the
 * nearest whole number unless another rounding is given.
 */
export function mix(
  parts: ReadonlyArray<readonly [string, number]>,
  round: (n: number) => number = Math.round,
): string {
  const sum = [0, 1, 2].map((i) =>
    parts.reduce((total, [hex, weight]) => total + parseHex(hex)[i] * weight, 0),
  );
  // 0.1 + 0.2 style sums must not tip a channel over: settle to 9 places before rounding
  return toHex(sum.map((c) => round(Number(c.toFixed(9)))) as unknown as Rgb);
}

/** A colour at an opacity, as the browser reads it. */
export function alpha(hex: string, opacity: number): string {
  const [r, g, b] = parseHex(hex);
  return `rgba(${r},${g},${b},${opacity})`;
}

/** "224 76% 48%": hue in degrees, saturation and lightness in percent, all whole numbers. */
export function hslTriple(hex: string): string {
  const [r, g, b] = parseHex(hex).map((c) => c / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const light = (max + min) / 2;
  const delta = max - min;
  let hue = 0;
  let sat = 0;
  if (delta > 0) {
    sat = delta / (1 - Math.abs(2 * light - 1));
    if (max === r) hue = ((g - b) / delta) % 6;
    else if (max === g) hue = (b - r) / delta + 2;
    else hue = (r - g) / delta + 4;
    hue *= 60;
    if (hue < 0) hue += 360;
  }
  const h = Math.round(hue) % 360;
  return `${h} ${Math.round(sat * 100)}% ${Math.round(light * 100)}%`;
}
