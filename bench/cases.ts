// The bench's measurements. Add a case here to have `npm run bench` report it beside the others.

import { runChannelBench } from './channel.ts';
import { discoveryBenchCases } from './discovery.ts';
import { HOME_SHOWN, type HomeLoad, homeLoad } from './home.ts';
import {
  assetFiles,
  type BenchCase,
  type BenchContext,
  coldStart,
  firstLoadFiles,
  gzipKb,
  medianOf,
  memberRecord,
  rememberMember,
  sum,
} from './lib.ts';

/**
 * coldStart waits until each selector in the list matches, so a screen with a single condition is
 * still passed as an array.
 */
const LOGIN_SHOWN = ['#view-5.tab-active #tab1.tab-active'];

/**
 * Building this list measures nothing: the two helper calls only create closures, and work starts
 * when a case's measure is called. The helpers are declared further down and can be called here
 * because function declarations are hoisted; as const arrows they would throw while the module
 * loads.
 */
export const benchCases: BenchCase[] = [
  {
    name: 'JS before the first screen (login, gzip)',
    unit: 'KB',
    budget: 120,
    measure: async ({ distDir }) => sum(firstLoadFiles(distDir).js.map(gzipKb)),
  },
  ...homeLoadCases(),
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
    name: 'cold start → Home with its first feed section painted (returning member)',
    unit: 'ms',
    budget: 1500,
    measure: (ctx) =>
      medianOf(ctx.runs, async () => {
        // A fresh sign-in for each run. It stays out of the figure, because coldStart reports the
        // page's own clock, which starts at navigation.
        const record = await memberRecord(ctx.baseUrl, 'demo@zubra.app', 'zubra-demo-1');
        return coldStart(ctx, HOME_SHOWN, (context) => rememberMember(context, record));
      }),
  },
  ...discoveryBenchCases,
  ...channelBenchCases(),
];

/** A returning member's Home, loaded once; each case reads its figure from that load. */
function homeLoadCases(): BenchCase[] {
  let run: Promise<HomeLoad> | null = null;
  const figure = (ctx: BenchContext, pick: (h: HomeLoad) => number) => {
    // The promise itself is stored, before the load ends, so cases that ask meanwhile share it. A
    // failed load is kept as well and fails all four cases.
    run ??= homeLoad(ctx);
    return run.then(pick);
  };
  return [
    {
      name: "JS of a returning member's Home (gzip)",
      unit: 'KB',
      budget: 150,
      measure: (c) => figure(c, (h) => h.jsKb),
    },
    {
      name: "CSS files of a returning member's Home (gzip)",
      unit: 'KB',
      measure: (c) => figure(c, (h) => h.cssKb),
    },
    {
      name: "CSS generated at start on a returning member's Home (gzip)",
      unit: 'KB',
      measure: (c) => figure(c, (h) => h.generatedCssKb),
    },
    { name: "fonts of a returning member's Home", unit: 'KB', measure: (c) => figure(c, (h) => h.fontKb) },
  ];
}

/** The channel page measurements run once together; each case reads its figure from that run. */
function channelBenchCases(): BenchCase[] {
  let run: Promise<Awaited<ReturnType<typeof runChannelBench>>> | null = null;
  type Result = Awaited<ReturnType<typeof runChannelBench>>[number];
  const figure = (ctx: BenchContext, prefix: string, pick: (r: Result) => number = (r) => r.value) => {
    run ??= runChannelBench(ctx.baseUrl, ctx.browser);
    return run.then((results) => {
      // Results are matched by the start of their name because the rest carries details: 'channel:
      // heap' finds 'channel: heap after 50 pages opened and closed'. The first match wins, so no
      // prefix may fit two results.
      const r = results.find((x) => x.name.startsWith(prefix));
      if (!r) throw new Error(`no result for ${prefix}`);
      return pick(r);
    });
  };
  return [
    { name: 'channel: tap → page drawn', unit: 'ms', budget: 400, measure: (c) => figure(c, 'channel: tap') },
    {
      // 0 when the count changed before the tap's handler returned, that is in the frame of the tap
      name: 'channel: frames between a clap tap and its count',
      unit: 'frames',
      budget: 0,
      // This result's value is in milliseconds, so the case reads pass instead: 0 when the count
      // changed within the click, 1 when it did not. The 1 is a flag, not a number of frames
      // counted.
      measure: (c) => figure(c, 'channel: clap', (r) => (r.pass ? 0 : 1)),
    },
    {
      name: 'channel: requests per opening (exactly 4)',
      unit: 'requests',
      budget: 4,
      measure: (c) => figure(c, 'channel: requests'),
    },
    {
      name: 'channel: heap after 50 pages opened and closed, vs start',
      unit: '%',
      budget: 10,
      measure: (c) => figure(c, 'channel: heap'),
    },
  ];
}
