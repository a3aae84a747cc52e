import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HUB_TICKET_SECONDS, TICKETS_PER_USER } from '../auth';
import { engines, type EngineDatabase } from '../database/test-engines';
import { DatabaseQuota } from './quotas';
import { DatabaseCounters, databaseRateLimitStore } from './rate-limits';
import type { SharedSchema } from './schema';
import { sharedSecret } from './signing-key';
import { sharedHandle } from './testing';
import { DatabaseTickets } from './tickets';

// Clusters and databases are started and dropped here, on a machine other runs may load heavily.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

describe.each(engines())('what two instances share on $name', (engine) => {
  let database: EngineDatabase;
  /** Two handles on one database: what two instances of the server hold. */
  let a: Kysely<SharedSchema>;
  let b: Kysely<SharedSchema>;
  let time: number;
  const now = () => time;

  beforeEach(async () => {
    time = Date.parse('2024-03-05T13:07:00Z');
    database = await engine.open();
    a = await sharedHandle(database, true);
    b = await sharedHandle(database, false);
  });

  afterEach(async () => {
    await Promise.all([a?.destroy(), b?.destroy()]);
    await database?.dispose();
  });

  describe('hub tickets', () => {
    it('are redeemed once, whichever instance tries and however many try at once', async () => {
      const ticket = await new DatabaseTickets(a, now).issue(1003);
      const instances = [new DatabaseTickets(a, now), new DatabaseTickets(b, now)];

      const redeemed = await Promise.all(
        Array.from({ length: 8 }, (_, i) => instances[i % 2]!.redeem(ticket)),
      );

      expect(redeemed.filter((id) => id !== undefined)).toEqual([1003]);
      expect(await instances[1]!.redeem('made-up')).toBeUndefined();
    });

    it('keep only a digest of each ticket', async () => {
      const ticket = await new DatabaseTickets(a, now).issue(1003);
      const rows = await b.selectFrom('hub_ticket').selectAll().execute();
      expect(rows).toHaveLength(1);
      expect(JSON.stringify(rows)).not.toContain(ticket);
    });

    it.each([
      ['a second before it expires', HUB_TICKET_SECONDS - 1, 1003],
      ['when it expires', HUB_TICKET_SECONDS, undefined],
    ])('answer a ticket redeemed %s', async (_, seconds, expected) => {
      const ticket = await new DatabaseTickets(a, now).issue(1003);
      time += seconds * 1000;
      expect(await new DatabaseTickets(b, now).redeem(ticket)).toBe(expected);
    });

    it('retire a user’s oldest ticket past his share, and nobody else’s', async () => {
      const tickets = new DatabaseTickets(a, now);
      const issue = async (user: number) => {
        time += 1;
        return tickets.issue(user);
      };
      const other = await issue(2);
      const oldest = await issue(1);
      const held: string[] = [];
      for (let i = 0; i < TICKETS_PER_USER; i++) held.push(await issue(1));

      const elsewhere = new DatabaseTickets(b, now);
      expect(await elsewhere.redeem(oldest)).toBeUndefined();
      expect(await Promise.all(held.map((t) => elsewhere.redeem(t)))).toEqual(held.map(() => 1));
      expect(await elsewhere.redeem(other)).toBe(2);
    });

    it('sweep expired tickets when another is issued', async () => {
      const tickets = new DatabaseTickets(a, now);
      for (let user = 1; user <= 20; user++) await tickets.issue(user);
      time += HUB_TICKET_SECONDS * 1000;
      await tickets.issue(99);
      expect(await b.selectFrom('hub_ticket').select('collaborateur_id').execute()).toEqual([
        { collaborateur_id: 99 },
      ]);
    });
  });

  describe('throttling counters', () => {
    it('add up the hits of both instances, at once, one by one', async () => {
      const counters = [new DatabaseCounters(a, now), new DatabaseCounters(b, now)];
      const counts = await Promise.all(
        Array.from({ length: 30 }, (_, i) => counters[i % 2]!.hit('address:192.0.2.10', 60_000)),
      );
      expect(counts.map((c) => c.current).sort((x, y) => x - y)).toEqual(
        Array.from({ length: 30 }, (_, i) => i + 1),
      );
      expect(counts.every((c) => c.ttl === 60_000)).toBe(true);
    });

    it('start a key again when its window ends or when it is forgotten, and leave other keys be', async () => {
      const counters = new DatabaseCounters(a, now);
      const elsewhere = new DatabaseCounters(b, now);
      await counters.hit('name:mvarlin', 60_000);
      await counters.hit('name:lbertin', 60_000);
      time += 59_000;
      expect(await elsewhere.hit('name:mvarlin', 60_000)).toEqual({ current: 2, ttl: 1_000 });
      time += 1_000;
      expect(await elsewhere.hit('name:mvarlin', 60_000)).toEqual({ current: 1, ttl: 60_000 });

      await counters.forget('name:mvarlin');
      expect((await elsewhere.hit('name:mvarlin', 60_000)).current).toBe(1);
      expect((await elsewhere.hit('name:lbertin', 60_000)).current).toBe(1);
    });

    it('keep digests of their keys, never a user name or an address', async () => {
      await new DatabaseCounters(a, now).hit('name:mvarlin', 60_000);
      const rows = await b.selectFrom('rate_limit_counter').selectAll().execute();
      expect(rows).toHaveLength(1);
      expect(JSON.stringify(rows)).not.toMatch(/mvarlin/i);
    });

    describe('behind @fastify/rate-limit', () => {
      const apps: FastifyInstance[] = [];
      afterEach(async () => {
        await Promise.all(apps.splice(0).map((app) => app.close()));
      });

      /** An instance with one limited route, as the sign-in limits its failures. */
      async function instance(db: Kysely<SharedSchema>): Promise<FastifyInstance> {
        const app = Fastify();
        apps.push(app);
        await app.register(fastifyRateLimit, {
          global: false,
          store: databaseRateLimitStore(new DatabaseCounters(db, now)),
        });
        const limit = app.createRateLimit({
          max: 5,
          timeWindow: 60_000,
          keyGenerator: (r) => `address:${r.ip}`,
        });
        app.get('/guess', async (request, reply) => {
          const answer = await limit(request);
          if (answer.isAllowed) return { left: 'all' };
          return answer.isExceeded ? reply.code(429).send() : { left: answer.remaining };
        });
        return app;
      }

      it('hold a limit across instances that the requests alternate between', async () => {
        const both = [await instance(a), await instance(b)];
        const statuses: number[] = [];
        for (let i = 0; i < 8; i++) {
          statuses.push(
            (await both[i % 2]!.inject({ url: '/guess', remoteAddress: '192.0.2.10' })).statusCode,
          );
        }
        const elsewhere = await both[0]!.inject({ url: '/guess', remoteAddress: '192.0.2.99' });

        expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
        expect(elsewhere.statusCode).toBe(200);
      });
    });
  });

  describe('post quotas', () => {
    const MINUTE_MS = 60_000;
    const user = 1001;
    const both = (limits: { postsPerHour: number; bytesPerDay: number }) =>
      [a, b].map((db) => new DatabaseQuota(db, limits, Fastify().log, now)) as [DatabaseQuota, DatabaseQuota];
    /** A post stored on `on`, written before the next instance is asked. */
    const stored = async (on: DatabaseQuota, bytes = 1) => {
      on.add(user, bytes);
      await on.written();
    };

    it('hold the hourly limit over the posts of both instances, sliding, for each user apart', async () => {
      const [onA, onB] = both({ postsPerHour: 3, bytesPerDay: 1e12 });
      const start = time;
      for (const [minute, on] of [
        [0, onA],
        [10, onB],
        [20, onA],
      ] as const) {
        time = start + minute * MINUTE_MS;
        expect(await on.refusal(user, 1)).toBeUndefined();
        await stored(on);
      }
      time = start + 30 * MINUTE_MS;
      // Counted from the end of its second, the first post frees the hour a second after its own.
      const refusal = {
        message: 'Limite atteinte : 3 déclarations par heure. Réessayez plus tard.',
        retryAfterSeconds: 30 * 60 + 1,
      };
      expect([await onA.refusal(user, 1), await onB.refusal(user, 1)]).toEqual([refusal, refusal]);
      expect(await onB.refusal(1003, 1)).toBeUndefined();

      // The first post leaves the hour: one more fits, on either, not two.
      time = start + 60 * MINUTE_MS + 1_000;
      expect(await onB.refusal(user, 1)).toBeUndefined();
      await stored(onB);
      expect((await onA.refusal(user, 1))?.retryAfterSeconds).toBe(10 * 60 - 1 + 1);
    });

    it('hold the daily bytes over both instances, up to the limit exactly', async () => {
      const [onA, onB] = both({ postsPerHour: 1000, bytesPerDay: 1000 });
      await stored(onA, 600);
      time += 6 * 3_600_000;
      await stored(onB, 300);
      expect(await onA.refusal(user, 100)).toBeUndefined();
      expect(await onB.refusal(user, 101)).toEqual({
        message: 'Limite atteinte : 1000 octets de déclarations par jour. Réessayez plus tard.',
        retryAfterSeconds: 18 * 3600 + 1,
      });
    });

    it('answer the questions that come together with one statement, each its own user', async () => {
      const [onA] = both({ postsPerHour: 1, bytesPerDay: 1e12 });
      onA.add(user, 1);
      const answers = await Promise.all([1001, 1003, 1001, 1004].map((id) => onA.refusal(id, 1)));
      expect(answers.map((answer) => answer !== undefined)).toEqual([true, false, true, false]);
      expect(await b.selectFrom('post_usage').select(['collaborateur_id', 'posts']).execute()).toEqual([
        { collaborateur_id: user, posts: 1 },
      ]);
    });

    it('start everyone afresh when cleared', async () => {
      const [onA, onB] = both({ postsPerHour: 1, bytesPerDay: 1e12 });
      await stored(onA);
      await onB.clear();
      expect(await onA.refusal(user, 1)).toBeUndefined();
    });
  });

  describe('the signing key', () => {
    it('is generated once for every instance starting together, and kept', async () => {
      const keys = await Promise.all([sharedSecret(a, undefined), sharedSecret(b, undefined)]);
      const again = await sharedSecret(b, undefined);

      const text = keys.map((key) => new TextDecoder().decode(key));
      expect(text[0]!.length).toBeGreaterThanOrEqual(32);
      expect(text[1]).toBe(text[0]);
      expect(new TextDecoder().decode(again)).toBe(text[0]);
    });

    it('is the setting when one is given, and then nothing is stored', async () => {
      const configured = 'a-configured-secret-long-enough-for-hs256';
      expect(new TextDecoder().decode(await sharedSecret(a, configured))).toBe(configured);
      expect(await b.selectFrom('signing_key').selectAll().execute()).toEqual([]);
    });
  });
});
