// The one check of links the app hands to the platform (the home screen and the pages alike): an https
// link with a host and without user information, or a telephone number (a short emergency number too).
// Anything else stays in the app, and a button for it is not shown.

const TEL_NUMBER = /^\+?[0-9 ()-]{2,30}$/;
/** Characters a URI never holds as they stand: controls, spaces, backslashes. */
const NOT_IN_URI = /[\u0000-\u0020\u007f-\u009f\\]/;
/** The authority of an https link: what stands between "//" and the path, query or fragment. */
const HTTPS_AUTHORITY = /^https:\/\/([^/?#]*)/i;
const TEL = /^tel:(.*)$/i;

/**
 * The link to hand to the platform, or null when it must not leave the app. A `tel:` link keeps its
 * number as written; an https link is given in its parsed form.
 */
export function launchableLink(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const tel = TEL.exec(text);
  if (tel !== null) {
    const number = tel[1]!;
    return TEL_NUMBER.test(number) ? `tel:${number}` : null;
  }
  if (NOT_IN_URI.test(text)) return null;
  const authority = HTTPS_AUTHORITY.exec(text)?.[1];
  if (authority === undefined || authority === '' || authority.includes('@')) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') return null;
  return url.href;
}
