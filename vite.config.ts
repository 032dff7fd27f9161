import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumPath } from './scripts/chromium.ts';
import { iconFontSubset } from './scripts/icon-subset.ts';
import { mdOnlyCss } from './scripts/md-only-css.ts';
import { precomputedPalette } from './scripts/palette.ts';
import { precompress } from './scripts/precompress.ts';
import { pwa } from './scripts/pwa.ts';
import { THEME_COLORS } from './src/shell/theme.ts';

// The local server that `npm run dev` runs beside Vite.
const localServer = `http://localhost:${process.env.PORT || 8080}`;

export default defineConfig({
  plugins: [
    precomputedPalette(Object.values(THEME_COLORS)),
    iconFontSubset({
      root: import.meta.dirname,
      sources: ['src', 'index.html'],
      cacheDir: 'node_modules/.cache/zubra-icons',
    }),
    precompress(),
    pwa(),
  ],
  css: { postcss: { plugins: [mdOnlyCss()] } },
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 400,
    // The moderation console is a second page of the same build.
    rollupOptions: { input: { main: 'index.html', moderate: 'moderate/index.html' } },
  },
  server: {
    proxy: {
      '/api': localServer,
      '/web': localServer,
      '/img': localServer,
      '/identity': localServer,
      '/messaging': localServer,
    },
  },
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', 'node_modules/**'],
          // Server tests start processes and seed databases; on a loaded machine that takes seconds.
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'screens',
          include: ['src/**/*.browser.test.ts'],
          // Transitions and timers of a page that is not in front run late on a loaded machine.
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: ['--js-flags=--expose-gc'] },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
          },
        },
      },
    ],
  },
});
