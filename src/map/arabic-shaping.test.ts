import { describe, expect, it } from 'vitest';
import { makeArabicShaper, shapingWorkerScript } from './arabic-shaping';

const shape = makeArabicShaper();
const cps = (text: string) => [...text].map((c) => c.codePointAt(0)!.toString(16).toUpperCase());

describe('label shaping', () => {
  it.each([
    // heh initial, ae final, waw, lam initial, yeh-with-v medial (Farsi yeh medial + small v), reh final
    ['هەولێر', ['FEEB', 'FEEA', 'FEED', 'FEDF', 'FBFF', '65A', 'FEAE']],
    // heh initial, ae final, lam-with-v initial + small v, ae final, beh initial, jeem medial, ae final
    ['هەڵەبجە', ['FEEB', 'FEEA', 'FEDF', '65A', 'FEEA', 'FE91', 'FEA0', 'FEEA']],
    // keheh initial, ae final, lam-with-v + alef as the lam-alef ligature with the mark, reh isolated
    ['کەڵار', ['FB90', 'FEEA', 'FEFB', '65A', 'FEAD']],
    // Arabic: beh initial, ghain medial, dal final, alef isolated, dal isolated
    ['بغداد', ['FE91', 'FED0', 'FEAA', 'FE8D', 'FEA9']],
    // lam-alef after a joining letter takes the final ligature
    ['سلام', ['FEB3', 'FEFC', 'FEE1']],
    // a yeh-with-v at the end of a word, after a joining letter
    ['بێ', ['FE91', 'FBFD', '65A']],
  ])('shapes %s', (text, expected) => {
    expect(cps(shape(text))).toEqual(expected);
  });

  it('looks through vowel marks and keeps them', () => {
    expect(cps(shape('بَب'))).toEqual(['FE91', '64E', 'FE90']);
  });

  it('leaves text without Arabic letters as it is', () => {
    expect(shape('Erbil 44')).toBe('Erbil 44');
  });

  it('makes a self-contained worker script that registers only the shaping', () => {
    let registered: Record<string, unknown> | null = null;
    new Function('self', shapingWorkerScript())({ registerRTLTextPlugin: (p: Record<string, unknown>) => (registered = p) });
    expect(registered).not.toBeNull();
    const fn = registered!.applyArabicShaping as (t: string) => string;
    expect(fn('هەولێر')).toBe(shape('هەولێر'));
    expect(registered!.processBidirectionalText).toBeNull();
  });
});
