// `npm run demo:reset`: empties the reference server's data folder (DATA_DIR, server/data/ by
// default) and seeds it again with ORVALEN_DATASET, through the server's own seed code. It stops
// nothing: while a server runs on that folder it refuses.
import { tsImport } from 'tsx/esm/api';

/** @type {import('../server/src/settings')} */
const { settingsFromEnv } = await tsImport('../server/src/settings.ts', import.meta.url);
/** @type {import('../server/src/demo-reset')} */
const { resetDataFolder, DataFolderInUseError } = await tsImport(
  '../server/src/demo-reset.ts',
  import.meta.url,
);

try {
  const settings = settingsFromEnv();
  const removed = await resetDataFolder(settings);
  console.log(
    `demo:reset: ${settings.dataDir} ${removed.length > 0 ? `emptied (${removed.join(', ')})` : 'held none of the server’s files'}, ` +
      `seeded again with the "${settings.dataset}" dataset`,
  );
} catch (error) {
  if (error instanceof DataFolderInUseError) console.error(`demo:reset refused: ${error.message}`);
  else console.error('demo:reset failed:', error instanceof Error ? error.message : error);
  process.exit(1);
}
