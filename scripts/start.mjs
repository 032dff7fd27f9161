// npm start: build the app when the build is missing or older than its sources, then run the local
// server on it (PORT, DATA_DIR, APP_DIR: the build folder, `dist` by default).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

// tsx itself, not through npx: a signal sent to this script then reaches the server.
const TSX = join('node_modules', '.bin', 'tsx');

function newest(dir) {
  let t = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const s = statSync(p);
    t = Math.max(t, s.isDirectory() ? newest(p) : s.mtimeMs);
  }
  return t;
}

const appDir = resolve(process.env.APP_DIR || 'dist');
const index = join(appDir, 'index.html');
const built = existsSync(index) ? statSync(index).mtimeMs : 0;
const sources = Math.max(newest('src'), newest('public'), newest('moderate'), statSync('index.html').mtimeMs);
if (built < sources) {
  console.log('Building the app…');
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', appDir, '--emptyOutDir'], {
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const server = spawn(TSX, ['server/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, APP_DIR: appDir },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
