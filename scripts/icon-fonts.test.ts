import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ICON_FONTS, cutIconFont, openFont, quotedWords } from './icon-fonts';

const ROOT = resolve(import.meta.dirname, '..');

describe('the icon fonts cut to the named icons', () => {
  it('finds the names quoted in props, tables and texts, in every quote', () => {
    const source = `<Icon name="home" /> const T = { a: 'search', b: \`turn_left\` }; p.on ? 'volume_up' : 'volume_off'; tr('Not one'); x = "a";`;
    expect([...quotedWords(source)].sort()).toEqual(['home', 'search', 'turn_left', 'volume_off', 'volume_up']);
  });

  it.each(Object.entries(ICON_FONTS))('%s keeps each named icon as one glyph and drops the rest', async (_file, source) => {
    const full = readFileSync(resolve(ROOT, source));
    const { bytes, names } = await cutIconFont(full, ['home', 'turn_left', 'radio_button_checked', 'not_an_icon_name', 'ab']);
    expect(names).toEqual(['home', 'radio_button_checked', 'turn_left']);
    expect(bytes.length).toBeLessThan(full.length / 20);
    const before = await openFont(full);
    const cut = await openFont(bytes);
    for (const name of names) expect(cut.shape(name)).toHaveLength(1);
    // an icon no source names spells out in letters, as a name the font never knew does
    expect(before.shape('search')).toHaveLength(1);
    expect(cut.shape('search')).toHaveLength('search'.length);
    // "radio_button_checked" holds "radio" and "check", icons of their own that no source named
    expect(before.shape('radio')).toHaveLength(1);
    expect(cut.shape('radio')).toHaveLength(5);
  });
});
