/**
 * The limit of the load benchmark: Fastify with one route per case answering the very bytes the
 * reference server answers, read from files once at start. No authentication, no check, no storage.
 * Started as its own process by load.bench.ts (`BARE_PAYLOADS` names the folder of the answers).
 */
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';

const folder = process.env['BARE_PAYLOADS'];
if (!folder) throw new Error('BARE_PAYLOADS must name the folder of the answers');
const answer = (name: string) => readFileSync(join(folder, name));

const references = answer('references.json');
const list = answer('presquaccident.json');
const posted = answer('posted.json');
const version = answer('version.json');

const app = Fastify({ logger: false, bodyLimit: 64 * 1024 * 1024 });
const json = 'application/json; charset=utf-8';
app.get('/api/references', async (_request, reply) => reply.type(json).send(references));
app.get('/api/presquaccident', async (_request, reply) => reply.type(json).send(list));
app.get('/api/Version', async (_request, reply) => reply.type(json).send(version));
app.post('/api/presquaccident', async (_request, reply) => reply.code(201).type(json).send(posted));

await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`Bare: http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void app.close());
