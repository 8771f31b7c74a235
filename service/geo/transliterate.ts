// Names for places that have none of their own in Arabic or Kurdish: written from the romanized name.
// Romanized Arabic names mark ş, ţ, ḩ as emphatic letters; Kurdish romanizations (with ê, î, û, ł, ṟ or x)
// read ş as sh.

const KURDISH_LATIN = /[êîûłṟxç]/i;

const ARTICLE = /^(?:al|an|ash|as|at|ad|ar|az|ath|adh)$/;

/** Plain Latin letters of a romanized name: marks and ayn/hamza signs removed. */
export function plainLatin(name: string): string {
  return name
    .replace(/[‘’ʼʻ`']/g, '')
    .replace(/ł/g, 'l')
    .replace(/Ł/g, 'L')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/\s+/g, ' ')
    .trim();
}

interface Letters {
  digraphs: Record<string, string>;
  letters: Record<string, string>;
  /** Written vowels inside a word; short ones missing here are left out. */
  vowels: Record<string, string>;
  initial: Record<string, string>;
  finalAh: string;
}

const ARABIC: Letters = {
  digraphs: { sh: 'ش', kh: 'خ', gh: 'غ', th: 'ث', dh: 'ذ', ch: 'تش', zh: 'ج' },
  letters: {
    b: 'ب', p: 'ب', t: 'ت', ţ: 'ط', ṭ: 'ط', j: 'ج', c: 'ج', ç: 'تش', ḩ: 'ح', ḥ: 'ح', d: 'د', ḑ: 'ض', ḍ: 'ض',
    r: 'ر', ṟ: 'ر', z: 'ز', ẓ: 'ظ', s: 'س', ş: 'ص', ṣ: 'ص', f: 'ف', v: 'ف', q: 'ق', k: 'ك', g: 'ك', l: 'ل', ł: 'ل',
    m: 'م', n: 'ن', h: 'ه', w: 'و', y: 'ي', x: 'خ', '‘': 'ع', 'ʻ': 'ع', '’': 'ء', 'ʼ': 'ء',
  },
  vowels: { ā: 'ا', ī: 'ي', ū: 'و', ē: 'ي', ō: 'و', ê: 'ي', î: 'ي', û: 'و', o: 'و' },
  initial: { a: 'ا', ā: 'آ', e: 'ا', i: 'إ', ī: 'إي', u: 'أ', ū: 'أو', o: 'أو', ê: 'إي', î: 'إي', û: 'أو' },
  finalAh: 'ة',
};

const SORANI: Letters = {
  digraphs: { sh: 'ش', kh: 'خ', gh: 'غ', th: 'س', dh: 'ز', ch: 'چ', zh: 'ژ' },
  letters: {
    b: 'ب', p: 'پ', t: 'ت', ţ: 'ت', ṭ: 'ت', j: 'ج', c: 'ج', ç: 'چ', ḩ: 'ح', ḥ: 'ح', d: 'د', ḑ: 'ز', ḍ: 'ز',
    r: 'ر', ṟ: 'ڕ', z: 'ز', ẓ: 'ز', s: 'س', ş: 'س', ṣ: 'س', f: 'ف', v: 'ڤ', q: 'ق', k: 'ک', g: 'گ', l: 'ل', ł: 'ڵ',
    m: 'م', n: 'ن', h: 'ه', w: 'و', y: 'ی', x: 'خ', '‘': 'ع', 'ʻ': 'ع', '’': '', 'ʼ': '',
  },
  vowels: { a: 'ا', ā: 'ا', e: 'ە', ī: 'ی', î: 'ی', ū: 'وو', û: 'وو', o: 'ۆ', ō: 'ۆ', ê: 'ێ', ē: 'ێ', u: 'و' },
  initial: { a: 'ئا', ā: 'ئا', e: 'ئە', i: 'ئی', ī: 'ئی', î: 'ئی', u: 'ئو', ū: 'ئوو', û: 'ئوو', o: 'ئۆ', ō: 'ئۆ', ê: 'ئێ', ē: 'ئێ' },
  finalAh: 'ە',
};

const WORDS: Record<string, [string, string]> = {
  ain: ['عين', 'عەین'],
  ayn: ['عين', 'عەین'],
  abu: ['أبو', 'ئەبو'],
  umm: ['أم', 'ئوم'],
};

function writeWord(word: string, table: Letters, kurdishLatin: boolean): string {
  const w = word.toLowerCase().normalize('NFC');
  const known = WORDS[plainLatin(w)];
  if (known) return table === ARABIC ? known[0] : known[1];
  const chars = [...w];
  let out = '';
  let prev = '';
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i]!;
    const pair = c + (chars[i + 1] ?? '');
    if (i === chars.length - 2 && pair === 'ah' && i > 0) {
      out += table.finalAh;
      break;
    }
    if (table.digraphs[pair] !== undefined) {
      out += table.digraphs[pair];
      prev = pair;
      i++;
      continue;
    }
    if (i === 0 && table.initial[c] !== undefined) {
      out += table.initial[c];
      prev = c;
      continue;
    }
    let letter: string | undefined;
    const last = i === chars.length - 1 && i > 0;
    if (last && c === 'i') letter = table === ARABIC ? 'ي' : 'ی';
    else if (last && c === 'u') letter = 'و';
    else if (kurdishLatin && c === 'ş') letter = 'ش';
    else if (table === SORANI && !kurdishLatin && c === 'a') letter = 'ە';
    else letter = table.vowels[c] ?? table.letters[c];
    if ((c === 'y' || c === 'w') && letter !== undefined && out.endsWith(letter) && prev !== c) {
      prev = c;
      continue; // a long vowel already wrote this letter
    }
    if (letter === undefined) {
      prev = c;
      continue; // a short vowel, or a sign without a letter
    }
    if (c === prev && table.letters[c] !== undefined) continue; // doubled consonants are written once
    if (i === chars.length - 1 && c === 'a' && table === ARABIC) letter = 'ا';
    out += letter;
    prev = c;
  }
  if (table === ARABIC && chars.at(-1) === 'a' && !out.endsWith('ا') && !out.endsWith('ة')) out += 'ا';
  return out;
}

function write(name: string, table: Letters, keepArticle: boolean): string {
  const kurdishLatin = KURDISH_LATIN.test(name);
  const words = name.replace(/-/g, ' ').split(/\s+/).filter((w) => w.length > 0);
  const out: string[] = [];
  let article = false;
  for (const word of words) {
    const plain = plainLatin(word).toLowerCase();
    if (ARTICLE.test(plain)) {
      article = true;
      continue;
    }
    if (/^n[aā]h?[iī]yat$/.test(plain)) {
      out.push(table === ARABIC ? 'ناحية' : 'ناحیەی');
      continue;
    }
    const written = writeWord(word, table, kurdishLatin);
    out.push(article && keepArticle ? 'ال' + written : written);
    article = false;
  }
  return out.join(' ');
}

export function toArabicScript(name: string): string {
  return write(name, ARABIC, true);
}

export function toSoraniScript(name: string): string {
  return write(name, SORANI, false);
}
