// Renders the app icons' PNG files from their SVG drawings in headless Chromium:
//   node --import tsx app/scripts/render-icons.ts
// Run it again after changing app/public/icons/*.svg, and commit the PNG files it writes.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';

import { findChromium } from '#tests/e2e/harness/chromium.ts';

const iconsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/icons');

/** Output file, its drawing and its size in pixels. */
export const renderedIcons = [
  { file: 'icon-192.png', source: 'icon.svg', size: 192 },
  { file: 'icon-512.png', source: 'icon.svg', size: 512 },
  { file: 'icon-maskable-512.png', source: 'icon-maskable.svg', size: 512 },
  { file: 'apple-touch-icon-180.png', source: 'icon-maskable.svg', size: 180 },
] as const;

async function main() {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    for (const icon of renderedIcons) {
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
      const svg = fs.readFileSync(path.join(iconsDir, icon.source), 'utf8');
      const html = `<html><body style="margin:0;background:transparent">
        <img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"
             width="${icon.size}" height="${icon.size}" style="display:block"></body></html>`;
      await page.setContent(html);
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      await page.screenshot({ path: path.join(iconsDir, icon.file), omitBackground: true });
      await page.close();
      console.log(`wrote ${icon.file} (${icon.size} × ${icon.size})`);
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) await main();
