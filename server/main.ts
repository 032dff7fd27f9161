import { resolve } from 'node:path';
import { DEFAULT_PUBLIC_TOKEN } from '../src/shell/settings.ts';
import { buildServer } from './app.ts';
import { openDb } from './db/index.ts';
import { hasOperator } from './moderate/operators.ts';

const port = Number(process.env.PORT ?? 8080);
const dataDir = resolve(process.env.DATA_DIR ?? './data');
const appDir = process.env.APP_DIR === '' ? null : resolve(process.env.APP_DIR ?? './dist');
const publicToken = process.env.PUBLIC_TOKEN ?? DEFAULT_PUBLIC_TOKEN;
const host = process.env.HOST ?? '0.0.0.0';

const app = await buildServer({ dataDir, publicToken, appDir, origin: process.env.ORIGIN });
await app.listen({ port, host });
console.log(`Zubra is running at http://localhost:${port}/ (data in ${dataDir})`);
const { db } = openDb(dataDir);
const noOperator = !hasOperator(db);
db.close();
if (noOperator) {
  console.log(
    `No operator yet. To run the moderation console at http://localhost:${port}/moderate/: sign up in the app, then run\n` +
      `  npm run operator -- add <your e-mail address>${process.env.DATA_DIR ? ` (with DATA_DIR=${dataDir})` : ''}`,
  );
}
