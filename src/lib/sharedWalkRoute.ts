/** The shared-walk path of a fragment "#/r/<path>" or "#r/<path>" (a final ".html" dropped), else null. */
export function sharedWalkPath(hash: string): string | null {
  const m = /^#\/?r\/(.+)$/.exec(hash);
  if (!m) return null;
  const path = m[1].replace(/\.html$/i, '');
  return path === '' ? null : path;
}

/** True while this page is a public shared walk page: no session, no stored data. */
export function isSharedWalkPage(): boolean {
  try {
    return typeof location !== 'undefined' && sharedWalkPath(location.hash) !== null;
  } catch {
    return false;
  }
}
