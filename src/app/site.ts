// The service's site root: the build constant, or the origin the app is served from when it is empty.

export function builtInSiteRoot(): string {
  if (typeof ZELVO_SITE === 'string' && ZELVO_SITE !== '') return ZELVO_SITE;
  if (typeof location !== 'undefined') return `${location.origin}/`;
  return 'https://localhost:8443/';
}

export function builtInApiBase(): string {
  const root = builtInSiteRoot();
  return `${root.endsWith('/') ? root : `${root}/`}api/v1/`;
}
