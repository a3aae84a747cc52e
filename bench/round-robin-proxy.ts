/**
 * The bench's own load balancer: a TCP proxy handing each new connection to the next instance in
 * turn. Connections, not requests, are spread: the load generator keeps its connections open, the
 * way phones keep theirs, and HTTP/1.1 needs no parsing to be passed through (the hub's upgrade
 * included).
 */
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';

export interface Proxy {
  readonly url: string;
  /** Connections handed to each instance so far, in the order the instances were given. */
  readonly handed: readonly number[];
  close(): Promise<void>;
}

export async function roundRobinProxy(instances: readonly string[]): Promise<Proxy> {
  if (instances.length === 0) throw new Error('A proxy needs at least one instance');
  const targets = instances.map((url) => new URL(url));
  const handed = targets.map(() => 0);
  const open = new Set<Socket>();
  let next = 0;
  const server = createServer((client) => {
    const index = next;
    next = (next + 1) % targets.length;
    handed[index]!++;
    const target = targets[index]!;
    const upstream = connect(Number(target.port), target.hostname);
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.setNoDelay(true);
      socket.on('close', () => open.delete(socket));
    }
    client.pipe(upstream);
    upstream.pipe(client);
    // Either side's end or failure ends both, as a balancer does.
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    handed,
    close: () =>
      new Promise((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
