// npm run dev: the local server on PORT (default 8080) and Vite with hot reload beside it (on DEV_PORT,
// default 5173), which sends /api, /web, /img, /identity and /messaging on to the server. The app is at
// Vite's address; the server's own answers only the API.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { portOf, portTaken } from './ports.mjs';

// The tools themselves, not through npx: a signal sent to this script then reaches them.
const TSX = join('node_modules', '.bin', 'tsx');
const host = process.env.HOST || '127.0.0.1';

const server = portOf(process.env, 'PORT', 8080);
const dev = portOf(process.env, 'DEV_PORT', 5173);
const problem =
  server.error ??
  dev.error ??
  (await portTaken(server.port, host, 'PORT')) ??
  (await portTaken(dev.port, host, 'DEV_PORT'));
if (problem) {
  console.error(problem);
  process.exit(1);
}

const env = { ...process.env, APP_DIR: '', PORT: String(server.port) };
const api = spawn(TSX, ['watch', 'server/main.ts'], { stdio: 'inherit', env });
// Vite's own banner goes: the line below says where the app is, once Vite and the server answer there.
const vite = spawn(
  join('node_modules', '.bin', 'vite'),
  // Loopback unless HOST says otherwise, like the server; strictPort: the port checked above or none.
  [
    '--host',
    host,
    '--port',
    String(dev.port),
    '--strictPort',
    '--clearScreen',
    'false',
    '--logLevel',
    'warn',
  ],
  { stdio: 'inherit', env: { ...process.env, PORT: String(server.port) } },
);
const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
const address = `http://${shown === '127.0.0.1' ? 'localhost' : shown}:${dev.port}/`;
(async () => {
  for (let i = 0; i < 600 && vite.exitCode === null; i++) {
    try {
      // Through Vite to the server: both are up once this answers.
      const r = await fetch(`${address}api/health`, { signal: AbortSignal.timeout(2000) });
      if (r.ok) {
        console.log(`Zubra (development, reloading on change) is running at ${address}`);
        return;
      }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
})();
const stop = (sig) => {
  api.kill(sig);
  vite.kill(sig);
};
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => stop(sig));
vite.on('exit', (code) => {
  api.kill('SIGTERM');
  process.exit(code ?? 0);
});
