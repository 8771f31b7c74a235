// Writes the app's home-screen icons (assets/brand/zelvo-icon-*.png) from assets/brand/zelvo-icon.svg, and
// the map's marker sprite (assets/map/sprite/zelvo.json, .png and their @2x) from the app's own painters,
// both drawn by chromium. The build serves them as they are. Run: npx tsx scripts/make-icons.ts

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { chromiumPath } from '../e2e/harness';
import { drawSprite, preparePainters, spriteFiles, SPRITE_DIR } from '../e2e/sprite-kit';

const dir = resolve(import.meta.dirname, '../assets/brand');
const svg = readFileSync(resolve(dir, 'zelvo-icon.svg'), 'utf8');

// "any" icons are rounded squares; the maskable one fills its square, the platform cuts its shape
const ICONS = [
  { file: 'zelvo-icon-192.png', size: 192, radius: 0.22 },
  { file: 'zelvo-icon-512.png', size: 512, radius: 0.22 },
  { file: 'zelvo-icon-maskable-512.png', size: 512, radius: 0 },
];

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const icon of ICONS) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><div style="width:${icon.size}px;height:${icon.size}px;border-radius:${icon.radius * 100}%;overflow:hidden">${svg.replace('<svg ', `<svg width="${icon.size}" height="${icon.size}" `)}</div></body></html>`,
    );
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: icon.size, height: icon.size } });
    writeFileSync(resolve(dir, icon.file), png);
    console.log(`wrote ${icon.file}`);
  }
  mkdirSync(SPRITE_DIR, { recursive: true });
  await preparePainters(page);
  for (const ratio of [1, 2] as const) {
    const sprite = await drawSprite(page, ratio);
    const files = spriteFiles(ratio);
    // the same pixels, packed tighter than the browser's own PNG export
    const png = await sharp(sprite.png).png({ compressionLevel: 9, effort: 10, adaptiveFiltering: true }).toBuffer();
    writeFileSync(resolve(SPRITE_DIR, files.png), png);
    writeFileSync(resolve(SPRITE_DIR, files.json), `${JSON.stringify(sprite.index)}\n`);
    console.log(`wrote ${files.png} and ${files.json}`);
  }
} finally {
  await browser.close();
}
