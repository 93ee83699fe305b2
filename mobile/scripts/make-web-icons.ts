/**
 * The web build's icons from the app icon (src/app/img/app-icon.svg): the favicon as SVG, and the PNG sizes the
 * web manifest names, rendered in headless Chromium. Run: node --import tsx mobile/scripts/make-web-icons.ts
 */
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const source = fileURLToPath(new URL('../src/app/img/app-icon.svg', import.meta.url));
const out = fileURLToPath(new URL('../public/icons/', import.meta.url));
const SIZES = [180, 192, 512];

await mkdir(out, { recursive: true });
await copyFile(source, out + 'favicon.svg');
const svg = await readFile(source, 'utf8');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  for (const size of SIZES) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const scaled = svg.replace(/width="96" height="96"/, `width="${size}" height="${size}"`);
    await page.setContent(`<html><body style="margin:0;background:transparent">${scaled}</body></html>`);
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    await writeFile(`${out}icon-${size}.png`, png);
    await page.close();
  }
} finally {
  await browser.close();
}
