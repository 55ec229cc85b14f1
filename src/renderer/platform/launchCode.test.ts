import { describe, expect, it } from 'vitest';
import { redeemLaunchCode } from './launchCode';
import { pageToken, takeTokenFromAddress } from './sessionToken';

function page(hash: string) {
  const replaced: string[] = [];
  return {
    location: { hash, pathname: '/', search: '' },
    history: {
      replaceState: (_s: unknown, _t: string, url?: string | URL | null) =>
        replaced.push(String(url)),
    },
    replaced,
  };
}

const answer = (status: number, body: unknown) => async () =>
  new Response(JSON.stringify(body), { status });

describe('trading the launch code', () => {
  it('posts the code once and keeps the token for the tab, the address left without either', async () => {
    const p = page('#code=abc');
    const posted: [string, RequestInit | undefined][] = [];
    const kept = new Map<string, string>();
    const storage = { getItem: (k: string) => kept.get(k) ?? null, setItem: kept.set.bind(kept) };
    const outcome = await redeemLaunchCode(
      p.location,
      p.history,
      async (url, init) => {
        posted.push([String(url), init]);
        return new Response(JSON.stringify({ token: 't/k+n' }), { status: 200 });
      },
      storage,
    );
    expect(outcome).toBe('traded');
    expect(posted).toEqual([
      ['/session', expect.objectContaining({ method: 'POST', body: 'abc' })],
    ]);
    expect(p.replaced).toEqual(['/']);
    expect(pageToken({ hash: '' }, storage)).toBe('t/k+n');
  });

  // The first row has a good answer ready, yet without a code the result must still be 'no code'.
  it.each([
    ['#token=t', answer(200, { token: 'x' }), 'no code'],
    ['#code=used', answer(403, ''), 'refused'],
    ['#code=c', answer(500, ''), 'failed'],
    ['#code=c', answer(200, { token: 5 }), 'failed'],
    [
      '#code=c',
      async () => {
        // fetch rejects with a TypeError when the network fails, as here.
        throw new TypeError('Failed to fetch');
      },
      'failed',
    ],
  ] as const)(
    'with %s and that answer gives %s, the address left as it was',
    async (hash, post, outcome) => {
      const p = page(hash);
      expect(await redeemLaunchCode(p.location, p.history, post as typeof fetch)).toBe(outcome);
      expect(p.replaced).toEqual([]);
    },
  );
});

describe('the session token', () => {
  // The print footer, the history and the address bar showed the window's address with its
  // token: the token moves into the tab's keeping and the address loses it.
  it('moves from the address into the tab, and a reload without it still finds it', () => {
    const p = page('#token=s3cret');
    const kept = new Map<string, string>();
    const storage = { getItem: (k: string) => kept.get(k) ?? null, setItem: kept.set.bind(kept) };
    expect(takeTokenFromAddress({ ...p.location, search: '?x=1' }, p.history, storage)).toBe(true);
    expect(p.replaced).toEqual(['/?x=1']);
    expect(pageToken({ hash: '' }, storage)).toBe('s3cret');
    // A newer token in the address wins over the kept one.
    expect(pageToken({ hash: '#token=newer' }, storage)).toBe('newer');
    expect(takeTokenFromAddress(page('').location, p.history, storage)).toBe(false);
    expect(p.replaced).toHaveLength(1);
  });

  it('stays in the address where the tab can keep nothing', () => {
    const p = page('#token=t');
    takeTokenFromAddress(p.location, p.history, null);
    expect(p.replaced).toEqual([]);
    expect(pageToken(p.location, null)).toBe('t');
  });
});
