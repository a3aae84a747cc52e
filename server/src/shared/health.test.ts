import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { healthRoute } from './health';

const app = () => {
  const made = Fastify();
  apps.push(made);
  return made;
};
const apps: ReturnType<typeof Fastify>[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((made) => made.close()));
});

describe('health', () => {
  it.each([
    ['answers', () => Promise.resolve([{ one: 1 }]), 200],
    ['refuses the connection', () => Promise.reject(new Error('connect ECONNREFUSED')), 503],
    ['hangs', () => new Promise<never>(() => {}), 503],
  ])('answers when the database %s', async (_, probe, status) => {
    const server = app();
    healthRoute(server, probe, 50);
    const answer = await server.inject({ url: '/health' });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['cache-control']).toBe('no-store');
    if (status === 503) {
      expect(answer.json()).toMatchObject({
        message: 'La base de données ne répond pas : réessayez dans un instant.',
      });
    }
  });

  it('asks the database once for probes that come together, and again once it has answered', async () => {
    let asked = 0;
    let answer: (() => void) | undefined;
    const server = app();
    healthRoute(
      server,
      () => {
        asked++;
        return new Promise<void>((resolve) => (answer = resolve));
      },
      50,
    );

    // The database hangs: every probe meanwhile is refused in time, and none adds a query.
    const meanwhile = await Promise.all(Array.from({ length: 20 }, () => server.inject({ url: '/health' })));
    expect(meanwhile.map((a) => a.statusCode)).toEqual(meanwhile.map(() => 503));
    expect(asked).toBe(1);

    answer!();
    await new Promise((resolve) => setImmediate(resolve));
    const next = server.inject({ url: '/health' });
    while (asked < 2) await new Promise((resolve) => setImmediate(resolve));
    answer!();
    expect((await next).statusCode).toBe(200);
    expect(asked).toBe(2);
  });
});
