/*
 * Checks with injected requests that the download lists answer with an entity tag and 304, that
 * answers are compressed on request, and that the built app files get fitting cache headers. One
 * server and two signed-in users serve the list and compression tests; get sends its request as
 * the first user unless told otherwise. The last group starts a second server whose build and data
 * folders lie inside the first one's data folder, so the first server has to be set up before it.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATHS } from '../../src/contract';
import { SAMPLE_BODIES, testServer, type TestServer } from './testing';

let server: TestServer;
let token: string;
let other: string;

beforeAll(async () => {
  server = await testServer();
  [token, other] = await Promise.all([server.signIn('MVarlin'), server.signIn('LBertin')]);
});
afterAll(() => server.close());

const get = (path: string, headers: Record<string, string> = {}, as = token) =>
  server.app.inject({
    method: 'GET',
    url: `/api/${path}`,
    headers: { authorization: `Bearer ${as}`, ...headers },
  });

const LISTS = [
  API_PATHS.references,
  API_PATHS.almostAccident,
  API_PATHS.goodPractice,
  API_PATHS.securityVisit,
  API_PATHS.topGoodPractice,
  API_PATHS.topTenGoodPractice,
];

describe('entity tags of the download lists', () => {
  it.each(LISTS)('%s: the current tag gives 304 and no body, another tag the list', async (path) => {
    const first = await get(path);
    expect(first.statusCode).toBe(200);
    const tag = first.headers.etag as string;
    expect(tag).toMatch(/^"[\w-]+"$/);
    expect(first.headers['cache-control']).toBe('no-store');

    const again = await get(path, { 'if-none-match': tag });
    expect([again.statusCode, again.body]).toEqual([304, '']);
    expect(again.headers.etag).toBe(tag);
    // The header may hold several tags, and the W/ of a weak one is ignored in the comparison, so
    // the first entry still matches.
    expect((await get(path, { 'if-none-match': `W/${tag}, "autre"` })).statusCode).toBe(304);
    expect((await get(path, { 'if-none-match': '"autre"' })).statusCode).toBe(200);
  });

  it('gives another user, another list and every list after a write a tag of their own', async () => {
    const path = API_PATHS.almostAccident;
    const tag = (await get(path)).headers.etag as string;
    // The user id and the path are both part of the hash, so these tags differ even with no write
    // in between.
    expect((await get(path, {}, other)).headers.etag).not.toBe(tag);
    expect((await get(API_PATHS.goodPractice)).headers.etag).not.toBe(tag);

    const { collaborateurId: _sender, ...body } = SAMPLE_BODIES.nearMiss as Record<string, unknown>;
    const posted = await server.app.inject({
      method: 'POST',
      url: `/api/${path}`,
      headers: { authorization: `Bearer ${token}` },
      payload: body,
    });
    expect(posted.statusCode).toBeLessThan(300);
    // The old tag goes along on purpose: a 200 shows that the write moved the change counter
    // behind the tag, where an unchanged counter would give 304.
    const after = await get(path, { 'if-none-match': tag });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(tag);
  });

  // The tag hook skips requests without a known user, so a tag that is current for someone else
  // cannot turn the refusal into a 304.
  it('answers a refused token with 401 whatever tag it sends', async () => {
    const tag = (await get(API_PATHS.references)).headers.etag as string;
    expect((await get(API_PATHS.references, { 'if-none-match': tag }, 'forged')).statusCode).toBe(401);
  });
});

describe('compression', () => {
  it('sends the lists in brotli when asked, else gzip, else as they are', async () => {
    const plain = await get(API_PATHS.references);
    const br = await get(API_PATHS.references, { 'accept-encoding': 'br, gzip' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
    expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    expect((await get(API_PATHS.references, { 'accept-encoding': 'gzip' })).headers['content-encoding']).toBe(
      'gzip',
    );
    expect(plain.headers['content-encoding']).toBeUndefined();
  });
});

describe('cache headers of the app files', () => {
  let built: TestServer;
  beforeAll(async () => {
    const root = join(server.settings.dataDir, 'build');
    await mkdir(root, { recursive: true });
    // Only the bundle needs some length: 15 characters repeated 200 times give 3,000 for the
    // compression test. The others are checked for status and cache header alone.
    const files = {
      'index.html': '<!doctype html><title>Orvalen</title>',
      'main-ABCD1234.js': 'console.log(1);'.repeat(200),
      'ngsw-worker.js': 'self;',
      'ngsw.json': '{}',
      'sqlite3.wasm': 'wasm',
    };
    for (const [name, text] of Object.entries(files)) await writeFile(join(root, name), text);
    built = await testServer({ staticRoot: root, dataDir: join(server.settings.dataDir, 'built') });
  });
  afterAll(async () => {
    await built.close();
    await rm(join(server.settings.dataDir, 'build'), { recursive: true, force: true });
  });

  // Only the bundle, with a hash-like part in its name, may be kept for a year (31,536,000 s is
  // 365 days) without asking. With no-cache the others may be stored but must be checked before
  // each use, since their names stay the same when their content changes. /connexion is no file in
  // the folder, yet it has to answer 200.
  it.each([
    ['/main-ABCD1234.js', 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/sqlite3.wasm', 'no-cache'],
    ['/connexion', 'no-cache'],
  ])('%s: %s', async (url, expected) => {
    const answer = await built.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe(expected);
  });

  it('compresses a bundle', async () => {
    const answer = await built.app.inject({
      method: 'GET',
      url: '/main-ABCD1234.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(answer.headers['content-encoding']).toBe('gzip');
  });
});
