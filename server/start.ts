import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { settingsFromEnv } from './src/settings';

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
