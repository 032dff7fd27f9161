import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newServer } from '../../server/identity/testing.ts';
import { createLocalAuth } from './auth-local.ts';
import {
  AUTH_RECORD_PREFIX,
  clearPart,
  openSecureRecordStore,
  type SecureStore,
} from './auth-secure-store.ts';

let server: FastifyInstance;
let base: string;
beforeAll(async () => {
  server = await newServer();
  // Port 0 lets the system pick a free port, which is why base can be put together only after
  // listen() has resolved.
  await server.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/identity/`;
});
afterAll(async () => {
  await server.close();
});

const SETTINGS = { apiKey: 'phone-key', authDomain: 'local', messagingSenderId: '0', projectId: 'p' };
/**
 * Must equal what recordKey() returns for SETTINGS, here "zubra:auth-user:phone-key"; otherwise
 * the lookups below would miss the record.
 */
const KEY = `${AUTH_RECORD_PREFIX}phone-key`;

/** The web view's local store: entries are the object's own keys, as Object.keys(localStorage) lists them. */
class LocalStore {
  [key: string]: unknown;
  getItem(k: string): string | null {
    // Looks at own keys only, so a name such as "getItem" on the prototype is not taken for an
    // entry. A missing key gives null, as Storage does.
    return Object.hasOwn(this, k) ? (this[k] as string) : null;
  }
  setItem(k: string, v: string): void {
    this[k] = String(v);
  }
  removeItem(k: string): void {
    delete this[k];
  }
}

/** The secure-storage plugin, with a log of what reached it. */
function secureStore(initial: Record<string, string> = {}) {
  const m = new Map(Object.entries(initial));
  // Filled by set and remove after the call has reached this store, in arrival order; reads are
  // not logged.
  const log: string[] = [];
  const store: SecureStore = {
    keys: async () => [...m.keys()],
    getItem: async (k) => m.get(k) ?? null,
    setItem: async (k, v) => {
      log.push(`set ${k}`);
      m.set(k, v);
    },
    removeItem: async (k) => {
      log.push(`remove ${k}`);
      m.delete(k);
    },
  };
  return { store, map: m, log };
}

/**
 * Opens the record store before creating the service, because the service reads its record
 * synchronously as soon as it is configured. The page address carries no redirect parameters, so
 * starting makes no call to the server. Calling this again with the same two stores plays a
 * restart.
 */
async function phoneAuth(secure: SecureStore, local: LocalStore) {
  const storage = await openSecureRecordStore(secure, AUTH_RECORD_PREFIX, local as unknown as Storage);
  const auth = createLocalAuth(base, { storage, currentUrl: () => 'https://localhost/' });
  auth.configure(SETTINGS);
  return { auth, storage };
}

let counter = 0;
/**
 * The counter separates addresses made within the same millisecond.
 */
const uniqueEmail = () => `phone${++counter}-${Date.now()}@example.com`;

describe('the sign-in record on the phone', () => {
  it('keeps the tokens in secure storage only, and only uid, e-mail and expiry in the local store', async () => {
    const secure = secureStore();
    const local = new LocalStore();
    const { auth, storage } = await phoneAuth(secure.store, local);
    const email = uniqueEmail();
    const u = await auth.createUserWithEmailAndPassword(email, 'secret-pass');
    await storage.flushed();

    const full = JSON.parse(secure.map.get(KEY)!);
    expect(full).toMatchObject({ uid: u.uid, email });
    // Holds because a token well before its expiry is returned from the record without a renewal.
    expect(full.idToken).toBe(await u.getIdToken());
    expect(typeof full.refreshToken).toBe('string');

    // Own keys are the entries, so this also shows that nothing else was written to the local
    // store.
    expect(Object.keys(local)).toEqual([KEY]);
    expect(JSON.parse(local.getItem(KEY)!)).toEqual({
      uid: u.uid,
      email,
      expirationTime: full.expirationTime,
    });
    // Searches the whole local store, so a token under another key or field would be found too.
    expect(JSON.stringify(local)).not.toContain(full.refreshToken);
    expect(JSON.stringify(local)).not.toContain(full.idToken);
  });

  it('a restart signs the member in again from secure storage; sign-out removes the record from both', async () => {
    const secure = secureStore();
    const local = new LocalStore();
    const first = await phoneAuth(secure.store, local);
    const u = await first.auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret-pass');
    await first.storage.flushed();

    // A new cache and a new service over the same stores: the tokens can only come from secure
    // storage, as the local store has just the clear part.
    const again = await phoneAuth(secure.store, local);
    // The first report comes after the saved record has been restored, so the promise resolves
    // with the restored user and not with an early null.
    const restored = await new Promise((r) => again.auth.onAuthStateChanged(r));
    expect((restored as { uid: string } | null)?.uid).toBe(u.uid);
    expect(await again.auth.currentUser()!.getIdToken()).toBe(await u.getIdToken());

    await again.auth.signOut();
    await again.storage.flushed();
    expect(secure.map.has(KEY)).toBe(false);
    expect(local.getItem(KEY)).toBeNull();
    // The removal must be the last operation; a set queued after it would bring the sign-in back
    // at the next start.
    expect(secure.log.at(-1)).toBe(`remove ${KEY}`);
  });

  it('a whole record an earlier build left in the local store moves to secure storage', async () => {
    // Short of some fields the service requires, which is enough here: the store recognises a
    // whole record by its token fields alone, and no service is started.
    const record = JSON.stringify({
      uid: 'u1',
      email: 'a@example.com',
      expirationTime: 1_900_000_000_000,
      idToken: 'id-1',
      refreshToken: 'refresh-1',
    });
    const local = new LocalStore();
    local.setItem(KEY, record);
    // Lacks the record prefix, so neither the move nor the clean-up may touch it.
    local.setItem('zubra:deepLink', 'Cook With Ana');
    const secure = secureStore();
    const storage = await openSecureRecordStore(
      secure.store,
      AUTH_RECORD_PREFIX,
      local as unknown as Storage,
    );
    await storage.flushed();
    expect(secure.map.get(KEY)).toBe(record);
    expect(storage.getItem(KEY)).toBe(record);
    expect(local.getItem(KEY)).toBe(clearPart(record));
    expect(local.getItem('zubra:deepLink')).toBe('Cook With Ana');
  });

  it('a clear copy without its secure record is no sign-in, and unreadable secure storage is none either', async () => {
    const local = new LocalStore();
    // Has no token fields, so it is not moved to secure storage; with no secure record under the
    // same key it is then removed.
    local.setItem(KEY, JSON.stringify({ uid: 'u1', email: 'a@example.com', expirationTime: 1 }));
    const storage = await openSecureRecordStore(
      secureStore().store,
      AUTH_RECORD_PREFIX,
      local as unknown as Storage,
    );
    expect(storage.getItem(KEY)).toBeNull();
    expect(local.getItem(KEY)).toBeNull();

    // Listing the keys fails, yet opening still resolves, with an empty cache.
    const broken: SecureStore = { ...secureStore().store, keys: () => Promise.reject(new Error('keystore')) };
    const none = await openSecureRecordStore(
      broken,
      AUTH_RECORD_PREFIX,
      new LocalStore() as unknown as Storage,
    );
    expect(none.getItem(KEY)).toBeNull();
  });

  it('writes reach secure storage in the order they were made, and a failing write does not stop later ones', async () => {
    const secure = secureStore();
    let fail = true;
    const flaky: SecureStore = {
      ...secure.store,
      // Rejects the first write only, before it reaches the logging store underneath.
      setItem: (k, v) => {
        if (fail) {
          fail = false;
          return Promise.reject(new Error('keystore busy'));
        }
        return secure.store.setItem(k, v);
      },
    };
    const storage = await openSecureRecordStore(
      flaky,
      AUTH_RECORD_PREFIX,
      new LocalStore() as unknown as Storage,
    );
    storage.setItem(KEY, '{"uid":"a"}');
    storage.setItem(KEY, '{"uid":"b"}');
    storage.removeItem(KEY);
    storage.setItem(KEY, '{"uid":"c"}');
    await storage.flushed();
    // Four operations were made and three are logged: the write of "a" was rejected, then "b", the
    // removal and "c" went through in turn.
    expect(secure.log).toEqual([`set ${KEY}`, `remove ${KEY}`, `set ${KEY}`]);
    expect(secure.map.get(KEY)).toBe('{"uid":"c"}');
  });

  it('the auth service names its records under the prefix the phone keeps secure', () => {
    // Nothing is awaited: the key depends on the application key alone, which configure() sets
    // synchronously.
    const auth = createLocalAuth(base, { storage: new LocalStore() as unknown as Storage });
    auth.configure(SETTINGS);
    expect(auth.recordKey().startsWith(AUTH_RECORD_PREFIX)).toBe(true);
  });
});

describe('clearPart', () => {
  // The first row drops both tokens and keeps the order uid, email, expirationTime, since the
  // result is compared as text. The second fails to parse; the third parses to null, which is no
  // record.
  it.each([
    [
      '{"uid":"u","email":"e","expirationTime":5,"idToken":"t","refreshToken":"r"}',
      '{"uid":"u","email":"e","expirationTime":5}',
    ],
    ['not json', null],
    ['null', null],
  ])('%s → %s', (value, part) => {
    expect(clearPart(value)).toBe(part);
  });
});
