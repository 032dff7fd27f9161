// The one data-access layer of the server: the same SQL text runs on SQLite (better-sqlite3, one file
// in the data folder) and on PostgreSQL (pg, when DATABASE_URL is set). Statements use `?` or `@name`
// placeholders; for PostgreSQL they become $1, $2… here, and camel-case aliases are quoted so that rows
// keep their keys. Every other difference between the engines is written where it occurs, behind
// `sql.engine`, and docs/architecture.md lists those places.
import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import pg from 'pg';
import { poolWait, watchPool } from '../metrics.ts';
import { DatabaseBusy } from './faults.ts';

export type Engine = 'sqlite' | 'postgres';

/** Positional values, or one record of named values for `@name` placeholders. */
export type Param = string | number | bigint | null | Buffer;
export type Params = Param[] | [Record<string, Param | undefined>];

export interface RunResult {
  /** rows inserted, changed or deleted */
  changes: number;
}

export interface Sql {
  readonly engine: Engine;
  /** The first row of the answer, or undefined. */
  get<T = Record<string, unknown>>(text: string, ...params: Params): Promise<T | undefined>;
  all<T = Record<string, unknown>>(text: string, ...params: Params): Promise<T[]>;
  run(text: string, ...params: Params): Promise<RunResult>;
  /** Several statements without values (migrations). */
  exec(text: string): Promise<void>;
  /**
   * Runs fn in one transaction: committed when it resolves, rolled back when it throws. Statements made
   * through this Sql from inside fn (in its async calls too) join the transaction; a nested tx is a savepoint.
   */
  tx<T>(fn: (t: Sql) => Promise<T>): Promise<T>;
  /** Whether this call runs inside a transaction of this Sql. */
  readonly inTx: boolean;
  close(): Promise<void>;
}

function isNamed(params: Params): params is [Record<string, Param | undefined>] {
  const p = params[0];
  return (
    params.length === 1 && p !== null && typeof p === 'object' && !Buffer.isBuffer(p) && !Array.isArray(p)
  );
}

// ---------------------------------------------------------------------------------------------------
// SQLite

/** Prepared statements kept per connection, at most this many (the SQL texts are the server's own). */
const STATEMENTS = 1000;

class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const;
  private kept = new Map<string, Database.Statement>();
  /** The open transaction's end: a statement from outside it waits, as it would for a lock. */
  private open: Promise<void> | null = null;
  /** Set inside a transaction's async calls; `open` turns false once it ended (a call that outlived it). */
  private depth = new AsyncLocalStorage<{ open: boolean }>();
  private savepoints = 0;

  constructor(readonly db: Database.Database) {}

  get inTx(): boolean {
    return this.depth.getStore()?.open === true;
  }

  private statement(text: string): Database.Statement {
    let st = this.kept.get(text);
    if (!st) {
      st = this.db.prepare(text);
      if (this.kept.size >= STATEMENTS) this.kept.delete(this.kept.keys().next().value as string);
      this.kept.set(text, st);
    }
    return st;
  }

  /**
   * Outside a transaction, a statement waits for the one open on the connection to end. Each caller
   * checks in a loop and runs its statement in the same turn as the check that passed, so no
   * transaction can begin in between.
   */
  private get free(): boolean {
    return !this.open || this.inTx;
  }

  private values(params: Params): unknown[] {
    if (!isNamed(params)) return params;
    const named: Record<string, Param> = {};
    for (const [k, v] of Object.entries(params[0])) if (v !== undefined) named[k] = v;
    return [named];
  }

  async get<T>(text: string, ...params: Params): Promise<T | undefined> {
    while (!this.free) await this.open;
    const st = this.statement(text);
    // .get() stops after the first row and drops the error of the statement's end, where a write
    // outside a transaction commits: a full disk would answer the row of a write that was undone.
    if (!st.readonly) return st.all(...this.values(params))[0] as T | undefined;
    return st.get(...this.values(params)) as T | undefined;
  }

  async all<T>(text: string, ...params: Params): Promise<T[]> {
    while (!this.free) await this.open;
    return this.statement(text).all(...this.values(params)) as T[];
  }

  async run(text: string, ...params: Params): Promise<RunResult> {
    while (!this.free) await this.open;
    const st = this.statement(text);
    // A statement that answers rows (INSERT … RETURNING) still runs to its end.
    if (st.reader) return { changes: st.all(...this.values(params)).length };
    return { changes: st.run(...this.values(params)).changes };
  }

  async exec(text: string): Promise<void> {
    while (!this.free) await this.open;
    this.db.exec(text);
  }

  async tx<T>(fn: (t: Sql) => Promise<T>): Promise<T> {
    if (this.inTx) {
      const name = `sp${++this.savepoints}`;
      this.db.exec(`SAVEPOINT ${name}`);
      try {
        const r = await fn(this);
        this.db.exec(`RELEASE ${name}`);
        return r;
      } catch (err) {
        this.db.exec(`ROLLBACK TO ${name}`);
        this.db.exec(`RELEASE ${name}`);
        throw err;
      }
    }
    while (!this.free) await this.open;
    let end!: () => void;
    this.open = new Promise((r) => {
      end = r;
    });
    const mark = { open: true };
    try {
      this.db.exec('BEGIN IMMEDIATE');
      return await this.depth.run(mark, async () => {
        try {
          const r = await fn(this);
          this.db.exec('COMMIT');
          return r;
        } catch (err) {
          if (this.db.inTransaction) this.db.exec('ROLLBACK');
          throw err;
        }
      });
    } finally {
      mark.open = false;
      this.open = null;
      end();
    }
  }

  async close(): Promise<void> {
    while (!this.free) await this.open;
    this.db.close();
  }
}

