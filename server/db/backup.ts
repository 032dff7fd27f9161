// Backups of a SQLite server's database, taken while it runs, and putting one back while it does not.
// A running server marks its data folder with its process id (server.pid), which restore heeds.
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export const PID_FILE = 'server.pid';
const DB_FILE = 'zubra.db';

export class BackupError extends Error {}

/** Marks the data folder as served by this process until it exits. */
export function markServing(dataDir: string): void {
  const file = join(dataDir, PID_FILE);
  writeFileSync(file, `${process.pid}\n`, { mode: 0o600 });
  process.once('exit', () => {
    try {
      if (readFileSync(file, 'utf8').trim() === String(process.pid)) rmSync(file);
    } catch {}
  });
}

/** The process id of a server running on the folder now, or null (none, or one that was killed). */
export function servingPid(dataDir: string): number | null {
  let pid: number;
  try {
    pid = Number(readFileSync(join(dataDir, PID_FILE), 'utf8').trim());
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (err) {
    // EPERM: it runs, as another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM' ? pid : null;
  }
}

/**
 * A consistent copy of the database as it is when the copy begins, taken while the server goes on
 * writing: one read transaction (VACUUM INTO) in the write-ahead log's snapshot, so every write the
 * server acknowledged before is in it, and nothing half written.
 */
export function backup(dataDir: string, target: string): { bytes: number } {
  const source = join(dataDir, DB_FILE);
  if (!existsSync(source)) throw new BackupError(`There is no database at ${source}.`);
  if (existsSync(target)) throw new BackupError(`${target} exists already: name a new file.`);
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 10000');
    db.prepare('VACUUM INTO ?').run(target);
  } finally {
    db.close();
  }
  checkDatabase(target);
  return { bytes: readFileSync(target).length };
}

/** Refuses a file that is not a whole Zubra database. */
function checkDatabase(file: string): void {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch {
    throw new BackupError(`${file} is not a database.`);
  }
  try {
    const ok = db.pragma('integrity_check', { simple: true });
    if (ok !== 'ok') throw new BackupError(`${file} fails its integrity check: ${String(ok)}`);
    const migrations = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'migrations'")
      .get();
    if (!migrations) throw new BackupError(`${file} is not a Zubra database.`);
  } catch (err) {
    if (err instanceof BackupError) throw err;
    throw new BackupError(`${file} is not a database: ${(err as Error).message}`);
  } finally {
    db.close();
  }
}

/**
 * Puts a backup in place of the folder's database; refused while a server runs on it. The database it
 * replaces, with its write-ahead log, is kept beside it under a dated name.
 */
export function restore(dataDir: string, file: string, now = new Date()): { keptAs: string | null } {
  const pid = servingPid(dataDir);
  if (pid !== null) throw new BackupError(`A server (process ${pid}) runs on ${dataDir}: stop it first.`);
  checkDatabase(file);
  const target = join(dataDir, DB_FILE);
  const staged = `${target}.restoring`;
  writeFileSync(staged, readFileSync(file), { mode: 0o600 });
  const fd = openSync(staged, 'r');
  fsyncSync(fd);
  closeSync(fd);
  let keptAs: string | null = null;
  if (existsSync(target)) {
    keptAs = `${target}.replaced-${now.toISOString().replace(/[:.]/g, '-')}`;
    // The old log goes with its database: left behind, it would be read into the restored one.
    for (const suffix of ['', '-wal', '-shm'])
      if (existsSync(target + suffix)) renameSync(target + suffix, keptAs + suffix);
  }
  renameSync(staged, target);
  return { keptAs };
}
