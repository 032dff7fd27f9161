// npm run dev: the local server on PORT (default 8080) and Vite with hot reload beside it, which
// sends /api, /web, /img, /identity and /messaging on to the server.
import { spawn } from 'node:child_process';

const env = { ...process.env, APP_DIR: '' };
const server = spawn('npx', ['tsx', 'watch', 'server/main.ts'], { stdio: 'inherit', env });
const vite = spawn('npx', ['vite', '--host'], { stdio: 'inherit' });
const stop = (sig) => {
  server.kill(sig);
  vite.kill(sig);
};
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => stop(sig));
vite.on('exit', (code) => {
  server.kill('SIGTERM');
  process.exit(code ?? 0);
});
