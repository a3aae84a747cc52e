/**
 * The reference server under load on this machine, with a well-kept load generator (autocannon):
 * 50 connections for 10 s per case. Each case runs against a fresh server process on a company of
 * 20,000 collaborators, and again against a bare Fastify route answering the very same bytes (the
 * limit, measured in the same run). Printed per case: requests per second, the 99th percentile of
 * latency and the peak memory (resident set) of the server process, each beside the limit's, as
 * ratios. The last cases measure the version request alone, then during a flood of wrong
 * passwords, and during an attack: eight compressed bodies unpacking into 24 MB of nested lists
 * sent again and again, and forty record posts of 23 MB each holding back their last byte; then
 * the near-miss post with SQLite syncing every commit (FULL, the server's) against NORMAL.
 *
 * `BENCH_SERVER_ROOT` may name another checkout whose server/main.ts is measured instead.
 */
import autocannon from 'autocannon';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { almostAccidents, referencesDocument } from '../fixtures/synthetic/company';
import { seed, withReferencesDocument } from '../server/src/dataset';
import { demoDataset, MANAGER_ID } from '../server/src/demo-data';
import { Store } from '../server/src/store';
import {
  CONNECTIONS,
  DURATION_S,
  fixed,
  mb,
  nearMissBody,
  nearMissPosting,
  phonePhoto,
  ratio,
  run,
  start,
  tableLine,
  type Case,
  type Figures,
} from './load-harness';

const LIST_RECORDS = 2_000;
/** Photos of the downloaded list: 0 to 3 a record, about 4 KB of text each, so that 50 connections finish answers within the run. */
const LIST_PHOTO_CHARS = 4_000;
const SECRET = 'a-benchmark-secret-that-is-long-enough-for-hs256';

const repository = fileURLToPath(new URL('..', import.meta.url));
const serverRoot = process.env['BENCH_SERVER_ROOT'] ?? repository;

/**
 * What syncing every commit (`synchronous = FULL`, the server's setting) costs the posts against
 * syncing at checkpoints only (`NORMAL`): the same case, each on a fresh copy of the data folder,
 * FULL, NORMAL and FULL again, so that a machine busy for one run does not make the whole figure.
 */
async function synchronousCost(post: Case, freshEnv: () => Promise<Record<string, string>>): Promise<string> {
  const rates: Record<'FULL' | 'NORMAL', Omit<Figures, 'peakMb'>[]> = { FULL: [], NORMAL: [] };
  for (const mode of ['FULL', 'NORMAL', 'FULL'] as const) {
    const file = mode === 'FULL' ? 'server/main.ts' : 'bench/load-normal-server.ts';
    const child = await start(mode === 'FULL' ? serverRoot : repository, file, await freshEnv());
    try {
      rates[mode].push(await run(`${child.url}api/presquaccident`, post));
    } finally {
      await child.stop();
    }
  }
  const mean = (figures: readonly Omit<Figures, 'peakMb'>[], key: 'rps' | 'p99') =>
    figures.reduce((sum, f) => sum + f[key], 0) / figures.length;
  const full = { rps: mean(rates.FULL, 'rps'), p99: mean(rates.FULL, 'p99') };
  const normal = { rps: mean(rates.NORMAL, 'rps'), p99: mean(rates.NORMAL, 'p99') };
  return (
    `POST near miss, synchronous = FULL ${fixed(full.rps)} req/s (p99 ${fixed(full.p99)} ms, mean of 2 runs) ` +
    `against NORMAL ${fixed(normal.rps)} req/s (p99 ${fixed(normal.p99)} ms); ` +
    `rate ratio FULL/NORMAL ${fixed(ratio(full.rps, normal.rps), 2)}`
  );
}

const PROBE_CONNECTIONS = 10;
const DEEP_BODIES = 8;
const HELD_BODIES = 40;
const HELD_BYTES = 23 * 1024 * 1024;

/**
 * The attack, until stopped: compressed nested bodies to the sign-in (which needs no token), each
 * sent again once answered, and record posts with a valid token that never send their last byte.
 * Says how each was answered (0: the connection was cut).
 */
