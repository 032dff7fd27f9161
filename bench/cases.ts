// The bench's measurements. Add a case here to have `npm run bench` report it beside the others.

import { discoveryBenchCases } from './discovery.ts';
import {
  AUTH_RECORD_KEY,
  assetFiles,
  type BenchCase,
  coldStart,
  firstLoadFiles,
  gzipKb,
  medianOf,
  memberRecord,
  sum,
} from './lib.ts';

const LOGIN_SHOWN = ['#view-5.tab-active #tab1.tab-active'];
const HOME_SHOWN = ['#view-1.tab-active', '#toolbar:not([hidden])'];

export const benchCases: BenchCase[] = [
  {
    name: 'JS before the first screen (gzip)',
    unit: 'KB',
    budget: 150,
    measure: async ({ distDir }) => sum(firstLoadFiles(distDir).js.map(gzipKb)),
  },
  {
    name: 'all JS (gzip)',
    unit: 'KB',
    budget: 250,
    measure: async ({ distDir }) => sum(assetFiles(distDir, '.js').map(gzipKb)),
  },
  {
    name: 'CSS before the first screen (gzip)',
    unit: 'KB',
    measure: async ({ distDir }) => sum(firstLoadFiles(distDir).css.map(gzipKb)),
  },
  {
    name: 'all CSS (gzip)',
    unit: 'KB',
    budget: 45,
    measure: async ({ distDir }) => sum(assetFiles(distDir, '.css').map(gzipKb)),
  },
  {
    name: 'cold start → tab1 shown (no member)',
    unit: 'ms',
    measure: (ctx) => medianOf(ctx.runs, () => coldStart(ctx, LOGIN_SHOWN)),
  },
  {
    name: 'cold start → Home shown (returning member)',
    unit: 'ms',
    budget: 1500,
    measure: (ctx) =>
      medianOf(ctx.runs, async () => {
        const record = await memberRecord(ctx.baseUrl, 'demo@zubra.app', 'zubra-demo-1');
        return coldStart(ctx, HOME_SHOWN, async (context) => {
          // The interests flag is left unset, so the start also asks for the interests, as on a new phone.
          await context.addInitScript(
            `localStorage.setItem(${JSON.stringify(AUTH_RECORD_KEY)}, ${JSON.stringify(record)});`,
          );
        });
      }),
  },
  ...discoveryBenchCases,
];
