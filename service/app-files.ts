// How the app's build is served under /app/: the brotli or gzip copy made at build time when the browser
// accepts it, a year's cache for the files whose names carry their content hash (assets/), none for the
// rest (index.html, the service worker, the manifest), and no source maps. Its pages carry their content
// security policy.

import type { FastifyStaticOptions } from '@fastify/static';
import { relative, sep } from 'node:path';
import { pagePolicy } from './page-policy';

/** Served as the app's files only; the maps and the compressed copies are not asked for by name. */
const HIDDEN = /\.(?:map|br|gz)$/;
const APP_POLICY = pagePolicy();

/** The app's icon as the manifest names it, sent for the site's /favicon.ico (the trip page's too). */
export const FAVICON_FILE = 'icons/zelvo-icon-192.png';

export function appFilesOptions(root: string): FastifyStaticOptions {
  return {
    root,
    prefix: '/app/',
    index: ['index.html'],
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    allowedPath: (pathName) => !HIDDEN.test(pathName),
    setHeaders: (res, path) => {
      const hashed = relative(root, path).split(sep)[0] === 'assets';
      res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      if (/\.html(?:\.br|\.gz)?$/.test(path)) res.header('content-security-policy', APP_POLICY);
    },
  };
}
