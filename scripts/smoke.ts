// Checks that a running server serves a usable app: the page, its script, the service worker, the
// moderation console and a directory read. Exits 1 with one line per failure.
//   tsx scripts/smoke.ts http://localhost:8080/
import { DEFAULT_PUBLIC_TOKEN } from '../src/shell/settings.ts';

/**
 * One request and its test: expect gets the body and content type and returns null when they are
 * right, or the words that finish the failure line.
 */
type Check = {
  what: string;
  path: string;
  headers?: Record<string, string>;
  expect: (body: string, type: string) => string | null;
};

const base = new URL(process.argv[2] || 'http://localhost:8080/');
const token = process.env.PUBLIC_TOKEN || DEFAULT_PUBLIC_TOKEN;

/**
 * A path that starts with a slash replaces any path in the base address, so the checks run from
 * the root of its host. After 15 seconds the request is given up and throws.
 */
async function get(path: string, headers: Record<string, string> = {}) {
  const r = await fetch(new URL(path, base), { headers, signal: AbortSignal.timeout(15_000) });
  return { status: r.status, type: r.headers.get('content-type') ?? '', body: await r.text() };
}

/**
 * Filled by the checks and read once at the end, so one failure does not hide the next.
 */
const problems: string[] = [];
/**
 * Reports a failure instead of throwing. The body comes back even when the check failed; an empty
 * string means no answer was read.
 */
async function check(c: Check): Promise<string> {
  try {
    const r = await get(c.path, c.headers);
    const wrong = r.status !== 200 ? `answered ${r.status}` : c.expect(r.body, r.type);
    if (wrong) problems.push(`${c.what} (${c.path}) ${wrong}`);
    return r.body;
  } catch (err) {
    problems.push(`${c.what} (${c.path}) failed: ${(err as Error).message}`);
    return '';
  }
}

const page = await check({
  what: 'the app page',
  path: '/',
  expect: (b) => (/<script[^>]+type="module"/.test(b) ? null : 'has no module script'),
});
const script = /<script[^>]+type="module"[^>]+src="([^"]+)"/.exec(page)?.[1];
// When the page was not read at all, that failure is already listed and no second line is added
// for its script.
if (script) {
  await check({
    what: 'the page script',
    path: script,
    // The length test catches a tiny reply sent with a script's content type.
    expect: (b, t) =>
      /javascript/.test(t) && b.length > 1000 ? null : `is not the app's code (${t}, ${b.length} bytes)`,
  });
} else if (page) problems.push('the app page names no script');
await check({
  what: 'the service worker',
  path: '/sw.js',
  expect: (b, t) =>
    /javascript/.test(t) && /precache|workbox/i.test(b) ? null : 'is not the service worker',
});
await check({
  what: 'the moderation console',
  path: '/moderate/',
  expect: (b) => (/<script[^>]+type="module"/.test(b) ? null : 'is not the console page'),
});
await check({
  what: 'a directory read',
  path: '/api/categories?status=1',
  headers: { token },
  // An empty list fails too, as it would leave the directory with nothing to show.
  expect: (b) => {
    try {
      const list = JSON.parse(b);
      return Array.isArray(list) && list.length > 0 ? null : 'listed no categories';
    } catch {
      return 'is not JSON';
    }
  },
});

if (problems.length) {
  for (const p of problems) console.error(`smoke: ${p}`);
  process.exit(1);
}
console.log(
  `smoke: ${base.href} serves the app, its script, the service worker, the console and the directory`,
);
