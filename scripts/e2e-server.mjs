// The local server for end-to-end runs: the built app, a fresh seeded database in a temporary folder.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// tsx itself, not through npx: a signal sent to this script then reaches the server.
const TSX = join('node_modules', '.bin', 'tsx');

const port = process.argv[2] ?? '8199';
// E2E_DATA_DIR lets the flows reach the same data folder (to grant the operator role); it starts empty.
const dataDir = process.env.E2E_DATA_DIR || mkdtempSync(join(tmpdir(), 'zubra-e2e-'));
if (process.env.E2E_DATA_DIR) {
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
}
// The tests read the outbox and send pushes as the operator: this throwaway server's secret is set here
// (e2e/support.ts uses the same one).
const server = spawn(TSX, ['server/main.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: port,
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    MESSAGING_ADMIN_KEY: process.env.MESSAGING_ADMIN_KEY || 'zubra-e2e-operator-secret-for-tests',
    DEMO_PROVIDERS: 'on',
    // The flows sign the same demo members in from one address far more often than a person does.
    IDENTITY_SIGNIN_PER_MINUTE: process.env.IDENTITY_SIGNIN_PER_MINUTE || '1000',
    // and sign up, fail and ask for reset mails from that one address across many accounts.
    IDENTITY_ADDRESS_FAILURES_PER_HOUR: process.env.IDENTITY_ADDRESS_FAILURES_PER_HOUR || '100000',
    IDENTITY_CLIENT_FAILURES_PER_HOUR: process.env.IDENTITY_CLIENT_FAILURES_PER_HOUR || '100000',
    IDENTITY_CLIENT_SIGNUPS_PER_HOUR: process.env.IDENTITY_CLIENT_SIGNUPS_PER_HOUR || '100000',
    IDENTITY_CLIENT_RESETS_PER_HOUR: process.env.IDENTITY_CLIENT_RESETS_PER_HOUR || '100000',
    // The seeded channels are no real ones: a scheduled YouTube round would mark them gone mid-run.
    YOUTUBE_REFRESH_MINUTES: process.env.YOUTUBE_REFRESH_MINUTES || '0',
    // One log line per request would drown the test report.
    LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
  },
});
const stop = () => {
  server.kill('SIGTERM');
};
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, stop);
server.on('exit', (code) => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
