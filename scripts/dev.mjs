// `npm run dev`: the reference server with its demo data, and `ng serve` with live reload, whose
// proxy (proxy.conf.mjs) hands /api, /eventHub and /admin to that server. Ctrl-C stops both; so
// does either of them stopping on its own.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const repository = fileURLToPath(new URL('..', import.meta.url));
const bin = (/** @type {string} */ name) => `${repository}node_modules/.bin/${name}`;
const serverPort = process.env['PORT'] ?? '8100';
const devPort = process.env['DEV_PORT'] ?? '4200';
// The app comes from `ng serve`; only the back office is served from a build by the server.
const env = { ...process.env, PORT: serverPort, LOG_LEVEL: process.env['LOG_LEVEL'] ?? 'warn' };

if (!existsSync(`${repository}dist/admin/browser/index.html`)) {
  console.log('dev: building the back office once (dist/admin), served by the reference server at /admin/');
  const admin = spawnSync(bin('ng'), ['build', 'admin'], { cwd: repository, stdio: 'inherit', env });
  if (admin.status !== 0) process.exit(admin.status ?? 1);
}

/** @type {import('node:child_process').ChildProcess[]} */
const children = [];
let stopping = false;

/** @param {number} code */
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  let left = children.length;
  for (const child of children) {
    if (child.exitCode !== null || child.signalCode !== null) left--;
    else child.once('exit', () => --left === 0 && process.exit(code));
  }
  if (left === 0) process.exit(code);
}

/**
 * @param {string} name
 * @param {string} command
 * @param {string[]} args
 */
function start(name, command, args) {
  const child = spawn(command, args, { cwd: repository, stdio: 'inherit', env });
  child.once('exit', (code, signal) => {
    if (!stopping) console.log(`dev: ${name} stopped (${signal ?? `exit ${code}`}), stopping the other`);
    stopAll(code ?? 0);
  });
  children.push(child);
}

start('the reference server', process.execPath, ['--import', 'tsx', 'server/main.ts']);
start('ng serve', bin('ng'), ['serve', '--host', '127.0.0.1', '--port', devPort]);
console.log(
  `dev: the app with live reload on http://127.0.0.1:${devPort}/ (the server is on port ${serverPort})`,
);

for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(signal, () => stopAll(0));
