// npm run phone:sync: builds the app for the phone against one server (PHONE_SERVER_URL, the
// emulator's view of `npm start` by default) into its own folder and copies it into the Android project.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { DEFAULT_PHONE_SERVER, networkSecurityConfig, phoneBuildArgs, phoneServer } from './phone-server.ts';

const address = process.env.PHONE_SERVER_URL || DEFAULT_PHONE_SERVER;
let server: ReturnType<typeof phoneServer>;
try {
  server = phoneServer(address, process.env);
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}

// Push goes through the phone's push service only where the deployment has configured one.
const push = existsSync(join('android', 'app', 'google-services.json')) ? 'fcm' : '';
const env = {
  ...process.env,
  ...server.env,
  PHONE_SERVER_URL: address,
  VITE_PUSH_SERVICE: process.env.VITE_PUSH_SERVICE ?? push,
};
console.log(`Phone build against ${server.base}${env.VITE_PUSH_SERVICE ? ' with push' : ''}`);

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

run(process.execPath, [join('node_modules', 'vite', 'bin', 'vite.js'), ...phoneBuildArgs()]);
const nsc = join('android', 'app', 'src', 'main', 'res', 'xml', 'network_security_config.xml');
mkdirSync(dirname(nsc), { recursive: true });
writeFileSync(nsc, networkSecurityConfig(server.cleartext ? [server.host] : []));
run(process.execPath, [join('scripts', 'cap.mjs'), 'sync', 'android']);
