// npm run backup -- <file>: a consistent copy of a SQLite server's database, while it runs.
// npm run restore -- <file>: puts a backup back, refused while a server runs on the data folder.
// The data folder is DATA_DIR (./data by default). On PostgreSQL use pg_dump and pg_restore (README).
import { resolve } from 'node:path';
import { BackupError, backup, restore } from '../server/db/backup.ts';

function main(argv: string[]): number {
  const [command, file, extra] = argv;
  if ((command !== 'backup' && command !== 'restore') || !file || extra !== undefined) {
    console.error('usage: npm run backup -- <file> | npm run restore -- <file>');
    return 2;
  }
  if (process.env.DATABASE_URL) {
    console.error(
      'With DATABASE_URL the data is in PostgreSQL: use pg_dump and pg_restore (README, Backups).',
    );
    return 2;
  }
  const dataDir = resolve(process.env.DATA_DIR ?? './data');
  try {
    if (command === 'backup') {
      const { bytes } = backup(dataDir, resolve(file));
      console.log(`Backed up ${dataDir} to ${resolve(file)} (${Math.round(bytes / 1024)} KB).`);
    } else {
      const { keptAs } = restore(dataDir, resolve(file));
      console.log(
        `Restored ${resolve(file)} into ${dataDir}.${keptAs ? ` The database it replaced is kept as ${keptAs}.` : ''}`,
      );
    }
    return 0;
  } catch (err) {
    if (err instanceof BackupError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  }
}

process.exit(main(process.argv.slice(2)));
