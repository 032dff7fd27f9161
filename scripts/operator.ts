// npm run operator -- add|remove|list [email]: grants or takes away the operator role of an existing
// identity account in the server's data folder (DATA_DIR, ./data by default).
import { existsSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { openDb } from '../server/db/index.ts';
import { addOperator, listOperators, OperatorError, removeOperator } from '../server/moderate/operators.ts';

const USAGE = 'usage: npm run operator -- add <email> | remove <email> | list';

function main(argv: string[]): number {
  const [command, email] = argv;
  const dataDir = resolve(process.env.DATA_DIR ?? './data');
  // Opening a missing database would create an empty one that the server then never seeds.
  if (!existsSync(join(dataDir, 'zubra.db'))) {
    console.error(`No database in ${dataDir}: start the server once (npm start) and sign up first.`);
    return 1;
  }
  const { db } = openDb(dataDir);
  try {
    if (command === 'list' && !email) {
      const rows = listOperators(db);
      if (rows.length === 0) console.log('No operators yet.');
      for (const r of rows) console.log(`${r.email}\t(since ${r.granted_at})`);
      return 0;
    }
    if ((command === 'add' || command === 'remove') && email) {
      const by = `command line (${userInfo().username})`;
      if (command === 'add') {
        console.log(
          addOperator(db, email, by) ? `${email} is now an operator.` : `${email} already is an operator.`,
        );
      } else {
        console.log(
          removeOperator(db, email, by)
            ? `${email} is no longer an operator.`
            : `${email} was not an operator.`,
        );
      }
      return 0;
    }
    console.error(USAGE);
    return 2;
  } catch (err) {
    if (err instanceof OperatorError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  } finally {
    db.close();
  }
}

process.exitCode = main(process.argv.slice(2));
