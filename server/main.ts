import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEFAULT_PUBLIC_TOKEN } from '../src/shell/settings.ts';
import { buildServer } from './app.ts';
import { markServing } from './db/backup.ts';
import { hasDemoAccounts } from './db/seed/index.ts';
import { SigningKeyError } from './identity/keys.ts';
import { dataDirOperatorKey } from './messaging/admin.ts';
import { serveMetrics } from './metrics.ts';
import { hasOperator } from './moderate/operators.ts';
import {
  contactEmailSetting,
  databaseSettings,
  demoProvidersSetting,
  isLocalDemo,
  isLoopback,
  linkSettings,
  logLevel,
  metricsPortSetting,
  portSetting,
  providerSettings,
  pushSettings,
  SettingError,
  secretSettings,
  seedSetting,
  shownDatabase,
  shutdownSettings,
  throttleSettings,
  youtubeSettings,
} from './settings.ts';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const FOLDER_FAULTS = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'EISDIR', 'ENOSPC', 'EEXIST', 'ELOOP']);

/** A fault of the data folder, its files or the signing key at start, as one line for whoever fixes it. */
function startFault(err: unknown, dataDir: string): string | undefined {
  if (err instanceof SigningKeyError) return err.message;
  const { code, path, message } = err as { code?: unknown; path?: unknown; message?: unknown };
  if (typeof code !== 'string') return undefined;
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
    return `The database ${join(dataDir, 'zubra.db')} cannot be read (${message}): put back its backup, or move it away to start afresh with the demo directory`;
  }
  if (FOLDER_FAULTS.has(code) || code === 'SQLITE_CANTOPEN' || code === 'SQLITE_READONLY') {
    return `The data folder ${dataDir} cannot be written (${code}${typeof path === 'string' ? ` at ${path}` : ''}): make it writable for this user, or set DATA_DIR to another folder`;
  }
  return undefined;
}

let port: number;
let metricsPort: number | undefined;
try {
  port = portSetting(process.env);
  metricsPort = metricsPortSetting(process.env);
} catch (err) {
  if (err instanceof SettingError) fail(err.message);
  throw err;
}
const dataDir = resolve(process.env.DATA_DIR ?? './data');
const appDir = process.env.APP_DIR === '' ? null : resolve(process.env.APP_DIR ?? './dist');
const publicToken = process.env.PUBLIC_TOKEN ?? DEFAULT_PUBLIC_TOKEN;
const host = process.env.HOST || '127.0.0.1';
const loopback = isLoopback(host);

const origin = process.env.ORIGIN?.replace(/\/+$/, '') || undefined;
if (!origin && !loopback) {
  fail(`ORIGIN must be set when listening on ${host}: mail links and sign-in returns are built from it.`);
}
if (origin && !/^https?:\/\/[^/]+$/.test(origin))
  fail(`ORIGIN must look like https://zubra.example, not ${origin}`);

// Behind a reverse proxy every client would share the proxy's address, and so its sign-in limits.
const proxy = process.env.TRUST_PROXY ?? '';
const hops = /^\d+$/.test(proxy) ? Number(proxy) : -1;
const trustProxy =
  proxy === ''
    ? false
    : proxy === 'true'
      ? true
      : hops >= 0
        ? (_a: string, hop: number) => hop < hops
        : proxy;

let demoProviders: boolean;
let seed: ReturnType<typeof seedSetting>;
let providers: ReturnType<typeof providerSettings>;
let settings: ReturnType<typeof databaseSettings>;
let level: ReturnType<typeof logLevel>;
let shutdown: ReturnType<typeof shutdownSettings>;
let throttle: ReturnType<typeof throttleSettings>;
let secrets: ReturnType<typeof secretSettings>;
let contactEmail: string | undefined;
let push: ReturnType<typeof pushSettings>;
let links: ReturnType<typeof linkSettings>;
let youtube: ReturnType<typeof youtubeSettings>;
try {
  demoProviders = demoProvidersSetting(process.env);
  seed = seedSetting(process.env);
  providers = providerSettings(process.env);
  settings = databaseSettings(process.env);
  level = logLevel(process.env, 'info');
  shutdown = shutdownSettings(process.env);
  throttle = throttleSettings(process.env);
  secrets = secretSettings(process.env);
  contactEmail = contactEmailSetting(process.env);
  push = pushSettings(process.env);
  links = linkSettings(process.env);
  youtube = youtubeSettings(process.env);
} catch (err) {
  if (err instanceof SettingError) fail(err.message);
  throw err;
}
const { databaseUrl } = settings;

