// Where the auth service keeps its record on the phone: the whole record, tokens included, in the
// phone's secure storage (a key held by the Android Keystore); the local store keeps only the fields
// the app reads in the clear. The auth service reads and writes synchronously, so the records are
// loaded once before it starts and written through in the background, in order.
import type { PersistedAuthRecord } from './auth.ts';

/** How the auth service names its record keys (one per application key). */
export const AUTH_RECORD_PREFIX = 'zubra:auth-user:';

/** The secure-storage plugin's string operations. */
export interface SecureStore {
  keys(): Promise<string[]>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export type RecordStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface SecureRecordStorage extends RecordStorage {
  /** Resolves when every write so far has reached secure storage. */
  flushed(): Promise<void>;
}

/** The part of a record that may stay in the clear, or null when the value is no record. */
export function clearPart(value: string): string | null {
  try {
    const r = JSON.parse(value) as Partial<PersistedAuthRecord> | null;
    if (!r || typeof r !== 'object') return null;
    const { uid, email, expirationTime } = r;
    return JSON.stringify({ uid, email, expirationTime });
  } catch {
    return null;
  }
}

const hasSecrets = (value: string) => /"(idToken|refreshToken)"\s*:/.test(value);

/**
 * Opens the store for keys that start with `prefix`. Records an earlier build left whole in the
 * local store move to secure storage.
 */
export async function openSecureRecordStore(
  secure: SecureStore,
  prefix: string,
  local: Storage = globalThis.localStorage,
): Promise<SecureRecordStorage> {
  const cache = new Map<string, string>();
  let queue: Promise<void> = Promise.resolve();
  const write = (op: () => Promise<void>) => {
    // A failed write costs the sign-in after a restart, as a full local store would.
    queue = queue.then(op).catch(() => {});
  };
  const keepClear = (key: string, value: string) => {
    const part = clearPart(value);
    try {
      if (part) local.setItem(key, part);
      else local.removeItem(key);
    } catch {
      // the app then renews the token on its own timer
    }
  };

  try {
    for (const key of await secure.keys()) {
      if (!key.startsWith(prefix)) continue;
      const value = await secure.getItem(key);
      if (value !== null) cache.set(key, value);
    }
  } catch {
    // Unreadable secure storage counts as no sign-in.
  }
  for (const key of Object.keys(local)) {
    if (!key.startsWith(prefix)) continue;
    const value = local.getItem(key);
    if (value !== null && hasSecrets(value) && !cache.has(key)) {
      cache.set(key, value);
      write(() => secure.setItem(key, value));
    }
  }
  for (const key of Object.keys(local)) if (key.startsWith(prefix) && !cache.has(key)) local.removeItem(key);
  for (const [key, value] of cache) keepClear(key, value);

  return {
    getItem: (key) => cache.get(key) ?? null,
    setItem(key, value) {
      cache.set(key, value);
      keepClear(key, value);
      write(() => secure.setItem(key, value));
    },
    removeItem(key) {
      cache.delete(key);
      local.removeItem(key);
      write(() => secure.removeItem(key));
    },
    flushed: () => queue,
  };
}