function attackOn(url: string, token: string) {
  const half = 12 * 1024 * 1024;
  const deep = gzipSync(Buffer.concat([Buffer.alloc(half, '['), Buffer.alloc(half, ']')]));
  const deepStatuses = new Map<number, number>();
  const heldStatuses = new Map<number, number>();
  const count = (statuses: Map<number, number>, status: number) =>
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
  /** Held posts not yet answered or cut. */
  const holding = new Set<ClientRequest>();
  const written: Promise<void>[] = [];
  let stopped = false;
  const send = (
    path: string,
    localAddress: string,
    headers: Record<string, string | number>,
    body: Buffer,
    end: boolean,
  ) =>
    new Promise<number>((done) => {
      const request = httpRequest(new URL(path, url), {
        method: 'POST',
        headers,
        localAddress,
        agent: false,
      });
      // A held post the attack lets go of when it stops is counted as still held (-1).
      const settle = (status: number) => done(stopped && holding.delete(request) ? -1 : status);
      if (!end) holding.add(request);
      request.on('response', (response) => {
        holding.delete(request);
        response.resume();
        response.on('end', () => settle(response.statusCode ?? 0));
        response.on('error', () => settle(0));
      });
      request.on('error', () => settle(0));
      request.on('close', () => settle(0));
      written.push(
        new Promise((sent) => {
          request.write(body, () => sent());
          request.on('close', () => sent());
        }),
      );
      if (end) request.end();
    });
  const deepLoops = Array.from({ length: DEEP_BODIES }, async () => {
    while (!stopped) {
      const status = await send(
        'api/account',
        '127.0.0.4',
        { 'content-type': 'application/json', 'content-encoding': 'gzip', 'content-length': deep.length },
        deep,
        true,
      );
      count(deepStatuses, status);
    }
  });
  const heldBody = Buffer.alloc(HELD_BYTES - 1, ' ');
  const held = Array.from({ length: HELD_BODIES }, async (_, i) =>
    count(
      heldStatuses,
      await send(
        'api/presquaccident',
        i % 2 === 0 ? '127.0.0.2' : '127.0.0.3',
        {
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
          'content-length': HELD_BYTES,
        },
        heldBody,
        false,
      ),
    ),
  );
  return {
    /** Resolves once every held post has sent all but its last byte. */
    held: Promise.all(written.slice(0, DEEP_BODIES + HELD_BODIES)),
    async stop() {
      stopped = true;
      await Promise.all(deepLoops);
      for (const request of holding) request.destroy();
      await Promise.all(held);
      return { deep: deepStatuses, held: heldStatuses };
    },
  };
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'orvalen-load-'));
  const dataDir = join(work, 'data');
  const payloads = join(work, 'payloads');
  await mkdir(payloads);
  try {
    const document = referencesDocument();
    const store = await Store.open(dataDir);
    try {
      const list = almostAccidents(LIST_RECORDS, {
        collaborateurId: MANAGER_ID,
        photoChars: LIST_PHOTO_CHARS,
      });
      await seed(store, withReferencesDocument(demoDataset(), document, list), {
        records: true,
        name: 'demo',
      });
    } finally {
      await store.close();
    }
    const serverEnv = {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      JWT_SECRET: SECRET,
      LOG_LEVEL: 'silent',
      STATIC_ROOT: join(work, 'no-build'),
      // Fifty connections post as one user for seconds: no quota of a real employee's pace.
      POSTS_PER_USER_PER_HOUR: '1000000000',
      POST_BYTES_PER_USER_PER_DAY: String(2 ** 50),
      // The load generator is one address with more connections than the server lets an address open.
      CONNECTIONS_PER_ADDRESS: String(CONNECTIONS * 2),
    };

    // The answers of the reference server, for the bare routes to give byte for byte.
    const clientId = document.listClient[0]!.id;
    const plain = nearMissBody(clientId, []);
    const withPhotos = nearMissBody(clientId, [phonePhoto(1), phonePhoto(2), phonePhoto(3)]);
    const first = await start(serverRoot, 'server/main.ts', serverEnv);
    let token: string;
    try {
      const signIn = await fetch(`${first.url}api/account`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'MVarlin', password: 'tarnex-manager' }),
      });
      token = (await signIn.json()) as string;
      const authorization = { Authorization: `Bearer ${token}` };
      const save = async (name: string, answer: Response) => {
        if (!answer.ok) throw new Error(`${name}: HTTP ${answer.status} ${await answer.text()}`);
        const bytes = Buffer.from(await answer.arrayBuffer());
        await writeFile(join(payloads, name), bytes);
        return bytes.length;
      };
      const sizes = {
        references: await save(
          'references.json',
          await fetch(`${first.url}api/references`, { headers: authorization }),
        ),
        list: await save(
          'presquaccident.json',
          await fetch(`${first.url}api/presquaccident`, { headers: authorization }),
        ),
      };
      await save('version.json', await fetch(`${first.url}api/Version`, { headers: authorization }));
      await save(
        'posted.json',
        await fetch(`${first.url}api/presquaccident`, {
          method: 'POST',
          headers: { ...authorization, 'Content-Type': 'application/json' },
          body: plain,
        }),
      );
      console.log(
        `company: ${document.listcollaborateur.length} collaborators, references ${mb(sizes.references)}; ` +
          `list: ${LIST_RECORDS} near misses with photos, ${mb(sizes.list)}; ` +
          `post: ${(plain.length / 1024).toFixed(1)} KB, with three 500×500 photos ${(withPhotos.length / 1024).toFixed(0)} KB`,
      );
    } finally {
      await first.stop();
    }

    const json = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    const posting = (body: string) => nearMissPosting(json, body);
    const cases: ReadonlyArray<readonly [string, string, Case]> = [
      ['GET references', 'api/references', { headers: json }],
      ['POST near miss', 'api/presquaccident', posting(plain)],
      ['POST near miss, 3 photos', 'api/presquaccident', posting(withPhotos)],
      [`GET ${LIST_RECORDS}-record list`, 'api/presquaccident', { headers: json }],
    ];

    // Each case starts from the seeded company: the posts of one case never lengthen the list of another.
    let copies = 0;
    const freshData = async () => {
      const copy = join(work, `data-${++copies}`);
      await cp(dataDir, copy, { recursive: true });
      return { ...serverEnv, DATA_DIR: copy };
    };
    const rows: string[][] = [];
    for (const [name, path, options] of cases) {
      const figures: Figures[] = [];
      for (const [root, file, env] of [
        [serverRoot, 'server/main.ts', await freshData()],
        [repository, 'bench/load-bare-server.ts', { BARE_PAYLOADS: payloads }],
      ] as const) {
        const child = await start(root, file, env);
        try {
          const measured = await run(`${child.url}${path}`, options);
          figures.push({ ...measured, peakMb: child.peakMb() });
        } finally {
          await child.stop();
        }
      }
      const [ours, bare] = figures as [Figures, Figures];
      rows.push([
        name,
        fixed(ours.rps),
        fixed(bare.rps),
        fixed(ratio(ours.rps, bare.rps), 2),
        fixed(ours.p99),
        fixed(bare.p99),
        fixed(ratio(ours.p99, bare.p99), 2),
        fixed(ours.peakMb),
        fixed(bare.peakMb),
        fixed(ratio(ours.peakMb, bare.peakMb), 2),
      ]);
    }

    // Password hashing must leave the other requests their share: the version request alone, then
    // during a flood of wrong passwords (throttling lifted, so that every one of them is hashed).
    const flooded = await start(serverRoot, 'server/main.ts', {
      ...(await freshData()),
      SIGN_IN_FAILURES_PER_USER: '100000',
      SIGN_IN_FAILURES_PER_ADDRESS: '100000',
    });
    let alone: Omit<Figures, 'peakMb'>;
    let during: Omit<Figures, 'peakMb'>;
    try {
      alone = await run(`${flooded.url}api/Version`, { headers: json });
      const flood = autocannon({
        url: `${flooded.url}api/account`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'MVarlin', password: 'pas-le-bon' }),
        connections: CONNECTIONS,
        duration: DURATION_S,
        timeout: 30,
      });
      [during] = await Promise.all([run(`${flooded.url}api/Version`, { headers: json }), flood]);
    } finally {
      await flooded.stop();
    }

    const durability = await synchronousCost(posting(plain), freshData);
    // Under attack, with the server's own connection cap: the attackers come from other loopback
    // addresses than the probe, twenty held posts each, so that all forty are let in.
    const attacked = await start(serverRoot, 'server/main.ts', {
      ...(await freshData()),
      CONNECTIONS_PER_ADDRESS: '32',
    });
    let quiet: Omit<Figures, 'peakMb'>;
    let attack: Omit<Figures, 'peakMb'> & {
      deep: Map<number, number>;
      held: Map<number, number>;
      peakMb: number;
    };
    try {
      const probe = (): Promise<Omit<Figures, 'peakMb'>> =>
        autocannon({
          url: `${attacked.url}api/Version`,
          headers: json,
          connections: PROBE_CONNECTIONS,
          duration: DURATION_S,
          timeout: 30,
        }).then((result) => {
          if (result.non2xx + result.errors > 0) throw new Error(`Version probe: ${result.non2xx} refused`);
          return { rps: result.requests.average, p99: result.latency.p99 };
        });
      quiet = await probe();
      const assault = attackOn(attacked.url, token);
      await assault.held;
      const during = await probe();
      const outcome = await assault.stop();
      attack = { ...during, ...outcome, peakMb: attacked.peakMb() };
    } finally {
      await attacked.stop();
    }

    const header = [
      'case',
      'req/s',
      'limit',
      'ratio',
      'p99 ms',
      'limit',
      'ratio',
      'peak MB',
      'limit',
      'ratio',
    ];
    const line = tableLine(header, rows);
    console.log(
      `\n${CONNECTIONS} connections, ${DURATION_S} s each; limit: a bare Fastify route answering the same bytes`,
    );
    console.log(line(header));
    for (const row of rows) console.log(line(row));
    console.log(
      `\nGET Version alone ${fixed(alone.rps)} req/s (p99 ${fixed(alone.p99)} ms); during a flood of wrong passwords ` +
        `${fixed(during.rps)} req/s (p99 ${fixed(during.p99)} ms); ratio ${fixed(ratio(during.rps, alone.rps), 2)}`,
    );
    const counted = (statuses: Map<number, number>) =>
      [...statuses]
        .map(([status, n]) => `${n} × ${status === -1 ? 'still held' : status === 0 ? 'cut' : status}`)
        .join(', ');
    console.log(
      `GET Version (${PROBE_CONNECTIONS} connections) alone p99 ${fixed(quiet.p99)} ms; under attack p99 ` +
        `${fixed(attack.p99)} ms; ratio ${fixed(ratio(attack.p99, quiet.p99), 2)} (limit 1.5); ` +
        `server peak ${fixed(attack.peakMb)} MB. Compressed nested bodies: ${counted(attack.deep)}; ` +
        `held posts: ${counted(attack.held)}`,
    );
    console.log(durability);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
