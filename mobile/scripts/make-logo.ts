/**
 * Renders the header logo's raster form (logo.png, 125 x 24) from logo.svg in headless Chromium,
 * for platforms that draw no vector images. Run: node --import tsx mobile/scripts/make-logo.ts
 */
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const dir = fileURLToPath(new URL('../src/app/img/', import.meta.url));
const svg = await readFile(dir + 'logo.svg', 'utf8');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width: 125, height: 24 }, deviceScaleFactor: 1 });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: 125, height: 24 } });
  await writeFile(dir + 'logo.png', png);
} finally {
  await browser.close();
}
