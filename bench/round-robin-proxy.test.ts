import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { roundRobinProxy, type Proxy } from './round-robin-proxy';

const servers: Server[] = [];
let proxy: Proxy | undefined;

afterEach(async () => {
  await proxy?.close();
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

/** An instance that says which it is. */
async function instance(name: string): Promise<string> {
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => response.end(`${name}:${body}`));
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

describe('round-robin proxy', () => {
  it('hands each new connection to the next instance in turn, bodies and answers passed whole', async () => {
    proxy = await roundRobinProxy([await instance('a'), await instance('b'), await instance('c')]);
    const answers: string[] = [];
    for (let i = 0; i < 6; i++) {
      // A new connection each time: the proxy spreads connections, not requests.
      const answer = await fetch(proxy.url, {
        method: 'POST',
        body: `n${i}`,
        headers: { Connection: 'close' },
      });
      answers.push(await answer.text());
    }
    expect(answers).toEqual(['a:n0', 'b:n1', 'c:n2', 'a:n3', 'b:n4', 'c:n5']);
    expect(proxy.handed).toEqual([2, 2, 2]);
  });
});
