// npm run operator -- add|remove|list [email]: grants or takes away the operator role of an existing
// identity account in the server's database: PostgreSQL when DATABASE_URL is set, else the SQLite
// file in the data folder (DATA_DIR, ./data by default).
import { existsSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { openStore } from '../server/db/index.ts';
import type { Sql } from '../server/db/sql.ts';
import { addOperator, listOperators, OperatorError, removeOperator } from '../server/moderate/operators.ts';

const USAGE = 'usage: npm run operator -- add <email> | remove <email> | list';

async function run(sql: Sql, command: string | undefined, email: string | undefined): Promise<number> {
  if (command === 'list' && !email) {
    const rows = await listOperators(sql);
    if (rows.length === 0) console.log('No operators yet.');
    for (const r of rows) console.log(`${r.email}\t(since ${r.granted_at})`);
    return 0;
  }
  if ((command === 'add' || command === 'remove') && email) {
    const by = `command line (${userInfo().username})`;
    if (command === 'add') {
      console.log(
        (await addOperator(sql, email, by))
          ? `${email} is now an operator.`
          : `${email} already is an operator.`,
      );
    } else {
      console.log(
        (await removeOperator(sql, email, by))
          ? `${email} is no longer an operator.`
          : `${email} was not an operator.`,
      );
    }
    return 0;
  }
  console.error(USAGE);
  return 2;
}

async function main(argv: string[]): Promise<number> {
  const [command, email] = argv;
  const databaseUrl = process.env.DATABASE_URL || undefined;
  const dataDir = resolve(process.env.DATA_DIR ?? './data');
  // Opening a missing database would create an empty one that the server then never seeds.
  if (!databaseUrl && !existsSync(join(dataDir, 'zubra.db'))) {
    console.error(`No database in ${dataDir}: start the server once (npm start) and sign up first.`);
    return 1;
  }
  const store = await openStore({ dataDir, databaseUrl, poolSize: 2 });
  try {
    if (store.fresh) {
      console.error(
        'The database holds no community yet: start the server once (npm start) and sign up first.',
      );
      return 1;
    }
    return await run(store.sql, command, email);
  } catch (err) {
    if (err instanceof OperatorError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  } finally {
    await store.sql.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
