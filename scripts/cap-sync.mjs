// Builds the app for the phones and copies it, the configuration and the plug-ins into the Android
// and iOS shells (`capacitor sync`, under the local Node 22):
//
//   npm run cap:sync                                   production build, both shells
//   npm run cap:sync -- --configuration acceptance     acceptance servers
//   npm run cap:sync -- android                        one shell only
//
// The phone build goes to dist/native, apart from dist/orvalen that `npm start` and the end-to-end
// tests serve with the local configuration: syncing never changes what those serve.
import './build-env.mjs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { capacitor, repository } from './cap-node.mjs';

export const NATIVE_OUTPUT = join('dist', 'native');

const args = process.argv.slice(2);
let configuration = 'production';
const at = args.indexOf('--configuration');
if (at !== -1) {
  configuration = args[at + 1] ?? '';
  args.splice(at, 2);
}
if (!['production', 'acceptance'].includes(configuration)) {
  console.error(`cap:sync: a phone build is "production" or "acceptance", not "${configuration}"`);
  process.exit(1);
}

const ng = join(repository, 'node_modules', '.bin', process.platform === 'win32' ? 'ng.cmd' : 'ng');
console.log(`cap:sync: ng build --configuration ${configuration} → ${NATIVE_OUTPUT}/browser`);
const build = spawnSync(ng, ['build', '--configuration', configuration, '--output-path', NATIVE_OUTPUT], {
  cwd: repository,
  stdio: 'inherit',
});
if (build.status !== 0) {
  console.error('cap:sync: the build failed, nothing was synced');
  process.exit(build.status ?? 1);
}

try {
  process.exit(capacitor(['sync', ...args]));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
