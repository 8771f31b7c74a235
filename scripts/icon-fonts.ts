// A build step: the icon fonts cut to the icons the app names. An icon is drawn by its name, which the
// font turns into the icon's glyph (a ligature); every quoted name in the app's sources that the font
// knows is kept, with its glyph and the letters that spell it, and nothing else.

import { readdirSync, readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import * as hb from 'harfbuzzjs';
import fontverter from 'fontverter';
import subsetFont from 'subset-font';

const ROOT = resolve(import.meta.dirname, '..');

/** The icon fonts: the file the app serves and the package file it is cut from. */
export const ICON_FONTS = {
  'material-icons.woff2': 'node_modules/material-icons/iconfont/material-icons.woff2',
  'material-icons-outlined.woff2': 'node_modules/material-icons/iconfont/material-icons-outlined.woff2',
} as const;

/** The quoted words of a source text that could name an icon. */
export function quotedWords(text: string): Set<string> {
  const out = new Set<string>();
  for (const m of text.matchAll(/(['"`])([a-z0-9_]{2,})\1/g)) out.add(m[2]!);
  return out;
}

/** The app's sources (tests and their kits left out). */
export function appSources(dir = resolve(ROOT, 'src')): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'testing') out.push(...appSources(path));
    } else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) {
      out.push(readFileSync(path, 'utf8'));
    }
  }
  return out;
}

/** A font as harfbuzz reads it: what a text shapes to (glyph ids), and its icon characters. */
export async function openFont(bytes: Uint8Array): Promise<{ shape(text: string): number[]; iconChars: number[] }> {
  const sfnt = await fontverter.convert(Buffer.from(bytes), 'sfnt');
  const font = new hb.Font(new hb.Face(new hb.Blob(sfnt.buffer.slice(sfnt.byteOffset, sfnt.byteOffset + sfnt.length) as ArrayBuffer)));
  const shape = (text: string) => {
    const buffer = new hb.Buffer();
    buffer.addText(text);
    buffer.guessSegmentProperties();
    hb.shape(font, buffer);
    return buffer.getGlyphInfos().map((g) => g.codepoint);
  };
  // the icons also sit at characters of the private use area
  const iconChars = [...font.face.collectUnicodes()].filter((u) => u >= 0xe000 && u <= 0xf8ff);
  return { shape, iconChars };
}

/** The font cut to the named icons it has (as woff2), and the names it kept. */
export async function cutIconFont(bytes: Uint8Array, words: Iterable<string>): Promise<{ bytes: Buffer; names: string[] }> {
  const font = await openFont(bytes);
  const charOf = new Map<number, number>();
  for (const u of font.iconChars) {
    const [g] = font.shape(String.fromCodePoint(u));
    if (g !== undefined && g !== 0 && !charOf.has(g)) charOf.set(g, u);
  }
  const names: string[] = [];
  const chars = new Set<string>();
  for (const word of words) {
    const glyphs = font.shape(word);
    const icon = glyphs.length === 1 ? charOf.get(glyphs[0]!) : undefined;
    if (icon === undefined) continue;
    names.push(word);
    chars.add(String.fromCodePoint(icon));
    for (const ch of word) chars.add(ch);
  }
  // without the layout closure only the ligatures of the kept names stay
  const cut = await subsetFont(Buffer.from(bytes), [...chars].join(''), { targetFormat: 'woff2', noLayoutClosure: true });
  return { bytes: cut, names: names.sort() };
}

/** Writes the cut icon fonts into dir; answers the icons kept per font. */
export async function writeIconFonts(dir: string): Promise<Record<string, string[]>> {
  const words = new Set(appSources().flatMap((text) => [...quotedWords(text)]));
  mkdirSync(dir, { recursive: true });
  const kept: Record<string, string[]> = {};
  for (const [file, source] of Object.entries(ICON_FONTS)) {
    const { bytes, names } = await cutIconFont(readFileSync(resolve(ROOT, source)), words);
    writeFileSync(join(dir, file), bytes);
    kept[file] = names;
  }
  return kept;
}
