/*
 * Starts the server from settings read out of the environment, prints the addresses and demo
 * accounts for whoever runs it, then closes it on a stop signal. Bad settings or a failed start
 * end the process with exit code 1.
 */
import { DEMO_ACCOUNTS } from './src/demo-data';
import { startServer } from './src/run';
import { settingsFromEnv, type Settings } from './src/settings';

let settings: Settings;
try {
  settings = settingsFromEnv();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

try {
  const server = await startServer(settings);
  const width = Math.max(...DEMO_ACCOUNTS.map((a) => a.username.length));
  console.log(`Orvalen: ${server.url}`);
  // Replacing only the leading "http" keeps a final "s": http becomes ws and https becomes wss.
  console.log(`API: ${server.url}api/   hub: ${server.url.replace(/^http/, 'ws')}eventHub/`);
  console.log(`Back office : ${server.url}admin/ (compte de l’équipe qualité ci-dessous)`);
  console.log('Comptes de démonstration (identifiant / mot de passe) :');
  for (const account of DEMO_ACCOUNTS) {
    console.log(`  ${account.username.padEnd(width)} / ${account.password}   (${account.role})`);
  }
  if (settings.testControl) console.log(`Contrôle de test actif : ${server.url}test-control/`);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // Exit waits for `close` to finish; `once` removes this handler after its first signal.
    process.once(signal, () => {
      void server.close().then(() => process.exit(0));
    });
  }
} catch (error) {
  console.error('Orvalen server did not start:', error instanceof Error ? error.message : error);
  process.exit(1);
}
