// Runs the Capacitor CLI (npm run cap -- <command>). The CLI reads capacitor.config.ts through the
// classic TypeScript compiler API, which this project's TypeScript no longer has; esbuild, already
// here for tsx, stands in for that one call.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const shim = fileURLToPath(new URL('./cap-typescript.cjs', import.meta.url));
const cli = fileURLToPath(new URL('../node_modules/@capacitor/cli/bin/capacitor', import.meta.url));
const r = spawnSync(process.execPath, ['--require', shim, cli, ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
