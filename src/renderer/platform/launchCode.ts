// A page opened by a browser the shell does not control carries a one-time code in its
// address fragment in place of the session token: it trades the code for the token once, and
// keeps the token for the tab (sessionToken.ts; never in a request line nor the address), so
// a reload connects again without a code.
import { SESSION_PATH } from '../../main/contract';
import { keepToken } from './sessionToken';

export type CodeOutcome = 'no code' | 'traded' | 'refused' | 'failed';

/** Message shown when the address had been used before. */
export const ADDRESS_USED_MESSAGE =
  'This address has been used already: each start of Kestrune Tracker opens its page once. ' +
  'Go back to the tab it opened, or start it again (npm start) for a new address.';

export async function redeemLaunchCode(
  location: Pick<Location, 'hash' | 'pathname' | 'search'>,
  history: Pick<History, 'replaceState'>,
  post: typeof fetch = fetch,
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null,
): Promise<CodeOutcome> {
  const code = new URLSearchParams(location.hash.slice(1)).get('code');
  if (!code) return 'no code';
  let reply: Response;
  try {
    reply = await post(SESSION_PATH, { method: 'POST', body: code, cache: 'no-store' });
  } catch {
    return 'failed';
  }
  if (reply.status === 403) return 'refused';
  if (!reply.ok) return 'failed';
  const { token } = (await reply.json()) as { token?: unknown };
  if (typeof token !== 'string' || token === '') return 'failed';
  keepToken(token, location, history, storage);
  return 'traded';
}