export function sqliteSql(db: Database.Database): Sql & { db: Database.Database } {
  return new SqliteSql(db);
}

// ---------------------------------------------------------------------------------------------------
// PostgreSQL

// Counts and sums come back as numbers, as they do from SQLite (they stay far below 2^53).
pg.types.setTypeParser(20, (v) => Number(v)); // int8
pg.types.setTypeParser(1700, (v) => Number(v)); // numeric

interface Translated {
  text: string;
  /** for named placeholders: the name of each $n in order */
  names: string[] | null;
}

const translated = new Map<string, Translated>();

/**
 * `?` and `@name` become $n, and an alias such as `AS totalClaps` becomes `AS "totalClaps"`
 * (PostgreSQL folds unquoted names to lower case). Quoted texts, quoted names and comments are left as
 * they are.
 */
export function toPostgres(text: string): Translated {
  const known = translated.get(text);
  if (known) return known;
  let out = '';
  let n = 0;
  const names: string[] = [];
  const index = new Map<string, number>();
  let named = false;
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === "'" || c === '"') {
      let j = i + 1;
      while (j < text.length) {
        if (text[j] === c) {
          if (text[j + 1] === c) j += 2;
          else break;
        } else j++;
      }
      out += text.slice(i, j + 1);
      i = j + 1;
    } else if (c === '-' && text[i + 1] === '-') {
      const j = text.indexOf('\n', i);
      const end = j < 0 ? text.length : j;
      out += text.slice(i, end);
      i = end;
    } else if (c === '?') {
      out += `$${++n}`;
      i++;
    } else if (c === '@' && /[A-Za-z_]/.test(text[i + 1] ?? '')) {
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(i + 1)) as RegExpExecArray;
      const name = m[0];
      named = true;
      let k = index.get(name);
      if (k === undefined) {
        names.push(name);
        k = names.length;
        index.set(name, k);
      }
      out += `$${k}`;
      i += 1 + name.length;
    } else {
      const m = /^AS\s+([A-Za-z_][A-Za-z0-9_]*)/i.exec(text.slice(i));
      // A name in capitals is a type (CAST(? AS TEXT)), not a camel-case alias.
      if (m && /[a-z]/.test(m[1]) && /[A-Z]/.test(m[1]) && (i === 0 || !/[A-Za-z0-9_]/.test(text[i - 1]))) {
        out += `${m[0].slice(0, m[0].length - m[1].length)}"${m[1]}"`;
        i += m[0].length;
      } else {
        out += c;
        i++;
      }
    }
  }
  if (named && n > 0) throw new Error('a statement uses both ? and @name placeholders');
  const t = { text: out, names: named ? names : null };
  if (translated.size < STATEMENTS) translated.set(text, t);
  return t;
}

function pgValues(t: Translated, params: Params): unknown[] {
  if (!t.names) {
    if (isNamed(params)) throw new Error('named values for a statement with ? placeholders');
    return params;
  }
  if (!isNamed(params)) throw new Error('a statement with @name placeholders needs a record of values');
  const rec = params[0];
  return t.names.map((name) => {
    const v = rec[name];
    if (v === undefined) throw new Error(`no value for @${name}`);
    return v;
  });
}

type Queryable = pg.Pool | pg.PoolClient;

class PostgresSql implements Sql {
  readonly engine = 'postgres' as const;
  private client = new AsyncLocalStorage<{ c: pg.PoolClient; savepoints: number; open: boolean }>();

  constructor(
    readonly pool: pg.Pool,
    private readonly queueMax: number,
    private onClose?: () => Promise<void>,
  ) {}

  /** A request that would wait behind a full queue is refused now rather than piled up in memory. */
  private admit(): void {
    if (this.pool.waitingCount >= this.queueMax) throw new DatabaseBusy();
  }

  get inTx(): boolean {
    return this.client.getStore()?.open === true;
  }

  private on(): Queryable {
    const s = this.client.getStore();
    if (s?.open) return s.c;
    this.admit();
    return this.pool;
  }

  private async query(text: string, params: Params): Promise<pg.QueryResult> {
    const t = toPostgres(text);
    return this.on().query(t.text, pgValues(t, params));
  }

  async get<T>(text: string, ...params: Params): Promise<T | undefined> {
    return (await this.query(text, params)).rows[0] as T | undefined;
  }

