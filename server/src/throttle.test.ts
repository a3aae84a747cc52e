/*
 * Pins down the two limits on failed sign-ins: five per user name and twenty per address, after
 * which the answer is 429 instead of 401. Every test starts a new server, so no failure count
 * carries over from one to the next. Attempts are described as tuples of name, password and
 * optional address, then sent strictly in sequence, because the expected codes depend on how many
 * failures came before.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from './demo-data';
import { testServer, type TestServer } from './testing';

/**
 * Throws for a name without a demo account, so a typing error cannot pass as a wrong password.
 */
const password = (username: string) => DEMO_ACCOUNTS.find((a) => a.username === username)!.password;

let server: TestServer;

beforeEach(async () => {
  server = await testServer();
});

// Returns the promise, so the runner waits for the server to close before the next one is started.
afterEach(() => server?.close());

/**
 * `remoteAddress` sets the client address the app sees. Attempts that name none share the default,
 * so their failures also add up for that address.
 */
function signIn(username: string, secret: string, remoteAddress = '192.0.2.10') {
  return server.app.inject({
    method: 'POST',
    url: '/api/account',
    remoteAddress,
    payload: { username, password: secret },
  });
}

async function statuses(attempts: ReadonlyArray<readonly [string, string, string?]>): Promise<number[]> {
  const codes: number[] = [];
  // One after the other, as a guesser would: each answer is known before the next attempt.
  for (const [username, secret, address] of attempts)
    codes.push((await signIn(username, secret, address)).statusCode);
  return codes;
}

/**
 * An omitted address stays undefined in the tuple, which makes signIn fall back to its default.
 * The wrong password is the same for any user.
 */
const wrong = (username: string, address?: string) => [username, 'pas-le-bon', address] as const;

describe('sign-in throttling', () => {
  it('answers the sixth wrong password of a user 429 with Retry-After, and a right one for another user still 200', async () => {
    const codes = await statuses(Array.from({ length: 5 }, () => wrong('MVarlin')));
    const sixth = await signIn('MVarlin', 'pas-le-bon');
    // Sent from the same address as the six refused attempts, which shows that the block concerns
    // the user name; six is still well under the address limit.
    const other = await signIn('LBertin', password('LBertin'));

    expect(codes).toEqual([401, 401, 401, 401, 401]);
    expect(sixth.statusCode).toBe(429);
    // A missing header would become NaN, which fails both comparisons below, so the header's
    // presence is checked as well as its range of 1 to 60 seconds.
    const retryAfter = Number(sixth.headers['retry-after']);
    expect(retryAfter).toBeGreaterThan(0);
    expect(retryAfter).toBeLessThanOrEqual(60);
    expect(sixth.json<{ message: string }>().message).toMatch(/Trop de tentatives/);
    expect(other.statusCode).toBe(200);
  });

  it('refuses even the right password once a user is throttled: guessing learns nothing more', async () => {
    await statuses(Array.from({ length: 5 }, () => wrong('MVarlin')));

    const right = await signIn('MVarlin', password('MVarlin'));

    expect(right.statusCode).toBe(429);
    // A JSON Web Token starts with `eyJ`, the base64 form of an opening brace and quote, so this
    // shows that no token leaks into the refusal.
    expect(right.body).not.toMatch(/eyJ/);
  });

  it('counts one user name whatever its case and whatever the address', async () => {
    // Each address fails just once, so the address limit plays no part; the sixth attempt gets 429
    // only if the four spellings share one count.
    const codes = await statuses([
      wrong('MVarlin', '192.0.2.1'),
      wrong('mvarlin', '192.0.2.2'),
      wrong('MVARLIN', '192.0.2.3'),
      wrong('MVarlin', '192.0.2.4'),
      wrong('mVarlin', '192.0.2.5'),
      wrong('MVarlin', '192.0.2.6'),
    ]);

    expect(codes).toEqual([401, 401, 401, 401, 401, 429]);
  });

  it('throttles an address that tries many user names', async () => {
    // Twenty-one different names from the default address, each failing once, so no name nears its
    // own limit. The first 20 get 401, the same as a wrong password, and the 21st gets 429.
    const names = Array.from({ length: 21 }, (_, i) => wrong(`inconnu${i}`));

    const codes = await statuses(names);

    expect(codes.slice(0, 20).every((code) => code === 401)).toBe(true);
    expect(codes[20]).toBe(429);
    // Another address is not concerned.
    expect((await signIn('SRoche', password('SRoche'), '198.51.100.7')).statusCode).toBe(200);
  });

  it('limits the failures since the last success, not the sign-ins: a user who signs in often is never refused', async () => {
    // Four failures, a success, then four more: without the reset, the second group would reach
    // five at its first failure and be refused from the next. In all, 39 attempts come from one
    // address with only 8 failures, so counting successes against the limit of 20 would also break
    // this test.
    const codes = await statuses([
      ...Array.from({ length: 4 }, () => wrong('SRoche')),
      ['SRoche', password('SRoche')],
      ...Array.from({ length: 4 }, () => wrong('SRoche')),
      ...Array.from({ length: 30 }, () => ['SRoche', password('SRoche')] as const),
    ]);

    expect(codes.filter((code) => code === 429)).toEqual([]);
    expect(codes.filter((code) => code === 401)).toHaveLength(8);
  });
});
