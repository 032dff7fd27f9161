// The plans of the hot paths' queries on the grown directory: each path is asked once of a server in
// this process while every SELECT it makes is noted, and each is then EXPLAINed on its engine with the
// same values. A full scan of a table of more than a few thousand rows is what this looks for.
import Database from 'better-sqlite3';
import pg from 'pg';
import { buildServer } from '../server/app.ts';
import type { Engine } from '../server/db/sql.ts';
import { DEFAULT_PUBLIC_TOKEN } from '../src/shell/settings.ts';

/** Tables this small are read whole faster than through an index; scanning them is no fault. */
const SMALL = 5000;

export interface Plan {
  path: string;
  query: string;
  plan: string[];
  /** tables read whole that are not small */
  fullScans: string[];
  ms: number;
}

interface Noted {
  text: string;
  values: unknown[];
  /** how long it ran when the path was asked */
  ms: number;
}

/** Notes the SELECTs the drivers run while `fn` runs. */
async function noting(engine: Engine, fn: () => Promise<void>): Promise<Noted[]> {
  const noted: Noted[] = [];
  const keep = (text: string, values: unknown[], ms: number) => {
    if (/^\s*(WITH|SELECT)\b/i.test(text) && !noted.some((n) => n.text === text))
      noted.push({ text, values, ms });
  };
  if (engine === 'postgres') {
    const proto = pg.Client.prototype as unknown as { query: (...a: unknown[]) => unknown };
    const query = proto.query;
    proto.query = function (this: unknown, ...a: unknown[]) {
      const t0 = performance.now();
      if (typeof a[0] !== 'string') return query.apply(this, a);
      const text = a[0];
      const values = Array.isArray(a[1]) ? a[1] : [];
      const done = () => keep(text, values, performance.now() - t0);
      // The pool asks with a callback; a client of its own with a promise.
      const last = a.at(-1);
      if (typeof last === 'function') {
        a[a.length - 1] = (...r: unknown[]) => {
          done();
          return (last as (...x: unknown[]) => unknown)(...r);
        };
        return query.apply(this, a);
      }
      const r = query.apply(this, a);
      if (r instanceof Promise) r.then(done, () => {});
      return r;
    };
    try {
      await fn();
    } finally {
      proto.query = query;
    }
    return noted;
  }
  const probe = new Database(':memory:');
  const proto = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<
    string,
    (...a: unknown[]) => unknown
  >;
  probe.close();
  const saved = { get: proto.get, all: proto.all };
  for (const m of ['get', 'all'] as const) {
    proto[m] = function (this: { source: string }, ...a: unknown[]) {
      const t0 = performance.now();
      const r = saved[m].apply(this, a);
      keep(this.source, a, performance.now() - t0);
      return r;
    };
  }
  try {
    await fn();
  } finally {
    Object.assign(proto, saved);
  }
  return noted;
}

async function explain(
  engine: Engine,
  where: { dataDir: string; databaseUrl?: string },
  n: Noted,
): Promise<string[]> {
  if (engine === 'postgres') {
    const c = new pg.Client({ connectionString: where.databaseUrl });
    await c.connect();
    try {
      const r = await c.query(`EXPLAIN ${n.text}`, n.values);
      return r.rows.map((row) => String(row['QUERY PLAN']));
    } finally {
      await c.end();
    }
  }
  const db = new Database(`${where.dataDir}/zubra.db`, { readonly: true });
  try {
    const rows = db.prepare(`EXPLAIN QUERY PLAN ${n.text}`).all(...(n.values as unknown[])) as {
      detail: string;
    }[];
    return rows.map((r) => r.detail);
  } finally {
    db.close();
  }
}

async function tableRows(
  engine: Engine,
  where: { dataDir: string; databaseUrl?: string },
): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  if (engine === 'postgres') {
    const c = new pg.Client({ connectionString: where.databaseUrl });
    await c.connect();
    try {
      const r = await c.query(
        "SELECT relname, reltuples::bigint AS n FROM pg_class WHERE relkind = 'r' AND relnamespace = 'public'::regnamespace",
      );
      for (const row of r.rows) counts.set(row.relname, Number(row.n));
    } finally {
      await c.end();
    }
    return counts;
  }
  const db = new Database(`${where.dataDir}/zubra.db`, { readonly: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
      name: string;
    }[];
    for (const t of tables) {
      try {
        counts.set(t.name, (db.prepare(`SELECT COUNT(*) AS n FROM "${t.name}"`).get() as { n: number }).n);
      } catch {
        // virtual tables' shadow parts
      }
    }
  } finally {
    db.close();
  }
  return counts;
}

