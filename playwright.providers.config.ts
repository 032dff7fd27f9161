import { defineConfig, devices } from '@playwright/test';
import { e2eDataDir } from './e2e/data-dir.ts';
import { chromiumPath } from './scripts/chromium.ts';
import { STAND_IN_CLIENT as STAND_IN_GOOGLE } from './server/identity/test-support/stand-in-client.ts';

// The e2e server with real provider settings, pointed at local stand-ins that speak the providers'
// protocols: `E2E_PROVIDERS_PORT=… E2E_GOOGLE_PORT=… E2E_YOUTUBE_PORT=… npx playwright test -c playwright.providers.config.ts`.
const port = Number(process.env.E2E_PROVIDERS_PORT ?? 8195);
const googlePort = Number(process.env.E2E_GOOGLE_PORT ?? 8196);
const youtubePort = Number(process.env.E2E_YOUTUBE_PORT ?? 8194);
const issuer = `http://127.0.0.1:${googlePort}`;
// The flows tell the YouTube stand-in which channels an account owns (e2e/providers/claim.spec.ts).
const YOUTUBE_STAND_IN = `http://127.0.0.1:${youtubePort}`;

export default defineConfig({
  testDir: 'e2e/providers',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://localhost:${port}`,
    launchOptions: { executablePath: chromiumPath() },
    serviceWorkers: 'block',
  },
  webServer: [
    {
      command: `node_modules/.bin/tsx e2e/providers/stand-in-server.ts ${port} ${googlePort} ${youtubePort}`,
      url: `${issuer}/.well-known/openid-configuration`,
      reuseExistingServer: false,
      timeout: 120_000,
    },
    {
      command: `node scripts/e2e-server.mjs ${port}`,
      url: `http://localhost:${port}/api/health`,
      reuseExistingServer: false,
      env: {
        E2E_DATA_DIR: e2eDataDir(port),
        GOOGLE_CLIENT_ID: STAND_IN_GOOGLE.clientId,
        GOOGLE_CLIENT_SECRET: STAND_IN_GOOGLE.clientSecret,
        GOOGLE_ISSUER: issuer,
        YOUTUBE_API_URL: YOUTUBE_STAND_IN,
      },
      timeout: 120_000,
    },
  ],
});
