// npm run dev: the local server on PORT (default 8080) and Vite with hot reload beside it (on DEV_PORT,
// default 5173), which sends /api, /web, /img, /identity and /messaging on to the server.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

// The tools themselves, not through npx: a signal sent to this script then reaches them.
const TSX = join('node_modules', '.bin', 'tsx');

const env = { ...process.env, APP_DIR: '' };
const server = spawn(TSX, ['watch', 'server/main.ts'], { stdio: 'inherit', env });
const vite = spawn(
  join('node_modules', '.bin', 'vite'),
  // Loopback unless HOST says otherwise, like the server: the dev server forwards to every API path.
  ['--host', process.env.HOST || '127.0.0.1', '--port', process.env.DEV_PORT || '5173'],
  { stdio: 'inherit' },
);
const stop = (sig) => {
  server.kill(sig);
  vite.kill(sig);
};
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => stop(sig));
vite.on('exit', (code) => {
  server.kill('SIGTERM');
  process.exit(code ?? 0);
});
