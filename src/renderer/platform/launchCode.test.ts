/*
 * Runs redeemLaunchCode against a fake page and a fake post, so neither a browser nor a server is
 * needed. One case follows a successful trade through to the rewritten address; the table covers
 * the outcomes that must leave the address untouched.
 */
import { describe, expect, it } from 'vitest';
import { redeemLaunchCode } from './launchCode';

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
  it('posts the code once and keeps the token in the fragment in place of the code', async () => {
    const p = page('#code=abc');
    const posted: [string, RequestInit | undefined][] = [];
    const outcome = await redeemLaunchCode(p.location, p.history, async (url, init) => {
      posted.push([String(url), init]);
      return new Response(JSON.stringify({ token: 't/k+n' }), { status: 200 });
    });
    expect(outcome).toBe('traded');
    expect(posted).toEqual([
      ['/session', expect.objectContaining({ method: 'POST', body: 'abc' })],
    ]);
    // The token's slash and plus must be escaped: read back through URLSearchParams, a bare plus
    // would turn into a space.
    expect(p.replaced).toEqual(['/#token=t%2Fk%2Bn']);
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
