import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonBytes, PostQuota, refusalOf, type Usage } from './quota';
import { recordCounts, SAMPLE_BODIES, testServer, type TestServer } from './testing';

const { nearMiss, goodPractice, staffVisit, subcontractorVisit, personAccident } = SAMPLE_BODIES;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

describe('PostQuota', () => {
  const user = 1001;
  const other = 1003;

  it('counts the posts of the last hour, sliding, for each user apart', () => {
    let now = 0;
    const quota = new PostQuota({ postsPerHour: 3, bytesPerDay: 1e12 }, () => now);
    for (const at of [0, 10, 20]) {
      now = at * MINUTE_MS;
      expect(quota.refusal(user, 1)).toBeUndefined();
      quota.add(user, 1);
    }
    now = 30 * MINUTE_MS;
    expect(quota.refusal(user, 1)).toEqual({
      message: 'Limite atteinte : 3 déclarations par heure. Réessayez plus tard.',
      retryAfterSeconds: 30 * 60,
    });
    expect(quota.refusal(other, 1)).toBeUndefined();
    // The first post leaves the hour: one more fits, not two.
    now = HOUR_MS + 1;
    expect(quota.refusal(user, 1)).toBeUndefined();
    quota.add(user, 1);
    expect(quota.refusal(user, 1)?.retryAfterSeconds).toBe(10 * 60);
  });

  it('counts the bytes of the last day: up to the limit exactly, not a byte past it', () => {
    let now = 0;
    const quota = new PostQuota({ postsPerHour: 1000, bytesPerDay: 1000 }, () => now);
    quota.add(user, 600);
    now = 6 * HOUR_MS;
    quota.add(user, 300);
    const cases: ReadonlyArray<readonly [at: number, bytes: number, retryAfterSeconds: number | undefined]> =
      [
        [6 * HOUR_MS, 100, undefined],
        [6 * HOUR_MS, 101, 18 * 3600],
        // The 600 of the first post must leave before 500 more fit; both must before 1000.
        [12 * HOUR_MS, 500, 12 * 3600],
        [12 * HOUR_MS, 1000, 18 * 3600],
        [DAY_MS + 1, 700, undefined],
      ];
    for (const [at, bytes, retryAfterSeconds] of cases) {
      now = at;
      const refusal = quota.refusal(user, bytes);
      expect(refusal?.retryAfterSeconds, `${bytes} bytes at ${at} ms`).toBe(retryAfterSeconds);
      if (refusal) {
        expect(refusal.message).toBe(
          'Limite atteinte : 1000 octets de déclarations par jour. Réessayez plus tard.',
        );
      }
    }
  });

  it('keeps its sums as a full count over the posts would find them, hours and days passing, the clock set back', () => {
    const limits = { postsPerHour: 4, bytesPerDay: 1000 };
    // [minutes, bytes]: posts stored in turn, each asked about first, then asked again a minute on.
    const timelines: ReadonlyArray<readonly [name: string, posts: ReadonlyArray<readonly [number, number]>]> =
      [
        [
          'a burst, then the hour passing',
          [
            [0, 10],
            [1, 10],
            [2, 10],
            [3, 10],
            [30, 10],
            [61, 10],
            [62, 10],
            [63, 10],
          ],
        ],
        [
          'bytes filling the day, then leaving it',
          [
            [0, 400],
            [60, 400],
            [120, 150],
            [24 * 60 + 1, 300],
            [25 * 60 + 1, 500],
          ],
        ],
        [
          'the clock set back an hour, then forward',
          [
            [0, 10],
            [5, 10],
            [10, 10],
            [75, 10],
            [30, 10],
            [31, 10],
            [100, 10],
            [140, 10],
          ],
        ],
        [
          'a day without posts between two',
          [
            [0, 900],
            [3 * 24 * 60, 900],
            [3 * 24 * 60 + 1, 50],
          ],
        ],
      ];
    for (const [name, timeline] of timelines) {
      let now = 0;
      const quota = new PostQuota(limits, () => now);
      const stored: Usage[] = [];
      const expected = (bytes: number) =>
        refusalOf(
          limits,
          stored.filter((post) => post.at > now - DAY_MS),
          bytes,
          now,
        );
      for (const [minutes, bytes] of timeline) {
        for (const at of [minutes * MINUTE_MS, (minutes + 1) * MINUTE_MS]) {
          now = at;
          for (const asked of [1, bytes, 600]) {
            expect(quota.refusal(user, asked), `${name}: ${asked} bytes at ${at / MINUTE_MS} min`).toEqual(
              expected(asked),
            );
          }
        }
        now = minutes * MINUTE_MS;
        if (quota.refusal(user, bytes) === undefined) {
          quota.add(user, bytes);
          stored.push({ at: now, posts: 1, bytes });
        }
      }
    }
  });

  it('names the default daily limit in Mo', () => {
    const quota = new PostQuota({ postsPerHour: 600, bytesPerDay: 200 * 1024 * 1024 });
    expect(quota.refusal(user, 200 * 1024 * 1024 + 1)?.message).toBe(
      'Limite atteinte : 200 Mo de déclarations par jour. Réessayez plus tard.',
    );
  });
});

