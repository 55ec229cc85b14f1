// The session token arrives in the page's address fragment (from the shell over Chromium's
// pipe, or traded for a one-time code). An address is shown in places a page does not control
// (the print footer, the browser's history, a shared screen), so the token moves at once into
// the tab's session storage, which a reload and a crashed page's reload keep, and the address
// is put back without it.

/** Where the tab keeps its token. */
export const TOKEN_KEY = 'kestrune.sessionToken';

type TokenStore = Pick<Storage, 'getItem' | 'setItem'>;

function tabStorage(): TokenStore | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/** Keeps `token` for this tab and takes it out of the address. */
export function keepToken(
  token: string,
  location: Pick<Location, 'pathname' | 'search'>,
  history: Pick<History, 'replaceState'>,
  storage: TokenStore | null = tabStorage(),
): void {
  storage?.setItem(TOKEN_KEY, token);
  // Without a store the address is the only place left that holds it.
  if (storage) history.replaceState(null, '', `${location.pathname}${location.search}`);
}

/** Moves a token from the address fragment into the tab's keeping; true when there was one. */
export function takeTokenFromAddress(
  location: Pick<Location, 'hash' | 'pathname' | 'search'>,
  history: Pick<History, 'replaceState'>,
  storage: TokenStore | null = tabStorage(),
): boolean {
  const token = new URLSearchParams(location.hash.slice(1)).get('token');
  if (!token) return false;
  keepToken(token, location, history, storage);
  return true;
}

/** The page's session token: the address fragment's, else the one the tab keeps. */
export function pageToken(
  location: Pick<Location, 'hash'>,
  storage: TokenStore | null = tabStorage(),
): string | null {
  return (
    new URLSearchParams(location.hash.slice(1)).get('token') || storage?.getItem(TOKEN_KEY) || null
  );
}