  async all<T>(text: string, ...params: Params): Promise<T[]> {
    return (await this.query(text, params)).rows as T[];
  }

  async run(text: string, ...params: Params): Promise<RunResult> {
    return { changes: (await this.query(text, params)).rowCount ?? 0 };
  }

  async exec(text: string): Promise<void> {
    await this.on().query(text);
  }

  async tx<T>(fn: (t: Sql) => Promise<T>): Promise<T> {
    const outer = this.client.getStore();
    if (outer?.open) {
      const name = `sp${++outer.savepoints}`;
      await outer.c.query(`SAVEPOINT ${name}`);
      try {
        const r = await fn(this);
        await outer.c.query(`RELEASE SAVEPOINT ${name}`);
        return r;
      } catch (err) {
        await outer.c.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw err;
      }
    }
    this.admit();
    const waited = poolWait.startTimer();
    const c = await this.pool.connect().finally(waited);
    const mark = { c, savepoints: 0, open: true };
    let broken = false;
    try {
      await c.query('BEGIN');
      return await this.client.run(mark, async () => {
        try {
          const r = await fn(this);
          await c.query('COMMIT');
          return r;
        } catch (err) {
          await c.query('ROLLBACK').catch(() => {
            broken = true;
          });
          throw err;
        }
      });
    } finally {
      mark.open = false;
      c.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
    await this.onClose?.();
  }
}

export interface PostgresOptions {
  url: string;
  /** connections in the pool (DB_POOL_SIZE) */
  poolSize?: number;
  /** longest a statement may run, in ms (DB_STATEMENT_TIMEOUT_MS); 0 for no limit */
  statementTimeoutMs?: number;
  /**
   * The client's own bounds, which hold when the database cannot enforce its time-out (a frozen or
   * unreachable server): the wait for a connection (DB_CONNECT_TIMEOUT_MS, default 5 s), for an answer
   * (DB_QUERY_TIMEOUT_MS, default the statement time-out and 2 s more), and how many may wait for a
   * connection at once (DB_QUEUE_MAX, default 50 per pooled connection); 0 turns a time-out off.
   */
  connectTimeoutMs?: number;
  queryTimeoutMs?: number;
  queueMax?: number;
  /** a schema of its own (tests): created when missing, and first on the search path */
  schema?: string;
  /** drop that schema when closed (tests) */
  dropSchemaOnClose?: boolean;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]*$/;

export async function postgresSql(o: PostgresOptions): Promise<Sql & { pool: pg.Pool }> {
  if (o.schema !== undefined && !SCHEMA_NAME.test(o.schema)) throw new Error(`bad schema name ${o.schema}`);
  const statementMs = Math.max(0, Math.floor(o.statementTimeoutMs ?? 10_000));
  const settings = [`-c statement_timeout=${statementMs}`];
  if (o.schema) {
    const setup = new pg.Client({ connectionString: o.url });
    await setup.connect();
    try {
      // Two servers starting at once on one schema both try to create it; one of them loses the race.
      await setup.query(`CREATE SCHEMA IF NOT EXISTS ${o.schema}`).catch((err: { code?: string }) => {
        if (err.code !== '23505' && err.code !== '42P06') throw err;
      });
    } finally {
      await setup.end();
    }
    settings.push(`-c search_path=${o.schema},public`);
  }
  const max = Math.max(2, o.poolSize ?? 10);
  const pool = new pg.Pool({
    connectionString: o.url,
    // Preparing the database holds one connection while others do the work.
    max,
    connectionTimeoutMillis: o.connectTimeoutMs ?? 5000,
    query_timeout: o.queryTimeoutMs ?? (statementMs === 0 ? 0 : statementMs + 2000),
    options: settings.join(' '),
    application_name: 'zubra',
  });
  // A connection the database drops while idle is replaced on the next query; it must not crash the process.
  pool.on('error', (err) =>
    console.error(JSON.stringify({ level: 'error', msg: 'database connection lost', err: err.message })),
  );
  const schema = o.schema;
  const drop =
    schema && o.dropSchemaOnClose
      ? async () => {
          const c = new pg.Client({ connectionString: o.url });
          await c.connect();
          try {
            await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
          } finally {
            await c.end();
          }
        }
      : undefined;
  const forget = watchPool(() => ({
    total: pool.totalCount,
    idle: pool.idleCount,
    waiting: pool.waitingCount,
  }));
  return new PostgresSql(pool, o.queueMax ?? max * 50, async () => {
    forget();
    await drop?.();
  });
}

/**
 * A value for a column without one type (subscribers, discount): SQLite keeps the value as given,
 * PostgreSQL keeps it as JSON. Both answer it back as the same number, text or null.
 */
export function looseValue(sql: Sql, v: string | number | null): Param {
  if (v === null || sql.engine === 'sqlite') return v;
  return JSON.stringify(v);
}

/** Whether the error is a UNIQUE or PRIMARY KEY conflict, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