function fullScans(engine: Engine, plan: string[], rows: Map<string, number>): string[] {
  const found: string[] = [];
  for (const line of plan) {
    const m =
      engine === 'postgres'
        ? /Seq Scan on (\w+)/.exec(line)
        : /^SCAN (\w+)(?!.*USING (?:COVERING )?INDEX)(?!.*VIRTUAL TABLE)/.exec(line);
    if (m && (rows.get(m[1]) ?? 0) > SMALL) found.push(`${m[1]} (${rows.get(m[1])} rows)`);
  }
  return found;
}

/** Asks each hot path once and explains what it ran. */
export async function hotPlans(where: { dataDir: string; databaseUrl?: string }): Promise<Plan[]> {
  const engine: Engine = where.databaseUrl ? 'postgres' : 'sqlite';
  const app = await buildServer({
    dataDir: where.dataDir,
    databaseUrl: where.databaseUrl,
    publicToken: DEFAULT_PUBLIC_TOKEN,
    appDir: null,
    demoProviders: true,
  });
  const plans: Plan[] = [];
  try {
    const session = await app.inject({
      method: 'POST',
      url: '/identity/signin',
      payload: { email: 'demo@zubra.app', password: 'zubra-demo-1' },
    });
    const member = { token: session.json().idToken as string };
    const pub = { token: DEFAULT_PUBLIC_TOKEN };
    const channel = (
      await app.inject({ url: '/api/channel/id?channel_handle=Pixel%20Pioneers', headers: member })
    ).json()[0].channel_id as string;
    const cat = (await app.inject({ url: '/api/categories?_sort=!count&_limit=1', headers: pub })).json()[0]
      .cat_id as string;
    const paths: [string, string, Record<string, string>][] = [
      ['feed', '/api/feed/0.0.16', member],
      ['channel page', `/api/channel/0.0.16?channel=${encodeURIComponent(channel)}`, member],
      ['search', '/api/search/channels?q=pix', member],
      ['category list', '/api/categories', pub],
      ['category channels', `/api/channel/list?category=${encodeURIComponent(cat)}`, pub],
    ];
    const asked: [string, Noted[]][] = [];
    for (const [name, url, headers] of paths) {
      // PostgreSQL keeps no answers: asked once to warm its caches first. On SQLite a second ask would
      // be answered from the kept answer, without a query.
      if (engine === 'postgres') await app.inject({ url, headers });
      const noted = await noting(engine, async () => {
        const r = await app.inject({ url, headers });
        if (r.statusCode !== 200) throw new Error(`${name}: ${r.statusCode}`);
      });
      asked.push([name, noted]);
    }
    await app.close();
    const rows = await tableRows(engine, where);
    for (const [name, noted] of asked) {
      for (const n of noted) {
        const plan = await explain(engine, where, n);
        plans.push({
          ms: n.ms,
          path: name,
          query: n.text.replace(/\s+/g, ' ').trim(),
          plan,
          fullScans: fullScans(engine, plan, rows),
        });
      }
    }
  } finally {
    await app.close().catch(() => {});
  }
  return plans;
}

export function plansReport(engine: string, scale: number, plans: Plan[]): string {
  const out = [`\nQuery plans, ${engine}, demo directory ×${scale}:`];
  for (const path of [...new Set(plans.map((p) => p.path))]) {
    const mine = plans.filter((p) => p.path === path);
    const scans = mine.flatMap((p) => p.fullScans);
    out.push(
      `  ${path}: ${mine.length} queries, ${scans.length ? `FULL SCANS: ${scans.join(', ')}` : 'no full scans'}`,
    );
    for (const p of mine) {
      const q = p.query.length > 150 ? `${p.query.slice(0, 147)}…` : p.query;
      out.push(`    ${p.ms.toFixed(1)} ms  ${q}`);
      for (const line of p.plan) out.push(`      ${line}`);
    }
  }
  return out.join('\n');
}
