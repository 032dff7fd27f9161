import { defineConfig, devices } from '@playwright/test';
import { e2eDataDir } from './e2e/data-dir.ts';
import { chromiumPath } from './scripts/chromium.ts';

const port = Number(process.env.E2E_PORT ?? 8199);

export default defineConfig({
  testDir: 'e2e',
  // Several server processes of their own, on PostgreSQL: playwright.processes.config.ts.
  testIgnore: ['processes/**', 'providers/**'],
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://localhost:${port}`,
    launchOptions: { executablePath: chromiumPath() },
    // The built app installs a service worker; only the tests of the installed app let it run.
    serviceWorkers: 'block',
  },
  webServer: {
    command: `node scripts/e2e-server.mjs ${port}`,
    url: `http://localhost:${port}/api/health`,
    reuseExistingServer: false,
    env: { E2E_DATA_DIR: e2eDataDir(port) },
    timeout: 60_000,
  },
});
