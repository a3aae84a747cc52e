import { expect, test } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { nextGet } from './app';

/**
 * The journeys read a first load's lists on their way through `nextGet`'s routes, while the
 * database worker downloads the other lists beside them. A tiny page and worker stand for the app:
 * the worker asks for the routed list, then for several others at once as the page asks for its own
 * routed one, which is how a first load goes. None of these requests may be held up by the capture.
 */

/** Rounds of the race: a request held up showed in about one round in twenty. */
const ROUNDS = 60;
/** A request unanswered this long is held up: every answer of the server below takes milliseconds. */
const HELD_UP_MS = 5000;
const BESIDE = ['/list/a', '/list/b', '/list/c', '/list/d'];

const WORKER = `
const get = async (path) => {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), ${HELD_UP_MS});
  try {
    return await (await fetch(path, { signal: abort.signal })).text();
  } catch {
    return 'held up: ' + path;
  } finally {
    clearTimeout(timer);
  }
};
onmessage = async ({ data }) => postMessage(await Promise.all(data.map(get)));
`;

let server: Server;
let origin: string;

test.beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '/';
    if (path === '/') {
      response.end('<!doctype html><title>capture</title>');
    } else if (path === '/worker.js') {
      response.setHeader('Content-Type', 'text/javascript');
      response.end(WORKER);
    } else {
      response.setHeader('Content-Type', 'application/json');
      setTimeout(() => response.end(JSON.stringify({ path })), 5);
    }
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((closed) => server.close(closed));
});

test('a GET read on its way holds up none of the requests the worker and the page send beside it', async ({
  context,
}) => {
  test.setTimeout(ROUNDS * (HELD_UP_MS + 2000));
  for (let round = 0; round < ROUNDS; round++) {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    const references = await nextGet(page, '/list/references');
    const top = await nextGet(page, '/list/top');
    const answers = await page.evaluate(
      async ({ beside }) => {
        const worker = new Worker('/worker.js');
        const ask = (paths: string[]) =>
          new Promise<string[]>((answered) => {
            worker.onmessage = (event: MessageEvent<string[]>) => answered(event.data);
            worker.postMessage(paths);
          });
        const first = await ask(['/list/references']);
        const [others, own] = await Promise.all([
          ask(beside),
          fetch('/list/top').then(
            (response) => response.text(),
            () => 'held up: /list/top',
          ),
        ]);
        worker.terminate();
        return [...first, ...others, own];
      },
      { beside: BESIDE },
    );
    // A request held up shows as such, in the round it happened.
    expect({ round, answers }).toEqual({
      round,
      answers: ['/list/references', ...BESIDE, '/list/top'].map((path) => JSON.stringify({ path })),
    });
    // What the journeys read is what the app received.
    expect(await references.json()).toEqual({ path: '/list/references' });
    expect(await top.json()).toEqual({ path: '/list/top' });
    await page.close();
  }
});
