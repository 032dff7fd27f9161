// npm start: build the app when the build is missing, incomplete or older than its sources, then run the
// local server on it (PORT, DATA_DIR, APP_DIR: the build folder, `dist` by default).
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { buildInto, staleReason } from './build.mjs';
import { portOf, portTaken } from './ports.mjs';

// tsx itself, not through npx: a signal sent to this script then reaches the server.
const TSX = join('node_modules', '.bin', 'tsx');

// A port that cannot be used is said before a minute goes into building.
const { port, error } = portOf(process.env, 'PORT', 8080);
const taken = error ?? (await portTaken(port, process.env.HOST || '127.0.0.1', 'PORT'));
if (taken) {
  console.error(taken);
  process.exit(1);
}

const appDir = resolve(process.env.APP_DIR || 'dist');
const why = staleReason(appDir);
if (why) {
  console.log(`Building the app (${why})…`);
  if (!buildInto(appDir)) {
    console.error('The build failed, so the server was not started.');
    process.exit(1);
  }
}
const server = spawn(TSX, ['server/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, APP_DIR: appDir },
});
// The server stops on its own when the signal reaches the whole group (Ctrl-C); a signal sent to this
// script alone is passed on.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
