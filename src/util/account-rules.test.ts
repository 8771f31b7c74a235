import { describe, expect, it } from 'vitest';
import { isStrongEnoughPassword, isValidEmail, isValidNickname, normalizeCode, normalizeContactPhone, normalizeIraqiPhone } from './account-rules';

describe('normalizeIraqiPhone', () => {
  it.each([
    ['0770 123 4567'],
    ['07701234567'],
    ['+964 770 123 4567'],
    ['00964 770 123 4567'],
    ['964-770-123-4567'],
    ['(0770) 123.4567'],
    ['٠٧٧٠ ١٢٣ ٤٥٦٧'],
    ['۰۷۷۰۱۲۳۴۵۶۷'],
    ['7701234567'],
    ['\t0770\u00a0123 4567 '],
  ])('%j is +9647701234567', (typed) => {
    expect(normalizeIraqiPhone(typed)).toBe('+9647701234567');
  });

  it.each([
    ['nine digits from the 7', '077012345'],
    ['eleven digits from the 7', '077012345678'],
    ['0 after the 7', '0701234567'],
    ['1 after the 7', '07112345678'],
    ['2 after the 7', '07212345678'],
    ['not a mobile', '0612345678'],
    ['another country', '+9657701234567'],
    ['letters', '0770abc4567'],
    ['a plus alone', '+7701234567'],
    ['empty', ''],
  ])('refuses %s', (_why, typed) => {
    expect(normalizeIraqiPhone(typed)).toBeNull();
  });

  it('keeps every second digit from 3 to 9', () => {
    for (const d of '3456789') expect(normalizeIraqiPhone(`07${d}01234567`)).toBe(`+9647${d}01234567`);
  });
});

describe('normalizeContactPhone', () => {
  it.each([
    ['٠٧٧٠ ١٢٣ ٤٥٦٧', '0770 123 4567'],
    ['  +۹۶۴ (۱) ۷۱۸-۲۲۲۲ ', '+964 (1) 718-2222'],
    ['+964 770 555 0101', '+964 770 555 0101'],
    ['١٢٣', '123'],
    ['12', null],
    ['1'.repeat(31), null],
    ['0770.123.4567', null],
    ['call 0770', null],
    ['', null],
  ])('%j gives %j', (typed, kept) => {
    expect(normalizeContactPhone(typed)).toBe(kept);
  });
});

describe('isValidNickname', () => {
  it.each([
    ['Ali_77', true],
    ['عَلِيّ', true],
    ['ئاراس', true],
    ['Dr. Sara-K', true],
    ['  ab  ', true],
    ['٤٤ Driver', true],
    ['a'.repeat(40), true],
    ['a', false],
    ['a'.repeat(41), false],
    ['.ali', false],
    ['_ali', false],
    ['www.ali', false],
    ['Ali WWW.x', false],
    ['ali@home', false],
    ['ali!', false],
    ['', false],
  ])('%j: %s', (text, valid) => {
    expect(isValidNickname(text)).toBe(valid);
  });

  it('counts code points, not UTF-16 units', () => {
    // 40 letters outside the basic plane are 80 UTF-16 units
    expect(isValidNickname('𝒜'.repeat(40))).toBe(true);
    expect(isValidNickname('𝒜'.repeat(41))).toBe(false);
  });
});

describe('passwords, codes and e-mail addresses', () => {
  it.each([
    ['7 ASCII characters', 'abcdefg', false],
    ['8 ASCII characters', 'abcdefgh', true],
    ['36 Arabic letters (72 bytes)', 'ب'.repeat(36), true],
    ['37 Arabic letters (74 bytes)', 'ب'.repeat(37), false],
    ['spaces count', '        ', true],
    ['73 ASCII characters', 'a'.repeat(73), false],
  ])('a new password of %s', (_why, text, ok) => {
    expect(isStrongEnoughPassword(text)).toBe(ok);
  });

  it.each([
    ['123456', '123456'],
    [' ١٢٣٤٥٦ ', '123456'],
    ['۱۲۳۴۵۶', '123456'],
    ['12345', null],
    ['1234567', null],
    ['12 3456', null],
    ['12345a', null],
  ])('code %j reads %j', (typed, code) => {
    expect(normalizeCode(typed)).toBe(code);
  });

  it.each([
    ['driver@example.com', true],
    ['  driver@example.com ', true],
    ['driver@example', false],
    ['driver example@x.com', false],
    ['@example.com', false],
    ['a@b@c.com', false],
    ['', false],
  ])('%j is an e-mail address: %s', (text, ok) => {
    expect(isValidEmail(text)).toBe(ok);
  });
});
