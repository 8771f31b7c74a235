// The rules of account fields, shared by the app's forms and the service's checks: e-mail addresses,
// new passwords, e-mailed codes, nicknames, Iraqi mobile numbers and the phone of a place. Digits typed
// in Arabic-Indic or Persian script count as ASCII digits.

export function toAsciiDigit(ch: string): string {
  const c = ch.codePointAt(0) ?? 0;
  if (c >= 0x0660 && c <= 0x0669) return String(c - 0x0660);
  if (c >= 0x06f0 && c <= 0x06f9) return String(c - 0x06f0);
  return ch;
}

/** Trimmed, with Arabic-Indic and Persian digits made ASCII. */
export function normalizeDigits(text: string): string {
  let out = '';
  for (const ch of text.trim()) out += toAsciiDigit(ch);
  return out;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The trimmed text looks like an e-mail address. */
export function isValidEmail(text: string): boolean {
  return EMAIL.test(text.trim());
}

export const PASSWORD_MIN_BYTES = 8;
export const PASSWORD_MAX_BYTES = 72;

/** A new password is 8 to 72 bytes long in UTF-8 (not trimmed). */
export function isStrongEnoughPassword(text: string): boolean {
  const n = new TextEncoder().encode(text).length;
  return n >= PASSWORD_MIN_BYTES && n <= PASSWORD_MAX_BYTES;
}

const CODE = /^[0-9]{6}$/;

/** The e-mailed code as ASCII digits, or null when it is not six digits. */
export function normalizeCode(text: string): string | null {
  const t = normalizeDigits(text);
  return CODE.test(t) ? t : null;
}

const NICKNAME = /^[\p{L}\p{N}][\p{L}\p{N}\p{M} ._-]*$/u;

/** A public nickname: 2 to 40 code points of letters, digits, marks, spaces, dots, dashes, underscores. */
export function isValidNickname(text: string): boolean {
  const t = text.trim();
  const points = [...t].length;
  if (points < 2 || points > 40) return false;
  if (t.toLowerCase().includes('www.')) return false;
  return NICKNAME.test(t);
}

const IRAQI_MOBILE = /^(?:\+964|00964|964|0)?(7[3-9][0-9]{8})$/;

/** An Iraqi mobile number in its one form, "+964" and ten digits, or null when it is none. */
export function normalizeIraqiPhone(text: string): string | null {
  const compact = normalizeDigits(text).replace(/[\s().-]/g, '');
  const m = IRAQI_MOBILE.exec(compact);
  return m === null ? null : `+964${m[1]}`;
}

const CONTACT_PHONE = /^[0-9+()\- ]{3,30}$/;

/**
 * The phone number of a place (any number, landlines too): trimmed, in ASCII digits, or null when it is
 * not 3 to 30 digits, spaces, "+", "(", ")" and "-".
 */
export function normalizeContactPhone(text: string): string | null {
  const t = normalizeDigits(text);
  return CONTACT_PHONE.test(t) ? t : null;
}
