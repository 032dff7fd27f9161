import { defineConfig } from '@playwright/test';

// Server processes started by the tests themselves (no browser, no shared web server), on the PostgreSQL
// database in TEST_DATABASE_URL: `node scripts/with-pg.mjs playwright test -c playwright.processes.config.ts`.
export default defineConfig({
  testDir: 'e2e/processes',
  timeout: 180_000,
  fullyParallel: false,
  workers: 1,
  reporter: process.env.CI ? 'list' : 'line',
});
