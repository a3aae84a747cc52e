/*
 * Runs the static server for real on the loopback address and checks what comes back over HTTP.
 * One temporary folder tree and one server are made before the first test and shared by the whole
 * suite, so a test must not change the files. Requests go out through `get`, which gathers status,
 * content type and raw body into an `Answer` for the assertions. The folder holds a served root
 * and, next to it, a file that must stay out of reach.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticServer, type StaticServer } from './static-server';

const index = '<!doctype html><title>Orvalen</title>';
const wasm = Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);

let root: string;
let outside: string;
let server: StaticServer;

beforeAll(async () => {
  const base = await mkdtemp(join(tmpdir(), 'orvalen-static-'));
  // The root sits one level below the temporary folder, so that `..` from it leads to a place that
  // really exists.
  root = join(base, 'browser');
  outside = join(base, 'secret.txt');
  await mkdir(join(root, 'assets', 'icon'), { recursive: true });
  await mkdir(join(root, 'svg'), { recursive: true });
  await writeFile(join(root, 'index.html'), index);
  await writeFile(join(root, 'sqlite3.wasm'), wasm);
  await writeFile(join(root, 'main-ABC123.js'), 'console.log(1);');
  await writeFile(join(root, 'styles-XYZ.css'), 'body{}');
  await writeFile(join(root, 'svg', 'home.svg'), '<svg/>');
  await writeFile(join(root, 'assets', 'icon', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(join(root, 'assets', 'data.json'), '{"a":1}');
  // This file must exist: if it were missing, the tests on leaving the root would pass without
  // proving anything.
  await writeFile(outside, 'not to be served');
  server = await startStaticServer({ root, port: 0 });
});

afterAll(async () => {
  // `server` and `root` are still undefined when the setup failed early, hence the two guards.
  await server?.close();
  if (root) await rm(join(root, '..'), { recursive: true, force: true });
});

interface Answer {
  status: number;
  type: string | undefined;
  body: Buffer;
}

/** Raw request: fetch would normalise `..` away before it reaches the server. */
function get(path: string, method = 'GET'): Promise<Answer> {
  // The port is known only once the server listens, so the address is read at request time.
  const { hostname, port } = new URL(server.url);
  return new Promise((done, fail) => {
    const req = request({ hostname, port, path, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

describe('startStaticServer', () => {
  it('listens on a free port when given 0', () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(new URL(server.url).port).not.toBe('0');
  });

  it.each([
    { path: '/sqlite3.wasm', type: 'application/wasm' },
    { path: '/main-ABC123.js', type: 'text/javascript; charset=utf-8' },
    { path: '/styles-XYZ.css', type: 'text/css; charset=utf-8' },
    { path: '/svg/home.svg', type: 'image/svg+xml' },
    { path: '/assets/icon/logo.png', type: 'image/png' },
    { path: '/assets/data.json', type: 'application/json; charset=utf-8' },
    { path: '/', type: 'text/html; charset=utf-8' },
  ])('serves $path as $type', async ({ path, type }) => {
    const answer = await get(path);

    expect(answer.status).toBe(200);
    expect(answer.type).toBe(type);
  });

  it('sends files byte for byte', async () => {
    const answer = await get('/sqlite3.wasm');

    expect(answer.body.equals(wasm)).toBe(true);
  });

  // These have no extension and match no file. In the last one the query is dropped, which leaves
  // `/`, the root folder itself.
  it.each(['/connexion', '/home/details', '/?firstLoad=true'])(
    'answers the app route %s with index.html',
    async (path) => {
      const answer = await get(path);

      expect(answer.status).toBe(200);
      expect(answer.type).toBe('text/html; charset=utf-8');
      expect(answer.body.toString()).toBe(index);
    },
  );

  it.each(['/missing.wasm', '/chunk-GONE.js', '/assets/none.png'])(
    'answers the missing file %s with 404, not the index page',
    async (path) => {
      const answer = await get(path);

      expect(answer.status).toBe(404);
      expect(answer.body.toString()).not.toContain('<title>');
    },
  );

  // URL parsing already folds the first two into `/secret.txt` under the root. The third keeps its
  // `%2f` until decoding, becomes `/assets/../../secret.txt`, resolves beside the root and meets
  // the prefix check.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt'])(
    'never serves a file outside its root (%s)',
    async (path) => {
      const answer = await get(path);

      expect(answer.body.toString()).not.toContain('not to be served');
    },
  );

  it('answers HEAD with the headers only', async () => {
    const answer = await get('/sqlite3.wasm', 'HEAD');

    expect(answer.status).toBe(200);
    expect(answer.type).toBe('application/wasm');
    expect(answer.body.length).toBe(0);
  });

  it('refuses to change anything', async () => {
    const answer = await get('/index.html', 'POST');

    expect(answer.status).toBe(405);
  });

  it('rejects a malformed escape instead of crashing', async () => {
    // The last escape, `%A`, lacks a digit, so `decodeURIComponent` throws.
    const answer = await get('/%E0%A4%A');

    expect(answer.status).toBe(400);
    // A second request shows that the same server still answers.
    expect((await get('/')).status).toBe(200);
  });
});