describe('jsonBytes', () => {
  it.each(Object.entries({ nearMiss, goodPractice, staffVisit, subcontractorVisit, personAccident }))(
    '%s weighs its JSON text',
    (_name, body) => {
      expect(jsonBytes(body)).toBe(Buffer.byteLength(JSON.stringify(body)));
    },
  );

  it('leaves out what JSON leaves out, and counts UTF-8 bytes', () => {
    const body = { titre: 'Échafaudage', description: undefined, liste: [1, null, true, []] };
    expect(jsonBytes(body)).toBe(Buffer.byteLength(JSON.stringify(body)));
  });
});

describe('posts past a user’s quota', () => {
  const bodyBytes = jsonBytes(nearMiss);
  let server: TestServer;
  let bytesServer: TestServer;

  beforeAll(async () => {
    [server, bytesServer] = await Promise.all([
      testServer({ postsPerUserPerHour: 2 }),
      // Room for one near miss with its photos, then only for small records.
      testServer({ postBytesPerUserPerDay: bodyBytes + 2000 }),
    ]);
  });
  afterAll(async () => Promise.all([server.close(), bytesServer.close()]));

  const post = async (on: TestServer, username: string, endpoint: string, payload: object, key?: string) =>
    on.app.inject({
      method: 'POST',
      url: `/api/${endpoint}`,
      headers: {
        authorization: `Bearer ${await on.signIn(username)}`,
        ...(key ? { 'idempotency-key': key } : {}),
      },
      payload,
    });

  it('answers 429 naming the hourly limit past it, storing nothing; replays and other users go through', async () => {
    // A refused body stores nothing and counts for nothing.
    expect((await post(server, 'MVarlin', 'presquaccident', { ...nearMiss, titre: '' })).statusCode).toBe(
      400,
    );
    expect((await post(server, 'MVarlin', 'presquaccident', nearMiss, 'a')).statusCode).toBe(201);
    expect((await post(server, 'MVarlin', 'accidentpersonne', personAccident)).statusCode).toBe(201);
    const counts = await recordCounts(server.settings.dataDir);

    const refused = await post(server, 'MVarlin', 'bonnepratique', goodPractice, 'b');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({
      message: 'Limite atteinte : 2 déclarations par heure. Réessayez plus tard.',
    });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3500);
    expect(await recordCounts(server.settings.dataDir)).toEqual(counts);

    const replay = await post(server, 'MVarlin', 'presquaccident', nearMiss, 'a');
    expect([replay.statusCode, replay.headers['idempotent-replayed']]).toEqual([201, 'true']);
    expect((await post(server, 'LBertin', 'bonnepratique', goodPractice)).statusCode).toBe(201);
  });

  it('answers 429 naming the daily bytes past them, while a small record still fits', async () => {
    expect((await post(bytesServer, 'MVarlin', 'presquaccident', nearMiss)).statusCode).toBe(201);
    const refused = await post(bytesServer, 'MVarlin', 'presquaccident', nearMiss);
    expect(refused.statusCode).toBe(429);
    expect(refused.json<{ message: string }>().message).toMatch(
      /^Limite atteinte : \d+ octets de déclarations par jour\. Réessayez plus tard\.$/,
    );
    expect((await post(bytesServer, 'MVarlin', 'accidentpersonne', personAccident)).statusCode).toBe(201);
  });

  it('starts again from nothing when the test control fills the data folder again', async () => {
    const control = await testServer({ postsPerUserPerHour: 1, testControl: true });
    try {
      expect((await post(control, 'MVarlin', 'accidentpersonne', personAccident)).statusCode).toBe(201);
      expect((await post(control, 'MVarlin', 'accidentpersonne', personAccident)).statusCode).toBe(429);
      await control.app.inject({ method: 'POST', url: '/test-control/reset' });
      expect((await post(control, 'MVarlin', 'accidentpersonne', personAccident)).statusCode).toBe(201);
    } finally {
      await control.close();
    }
  });
});
