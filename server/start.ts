import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startStaticServer } from './src/static-server';

const root = fileURLToPath(new URL('../dist/orvalen/browser/', import.meta.url));
const port = Number(process.env['PORT'] ?? 8100);
const host = process.env['HOST'] ?? '0.0.0.0';

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env['PORT']}"`);
  process.exit(1);
}
if (!existsSync(`${root}index.html`)) {
  console.error(`No build in ${root}: run "npx ng build --configuration local" first`);
  process.exit(1);
}

const server = await startStaticServer({ root, port, host });
console.log(`Orvalen: ${server.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
