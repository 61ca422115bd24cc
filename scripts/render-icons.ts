/**
 * Renders the app icons from app/public/logo.svg with the machine's Chromium, once; the PNGs are
 * kept in the repository, so a build needs no browser. Run again after the logo changes:
 *
 *   npx tsx scripts/render-icons.ts
 *
 * "any" icons are the logo as it is (rounded corners, transparent outside). The maskable icon and
 * the Apple touch icon fill the whole square with the logo's background, and keep the mark inside
 * the inner circle that every launcher mask leaves visible (80 % of the side).
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const root = path.resolve(import.meta.dirname, '..');
const logo = fs.readFileSync(path.join(root, 'app/public/logo.svg'), 'utf8');
const out = path.join(root, 'app/public/icons');

/** The logo with a square full-bleed background and its mark shrunk around the centre. */
function fullBleed(svg: string, scale: number): string {
  const squared = svg.replace(/(<rect\b[^>]*?)\s+rx="[^"]*"/, '$1');
  const i = squared.indexOf('</defs>') + '</defs>'.length;
  const rectEnd = squared.indexOf('/>', squared.indexOf('<rect', i)) + 2;
  const end = squared.lastIndexOf('</svg>');
  const mark = squared.slice(rectEnd, end);
  const t = `translate(48 48) scale(${scale}) translate(-48 -48)`;
  return `${squared.slice(0, rectEnd)}<g transform="${t}">${mark}</g></svg>`;
}

const ICONS: { file: string; size: number; svg: string }[] = [
  { file: 'icon-192.png', size: 192, svg: logo },
  { file: 'icon-512.png', size: 512, svg: logo },
  { file: 'maskable-512.png', size: 512, svg: fullBleed(logo, 0.8) },
  { file: 'apple-touch-icon.png', size: 180, svg: fullBleed(logo, 0.85) },
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--no-sandbox', '--disable-gpu'],
});
try {
  fs.mkdirSync(out, { recursive: true });
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const src = 'data:image/svg+xml;base64,' + Buffer.from(icon.svg).toString('base64');
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img src="${src}" width="${icon.size}" height="${icon.size}" style="display:block"></body></html>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({ path: path.join(out, icon.file), omitBackground: true });
    await page.close();
    console.log(`${icon.file} ${icon.size}×${icon.size}`);
  }
} finally {
  await browser.close();
}
