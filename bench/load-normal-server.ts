/**
 * The reference server as server/main.ts starts it, but with SQLite's `synchronous = NORMAL`: the
 * load bench's measure of what syncing every commit costs. Started as its own process by load.bench.ts.
 */
import { startServer } from '../server/src/run';
import { settingsFromEnv } from '../server/src/settings';

const server = await startServer({ ...settingsFromEnv(), synchronous: 'NORMAL' });
console.log(`Orvalen: ${server.url}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void server.close().then(() => process.exit(0)));
}
