// The app icon, drawn from shapes only (no fonts), so every machine renders the same picture:
// the brand letter ت as a cream stroke with its two dots, on the app's dark ink, with a thin
// accent line under it in the app's teal.

export const INK = '#251f21';
export const CREAM = '#f7f3f0';
export const TEAL = '#2fb5a8';

/** The mark on a 512 grid; `scale` shrinks it about the middle (maskable icons keep a safe zone). */
function mark(scale: number): string {
  const t = `translate(256 256) scale(${scale}) translate(-256 -256)`;
  return (
    `<g transform="${t}">` +
    `<path d="M392 178 C398 272 376 334 310 340 L196 340 C142 340 116 312 118 258" fill="none" stroke="${CREAM}" stroke-width="44" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<circle cx="222" cy="176" r="25" fill="${CREAM}"/><circle cx="288" cy="176" r="25" fill="${CREAM}"/>` +
    `<rect x="136" y="404" width="240" height="14" rx="7" fill="${TEAL}"/>` +
    '</g>'
  );
}

export type IconKind = 'any' | 'maskable' | 'apple';

/** The icon as an SVG text of the given size. */
export function iconSvg(kind: IconKind, size: number): string {
  // "any" icons have their own rounded corners; maskable and home-screen icons fill the square
  const background =
    kind === 'any'
      ? `<rect width="512" height="512" rx="112" fill="${INK}"/>`
      : `<rect width="512" height="512" fill="${INK}"/>`;
  const scale = kind === 'maskable' ? 0.72 : kind === 'apple' ? 0.86 : 1;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">${background}${mark(scale)}</svg>`;
}

export const ICONS: ReadonlyArray<{ file: string; kind: IconKind; size: number }> = [
  { file: 'icon-192.png', kind: 'any', size: 192 },
  { file: 'icon-512.png', kind: 'any', size: 512 },
  { file: 'icon-512-maskable.png', kind: 'maskable', size: 512 },
  { file: 'apple-touch-icon.png', kind: 'apple', size: 180 },
];
