/*
 * Exercises hub tickets and the password-check queue through their outcomes alone. Tests that
 * depend on expiry pass in a clock moved by hand, so no real time is waited. The queue test runs
 * real scrypt, and its expected refusals follow from the exported limits.
 */
import { describe, expect, it } from 'vitest';
import {
  HASHING_AT_ONCE,
  HASHING_QUEUE,
  HashingBusyError,
  HUB_TICKET_SECONDS,
  HubTickets,
  verifyPassword,
} from './auth';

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

  // Expiry is exclusive: issued at 1,000,000, a ticket expires at 1,060,000, so it still works at
  // 1,059,999 but not at 1,060,000.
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
    // The fourth of these is user 1's fifth ticket, which pushes out `first`.
    const held = [tickets.issue(1), tickets.issue(1), tickets.issue(1), tickets.issue(1)];
    for (let user = 2; user < 50; user++) tickets.issue(user);

    expect(tickets.redeem(first)).toBeUndefined();
    expect(held.map((t) => tickets.redeem(t))).toEqual([1, 1, 1, 1]);
    time.advance(HUB_TICKET_SECONDS * 1000);
    // Expired tickets are swept only on issue, so this call drops those of users 2 to 49 before
    // adding its own.
    tickets.issue(99);
    expect(tickets.size).toBe(1);
  });
});

describe('password checks', () => {
  // A cheap hash (N = 2): what is tested is the queue, not the hashing.
  const cheap = `scrypt$2$1$1$${Buffer.from('salt').toString('base64')}$${Buffer.alloc(32).toString('base64')}`;

  it('queue beyond those that run at once, and refuse past the queue’s length instead of holding everyone up', async () => {
    // All 300 calls take a place or queue before any hash finishes; with two at once, 300 - 2 -
    // 256 = 42 are refused.
    const outcomes = await Promise.allSettled(Array.from({ length: 300 }, () => verifyPassword('x', cheap)));
    const busy = outcomes.filter((o) => o.status === 'rejected' && o.reason instanceof HashingBusyError);

    expect(busy).toHaveLength(300 - HASHING_AT_ONCE - HASHING_QUEUE);
    expect(outcomes.filter((o) => o.status === 'fulfilled').every((o) => o.value === false)).toBe(true);
    // Once the queue has drained, a check goes through again.
    expect(await verifyPassword('x', cheap)).toBe(false);
  });
});