const smtpUrl = process.env.SMTP_URL || undefined;
if (smtpUrl && !/^smtps?:\/\//.test(smtpUrl)) fail('SMTP_URL must start with smtp:// or smtps://');

// The operator secret: the setting, else one made at first start in the data folder (where it stays).
let operatorKey = secrets.operatorKey;
let madeKey: string | undefined;
let app: Awaited<ReturnType<typeof buildServer>>;
try {
  if (!operatorKey) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const k = dataDirOperatorKey(dataDir);
    operatorKey = k.key;
    if (k.created) madeKey = k.path;
  }
  app = await buildServer({
    dataDir,
    ...settings,
    logLevel: level,
    publicToken,
    appDir,
    origin: origin ?? `http://localhost:${port}`,
    demoProviders,
    seed,
    providers,
    smtpUrl,
    mailFrom: process.env.MAIL_FROM || undefined,
    contactEmail,
    ...links,
    trustProxy,
    operatorKey,
    throttle,
    push,
    youtube,
  });
} catch (err) {
  // An unreachable or refusing database is a setting to fix, not a crash to read.
  const code = (err as { code?: unknown }).code;
  if (databaseUrl && typeof code === 'string' && /^(E[A-Z]+|08...|28...|3D000)$/.test(code)) {
    fail(`The database at ${shownDatabase(databaseUrl)} could not be opened: ${(err as Error).message}`);
  }
  if (err instanceof SettingError) fail(err.message);
  const fault = startFault(err, dataDir);
  if (fault) fail(fault);
  throw err;
}

// A stop (SIGTERM from a supervisor or load balancer, Ctrl-C): no new connections, /readyz answers 503,
// requests in flight finish, event streams end (their apps reconnect, to another process behind the
// same address), the database pool closes; then the process exits 0.
let stopping = false;
/** After the shutdown time-out has closed the connections, how long closing the database may take. */
const STOP_GRACE_MS = 1000;
async function stop(signal: string): Promise<void> {
  if (stopping) {
    // Asked again (a second Ctrl-C): no more waiting for requests in flight.
    app.server.closeAllConnections();
    return;
  }
  stopping = true;
  app.beginShutdown();
  app.log.info({ signal, delayMs: shutdown.delayMs }, 'stopping');
  if (shutdown.delayMs > 0) await new Promise((r) => setTimeout(r, shutdown.delayMs));
  const force = setTimeout(() => {
    app.log.warn({ afterMs: shutdown.timeoutMs }, 'requests still in flight: closing their connections');
    app.server.closeAllConnections();
    // Queries still running on a database that does not answer are not waited for past the limit: the
    // database undoes what they had not committed, and no answer of theirs went out.
    setTimeout(() => {
      app.log.warn(
        { afterMs: shutdown.timeoutMs + STOP_GRACE_MS },
        'the database still holds queries: exiting',
      );
      process.exit(1);
    }, STOP_GRACE_MS).unref();
  }, shutdown.timeoutMs);
  force.unref();
  try {
    await app.close();
  } catch (err) {
    app.log.error({ err }, 'stopping failed');
    process.exit(1);
  }
  app.log.info('stopped');
  process.exit(0);
}
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => void stop(signal));

try {
  await app.listen({ port, host });
} catch (err) {
  const code = (err as { code?: unknown }).code;
  if (code !== 'EADDRINUSE' && code !== 'EACCES' && code !== 'EADDRNOTAVAIL') throw err;
  await app.close().catch(() => {});
  fail(
    code === 'EADDRINUSE'
      ? `Port ${port} is in use by another program: stop it, or set PORT to another port.`
      : `Port ${port} cannot be listened on at ${host} (${code}): set PORT or HOST to another.`,
  );
}
// The folder's database is this process's while it runs: npm run restore waits for it to stop.
if (!databaseUrl) markServing(dataDir);
if (metricsPort !== undefined) {
  // Loopback unless told otherwise: the figures name routes and counts, for a scraper near by.
  const metricsHost = process.env.METRICS_HOST || '127.0.0.1';
  try {
    const m = await serveMetrics(metricsPort, metricsHost);
    console.log(`Metrics for Prometheus at http://${metricsHost}:${m.port}/metrics`);
  } catch (err) {
    await app.close().catch(() => {});
    fail(`METRICS_PORT ${metricsPort} cannot be listened on at ${metricsHost}: ${(err as Error).message}`);
  }
}
const address = app.server.address();
const shown = typeof address === 'object' && address ? address.port : port;
const where = databaseUrl ? `PostgreSQL at ${shownDatabase(databaseUrl)}` : dataDir;
// Without an app folder (npm run dev, where Vite serves the app) this address answers only the API.
if (appDir) console.log(`Zubra is running at http://localhost:${shown}/ (data in ${where})`);
else
  console.log(
    `Zubra's API server (no app at this address) is running at http://localhost:${shown}/ (data in ${where})`,
  );
// Where the secret is, never the secret: standard output is the log stream, and logs travel.
if (madeKey) {
  console.log(
    `An operator secret for the admin-key header was made now, readable by you only: cat ${madeKey}`,
  );
}
if (demoProviders) console.log('Facebook and Google sign-in go to a stand-in consent page (DEMO_PROVIDERS).');
// The README gives the demo accounts' passwords: on a server others reach, anyone could sign in with them.
if (!isLocalDemo(process.env) && (await hasDemoAccounts(app.sql))) {
  console.warn(
    'Warning: the demo accounts (demo@zubra.app, new@zubra.app) exist on this server, and their passwords are public. Delete them, or start from a database made with SEED=none.',
  );
}
if (!(await hasOperator(app.sql))) {
  console.log(
    `No operator yet. To run the moderation console at ${appDir ? `http://localhost:${shown}/moderate/` : "the app's address + /moderate/"}: sign up in the app, then run\n` +
      `  npm run operator -- add <your e-mail address>${databaseUrl ? ' (with the same DATABASE_URL)' : process.env.DATA_DIR ? ` (with DATA_DIR=${dataDir})` : ''}`,
  );
}
