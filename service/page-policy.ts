// What a page of the site may load and who may frame it: the app's pages and the shared-trip page load
// only the site's own scripts, styles, fonts and data; the map draws images from data and blob URLs and
// runs its workers from the site's files, handed to them as blob URLs; no other origin may frame a page.

import { createHash } from 'node:crypto';

/** The hash source of an inline style element's text, for a policy that allows just that element. */
export function styleHash(css: string): string {
  return `'sha256-${createHash('sha256').update(css, 'utf8').digest('base64')}'`;
}

/** The content security policy of a page; `inlineStyles` are hash sources of its own style elements. */
export function pagePolicy(inlineStyles: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src ${["'self'", ...inlineStyles].join(' ')}`,
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "connect-src 'self'",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}
