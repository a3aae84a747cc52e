/**
 * What the load benchmarks share: a server or a limit started as its own process, a case run by
 * autocannon against it, the phone's near miss and photos, and the figures' printing.
 */
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { paintedJpeg } from '../fixtures/painted-jpeg';
import { MANAGER_ID } from '../server/src/demo-data';
import { AlmostAccident, Photo, RefCategoryAlmostAccident, RefClient, RefRiskLevel } from '../src/entities';

export const CONNECTIONS = 50;
export const SECRET = 'a-benchmark-secret-that-is-long-enough-for-hs256';
export const DURATION_S = 10;

export interface Child {
  readonly url: string;
  /** The process's peak resident memory so far, in MB (Linux), or NaN. */
  peakMb(): number;
  stop(): Promise<void>;
}

export function start(root: string, file: string, env: Record<string, string>): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', file], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((done, fail) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^(?:Orvalen|Bare): (http:\/\/\S+\/)/m.exec(out);
      if (!match) return;
      done({
        url: match[1]!,
        peakMb() {
          try {
            const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
            return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]) / 1024;
          } catch {
            return Number.NaN;
          }
        },
        stop: () =>
          new Promise<void>((stopped) => {
            if (child.exitCode !== null) return stopped();
            child.once('exit', () => stopped());
            child.kill('SIGTERM');
          }),
      });
    });
    child.once('exit', (code) => fail(new Error(`${file} exited with ${code}: ${errors}`)));
  });
}

export interface Figures {
  readonly rps: number;
  readonly p99: number;
  readonly peakMb: number;
}

export type Case = Omit<autocannon.Options, 'url'>;

export async function run(url: string, options: Case): Promise<Omit<Figures, 'peakMb'>> {
  const result = await autocannon({
    ...options,
    url,
    connections: options.connections ?? CONNECTIONS,
    duration: options.duration ?? DURATION_S,
    timeout: 30,
  });
  const failed = result.non2xx + result.errors;
  if (failed > 0 || result.requests.total === 0) {
    throw new Error(`${options.method ?? 'GET'} ${url}: ${failed} failed of ${result.requests.total}`);
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

/** A 500 × 500 picture at quality 75, the size the phone sends. */
export function phonePhoto(seedValue: number): string {
  const paint = (x: number, y: number) => {
    const v = (Math.sin((x + seedValue) / 7) * Math.cos(y / 11) + 1) * 100;
    return [v, (v + x / 3) % 256, (v + y / 4) % 256] as const;
  };
  return paintedJpeg(500, 500, paint, 75).toString('base64');
}

/** A near miss as the wizard makes it, in the app's own server form. */
export function nearMissBody(clientId: number, photos: readonly string[]): string {
  const record = Object.assign(new AlmostAccident(), {
    collaborateurId: MANAGER_ID,
    client: Object.assign(new RefClient(), { id: clientId }),
    locationDetails: 'Quai de chargement nord',
    categoryAlmostAccident: Object.assign(new RefCategoryAlmostAccident(), { id: 2 }),
    riskLevel: Object.assign(new RefRiskLevel(), { id: 2 }),
    titre: 'Palette en équilibre instable au-dessus du passage',
    description: 'Une palette dépasse du rack de plus de vingt centimètres, côté allée piétonne.',
    photos: photos.map((contenu) => Object.assign(new Photo(), { contenu })),
    isSynced: false,
  });
  return JSON.stringify(record.toApi());
}

/** The environment of server/main.ts under load: silent, on a free port, no build to serve. */
export function serverEnv(work: string, data: Record<string, string>): Record<string, string> {
  return {
    ...data,
    PORT: '0',
    HOST: '127.0.0.1',
    JWT_SECRET: SECRET,
    LOG_LEVEL: 'silent',
    STATIC_ROOT: join(work, 'no-build'),
    // Fifty connections post as one user for seconds: no quota of a real employee's pace.
    POSTS_PER_USER_PER_HOUR: '1000000000',
    POST_BYTES_PER_USER_PER_DAY: String(2 ** 50),
    // The load generator is one address with more connections than the server lets an address open.
    CONNECTIONS_PER_ADDRESS: String(CONNECTIONS * 2),
  };
}

/** The manager's token, whose near misses the lists hold and in whose name the posts are made. */
export async function managerToken(server: string): Promise<string> {
  const signIn = await fetch(`${server}api/account`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'MVarlin', password: 'tarnex-manager' }),
  });
  if (!signIn.ok) throw new Error(`Sign-in of MVarlin: HTTP ${signIn.status}`);
  return (await signIn.json()) as string;
}

let keys = 0;

/** Posts of near misses as the app sends them, each with its own Idempotency-Key: no answer is a replay. */
export function nearMissPosting(headers: Record<string, string>, body: string): Case {
  return {
    method: 'POST',
    headers,
    body,
    requests: [
      {
        method: 'POST',
        path: '/api/presquaccident',
        headers,
        body,
        setupRequest: (request) => ({
          ...request,
          headers: { ...request.headers, 'idempotency-key': `load-${process.pid}-${keys++}` },
        }),
      },
    ],
  };
}

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
export const ratio = (a: number, b: number) =>
  Number.isFinite(a) && Number.isFinite(b) && b > 0 ? a / b : NaN;
export const fixed = (n: number, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');

/** The columns of a case against its limit: rate, p99 and peak memory, each with the ratio. */
export const FIGURE_COLUMNS = [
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

export function figureCells(ours: Figures, limit: Figures): string[] {
  return (['rps', 'p99', 'peakMb'] as const).flatMap((key) => [
    fixed(ours[key]),
    fixed(limit[key]),
    fixed(ratio(ours[key], limit[key]), 2),
  ]);
}

/** A printer of aligned rows: the first column to the left, the figures to the right. */
export function tableLine(header: readonly string[], rows: readonly (readonly string[])[]) {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  return (cells: readonly string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
}
