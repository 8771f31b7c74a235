// The map's marker sprite drawn by the app's own painters in chromium: the sheet of every marker kind and
// the position arrow at a pixel ratio, as PNG bytes with its index. scripts/make-icons.ts writes it to
// assets/map/sprite/; the browser tests draw it again to check the files against the painters.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import type { SpriteEntry } from '../src/map/marker-icons';

const ROOT = resolve(import.meta.dirname, '..');
export const SPRITE_DIR = resolve(ROOT, 'assets/map/sprite');
export const SPRITE_NAME = 'zelvo';

/** The sprite's files at a ratio: `zelvo.json` and `zelvo.png`, or with `@2x`. */
export function spriteFiles(ratio: 1 | 2): { json: string; png: string } {
  const suffix = ratio === 2 ? '@2x' : '';
  return { json: `${SPRITE_NAME}${suffix}.json`, png: `${SPRITE_NAME}${suffix}.png` };
}

function fontFace(family: string, file: string): string {
  const data = readFileSync(resolve(ROOT, 'node_modules/material-icons/iconfont', file)).toString('base64');
  return `@font-face { font-family: '${family}'; src: url(data:font/woff2;base64,${data}) format('woff2'); }`;
}

/** Sets the page up with the painters and both glyph fonts loaded. */
export async function preparePainters(page: Page): Promise<void> {
  const bundled = await build({
    entryPoints: [resolve(ROOT, 'src/map/marker-icons.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'zelvoIcons',
    target: 'es2022',
  });
  await page.setContent(`<html><head><style>${fontFace('Material Icons', 'material-icons.woff2')}${fontFace('Material Icons Outlined', 'material-icons-outlined.woff2')}</style></head><body></body></html>`);
  await page.addScriptTag({ content: bundled.outputFiles[0]!.text });
  await page.evaluate(() => Promise.all([document.fonts.load('34px "Material Icons"'), document.fonts.load('34px "Material Icons Outlined"')]));
}

/** The sheet at a pixel ratio, drawn in a page set up by preparePainters. */
export async function drawSprite(page: Page, ratio: 1 | 2): Promise<{ png: Buffer; index: Record<string, SpriteEntry> }> {
  const drawn = await page.evaluate((r) => {
    type Icons = typeof import('../src/map/marker-icons');
    const icons = (window as unknown as { zelvoIcons: Icons }).zelvoIcons;
    const layout = icons.spriteLayout(r);
    const canvas = document.createElement('canvas');
    canvas.width = layout.width;
    canvas.height = layout.height;
    const ctx = canvas.getContext('2d')!;
    for (const img of icons.spriteImages()) {
      const at = layout.index[img.name]!;
      ctx.save();
      ctx.setTransform(r, 0, 0, r, at.x, at.y);
      img.paint(ctx);
      ctx.restore();
    }
    return { dataUrl: canvas.toDataURL('image/png'), index: layout.index };
  }, ratio);
  return { png: Buffer.from(drawn.dataUrl.slice(drawn.dataUrl.indexOf(',') + 1), 'base64'), index: drawn.index };
}
