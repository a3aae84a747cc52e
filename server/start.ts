import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { settingsFromEnv } from './src/settings';

// Fastify logs each request at `info`: a demo left running would fill the terminal with them and bury
// the warnings. `LOG_LEVEL=info` brings them back.
process.env['LOG_LEVEL'] ??= 'warn';

// `npm start` builds the app first; without a build the server would answer every page with a 404.
let staticRoot: string;
try {
  staticRoot = settingsFromEnv().staticRoot;
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
if (!existsSync(join(staticRoot, 'index.html'))) {
  console.error(`No build in ${staticRoot}: run "npx ng build --configuration local" first`);
  process.exit(1);
}

await import('./main');
