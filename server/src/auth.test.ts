import { jwtVerify } from 'jose';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  HASHING_AT_ONCE,
  HASHING_QUEUE,
  HashingBusyError,
  HUB_TICKET_SECONDS,
  HubTickets,
  Tokens,
  verifyPassword,
} from './auth';

// The library's check, counted: a token checked once is not checked again until it is forgotten.
vi.mock('jose', async (original) => {
  const jose = await original<typeof import('jose')>();
  return { ...jose, jwtVerify: vi.fn(jose.jwtVerify) };
});

describe('sign-in tokens', () => {
  const LIFETIME = 3600;
  const secret = new TextEncoder().encode('a-test-secret-that-is-long-enough-for-hs256');
  afterEach(() => vi.mocked(jwtVerify).mockClear());

  it('check a token once, and remember a bounded number of them, forgetting the oldest', async () => {
    const KEPT = 8;
    const tokens = new Tokens(secret, LIFETIME, Date.now, KEPT);
    const signed = await Promise.all(Array.from({ length: KEPT + 1 }, (_, i) => tokens.sign(2000 + i)));
    for (const token of signed) await tokens.claims(token);
    expect(jwtVerify).toHaveBeenCalledTimes(KEPT + 1);

    // The newest are still known; the first was forgotten to make room, and is checked anew.
    expect(await tokens.claims(signed.at(-1)!)).toEqual({ collaborateurId: 2000 + KEPT });
    expect(jwtVerify).toHaveBeenCalledTimes(KEPT + 1);
    expect(await tokens.claims(signed[0]!)).toEqual({ collaborateurId: 2000 });
    expect(jwtVerify).toHaveBeenCalledTimes(KEPT + 2);
  });
});

describe('hub tickets', () => {
  const clock = () => {
    let now = 1_000_000;
    return { now: () => now, advance: (ms: number) => (now += ms) };
  };

  it('name their user once, and then never again', () => {
    const tickets = new HubTickets();
    const ticket = tickets.issue(1003);

    expect(tickets.redeem(ticket)).toBe(1003);
    expect(tickets.redeem(ticket)).toBeUndefined();
    expect(tickets.redeem('made-up')).toBeUndefined();
  });

  it.each([
    [HUB_TICKET_SECONDS * 1000 - 1, 1003],
    [HUB_TICKET_SECONDS * 1000, undefined],
  ])('redeemed %i ms after issue give %s', (after, expected) => {
    const time = clock();
    const tickets = new HubTickets(time.now);
    const ticket = tickets.issue(1003);
    time.advance(after);

    expect(tickets.redeem(ticket)).toBe(expected);
  });

  it('are forgotten once expired, and one user holds four at most: memory stays bounded', () => {
    const time = clock();
    const tickets = new HubTickets(time.now);
    const first = tickets.issue(1);
    const held = [tickets.issue(1), tickets.issue(1), tickets.issue(1), tickets.issue(1)];
    for (let user = 2; user < 50; user++) tickets.issue(user);

    expect(tickets.redeem(first)).toBeUndefined();
    expect(held.map((t) => tickets.redeem(t))).toEqual([1, 1, 1, 1]);
    time.advance(HUB_TICKET_SECONDS * 1000);
    tickets.issue(99);
    expect(tickets.size).toBe(1);
  });
});

describe('bearer tokens', () => {
  const secret = new TextEncoder().encode('a-test-secret-that-is-long-enough-for-hs256');
  const LIFETIME_S = 3600;
  const clocked = () => {
    let now = Date.UTC(2026, 0, 5, 8, 0, 0);
    return { tokens: new Tokens(secret, LIFETIME_S, () => now), advance: (ms: number) => (now += ms) };
  };

  it('stay valid to the last millisecond of their lifetime, and not after, even once checked', async () => {
    const { tokens, advance } = clocked();
    const token = await tokens.sign(1003);

    expect(await tokens.verify(token)).toBe(1003);
    advance(LIFETIME_S * 1000 - 1);
    expect(await tokens.verify(token)).toBe(1003);
    advance(1);
    expect(await tokens.verify(token)).toBeUndefined();
  });

  it.each([
    [
      'its signature altered',
      (token: string) => `${token.slice(0, -2)}${token.endsWith('AA') ? 'BB' : 'AA'}`,
    ],
    [
      'its claims altered',
      (token: string) => {
        const [header, , signature] = token.split('.');
        const claims = Buffer.from(JSON.stringify({ CollaborateurId: 1, iss: 'orvalen', exp: 4e9 })).toString(
          'base64url',
        );
        return `${header}.${claims}.${signature}`;
      },
    ],
  ])('refuse a token with %s, even after the genuine one was checked', async (_case, alter) => {
    const { tokens } = clocked();
    const token = await tokens.sign(1003);
    expect(await tokens.verify(token)).toBe(1003);

    expect(await tokens.verify(alter(token))).toBeUndefined();
  });

  it('refuse a token signed with another secret and keep the role of a staff token', async () => {
    const { tokens } = clocked();
    const other = new Tokens(
      new TextEncoder().encode('another-secret-that-is-long-enough-for-hs256'),
      LIFETIME_S,
    );

    expect(await tokens.verify(await other.sign(1003))).toBeUndefined();
    const staff = await tokens.sign(2001, 'qualite');
    expect(await tokens.claims(staff)).toEqual({ collaborateurId: 2001, role: 'qualite' });
    expect(await tokens.claims(staff)).toEqual({ collaborateurId: 2001, role: 'qualite' });
  });
});

describe('password checks', () => {
  // A cheap hash (N = 2): what is tested is the queue, not the hashing.
  const cheap = `scrypt$2$1$1$${Buffer.from('salt').toString('base64')}$${Buffer.alloc(32).toString('base64')}`;

  it('queue beyond those that run at once, and refuse past the queue’s length instead of holding everyone up', async () => {
    const outcomes = await Promise.allSettled(Array.from({ length: 300 }, () => verifyPassword('x', cheap)));
    const busy = outcomes.filter((o) => o.status === 'rejected' && o.reason instanceof HashingBusyError);

    expect(busy).toHaveLength(300 - HASHING_AT_ONCE - HASHING_QUEUE);
    expect(outcomes.filter((o) => o.status === 'fulfilled').every((o) => o.value === false)).toBe(true);
    // Once the queue has drained, a check goes through again.
    expect(await verifyPassword('x', cheap)).toBe(false);
  });
});
