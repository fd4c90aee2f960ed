// Renders the app icons from their SVG source with Chromium, into the folder given:
//   node --import tsx app/src/look/icons/make-icons.ts app/public/icons
// The same source and browser give the same pictures, so the icons can be made again at will.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { ICONS, iconSvg } from './artwork.ts';

function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const out = resolve(process.argv[2] ?? 'app/public/icons');
mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  for (const icon of ICONS) {
    const page = await browser.newPage({
      viewport: { width: icon.size, height: icon.size },
      deviceScaleFactor: 1,
    });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${iconSvg(icon.kind, icon.size)}</body></html>`,
    );
    // the "any" icons keep their transparent corners; the others are opaque squares
    const png = await page.locator('svg').screenshot({ omitBackground: icon.kind === 'any' });
    writeFileSync(join(out, icon.file), png);
    await page.close();
    console.log(`${icon.file} ${icon.size}×${icon.size}`);
  }
  writeFileSync(join(out, 'icon.svg'), iconSvg('any', 512));
} finally {
  await browser.close();
}
