/*
 * Checks the credential and preference stores against in-memory backends: a fresh fake IndexedDB
 * factory for each credential test, a MemoryStorage for each preference test. Credentials are
 * written and read through WebCredentialStorage, while rawStore opens the same database beside it
 * to look at, or tamper with, the records it leaves. Because all state lives in the factory,
 * several storages built on one factory stand for tabs or restarts that share a disk.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { LocalPreferences, MemoryStorage } from '../src/platform/preferences.ts';
import { WebCredentialStorage } from '../src/platform/secure_storage.ts';

const DB = 'tarvelo-credentials';

/**
 * Every call opens a new connection at version 1 without an upgrade handler. It therefore works
 * only after the storage has created the object stores; on an untouched factory the transaction
 * would fail because the store does not exist.
 */
function rawStore(idb: IDBFactory, store: 'keys' | 'values') {
  const open = (): Promise<IDBDatabase> =>
    new Promise((resolve, reject) => {
      const request = idb.open(DB, 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  const run = async <T>(mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const db = await open();
    // The transaction and its request start in one synchronous step, since an IndexedDB
    // transaction with no pending request commits by itself.
    const request = act(db.transaction(store, mode).objectStore(store));
    return new Promise<T>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  };
  return {
    get: (key: string) => run<unknown>('readonly', (s) => s.get(key)),
    // IndexedDB's own put takes the value first and the key second, so the order is turned round
    // here.
    put: (key: string, value: unknown) => run('readwrite', (s) => s.put(value, key)),
  };
}

describe('credential storage', () => {
  it('reads back what it wrote, and a deleted or unknown key reads as null', async () => {
    const storage = new WebCredentialStorage({ indexedDB: new IDBFactory() });
    // 160 characters with some outside ASCII, 240 bytes in UTF-8, so a mix-up of characters and
    // bytes would show.
    const token = 'Zr3v_令牌-'.repeat(20);
    await storage.write('token', token);
    expect(await storage.read('token')).toBe(token);
    await storage.write('token', 'second');
    expect(await storage.read('token')).toBe('second');
    await storage.delete('token');
    expect(await storage.read('token')).toBeNull();
    expect(await storage.read('never-written')).toBeNull();
  });

  it('keeps only ciphertext in IndexedDB, under a key that cannot be exported', async () => {
    const idb = new IDBFactory();
    const storage = new WebCredentialStorage({ indexedDB: idb });
    await storage.write('token', 'plain-secret-token');

    const sealed = (await rawStore(idb, 'values').get('token')) as { iv: Uint8Array; data: ArrayBuffer };
    expect(sealed.iv).toHaveLength(12);
    // Looks for the UTF-8 bytes of the token inside the stored bytes, so plain text with something
    // added around it would fail too.
    expect(Buffer.from(sealed.data).includes(Buffer.from('plain-secret-token'))).toBe(false);
    const key = (await rawStore(idb, 'keys').get('master')) as CryptoKey;
    expect(key.extractable).toBe(false);
    // The flag alone is only a property; the rejected export shows that Web Crypto enforces it.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('uses a fresh nonce for every write', async () => {
    const idb = new IDBFactory();
    const storage = new WebCredentialStorage({ indexedDB: idb });
    await storage.write('token', 'same');
    // This must be read before the second write, which replaces the record under the same key.
    const first = (await rawStore(idb, 'values').get('token')) as { iv: Uint8Array };
    await storage.write('token', 'same');
    const second = (await rawStore(idb, 'values').get('token')) as { iv: Uint8Array };
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
  });

  it('is read by the next start and by a second tab, even when both made their first write at once', async () => {
    const idb = new IDBFactory();
    const tabA = new WebCredentialStorage({ indexedDB: idb });
    const tabB = new WebCredentialStorage({ indexedDB: idb });
    // Both writes find an empty database. If each instance kept a master key of its own, one of
    // the two values would be unreadable later.
    await Promise.all([tabA.write('a', 'from A'), tabB.write('b', 'from B')]);
    const nextStart = new WebCredentialStorage({ indexedDB: idb });
    expect(await nextStart.read('a')).toBe('from A');
    expect(await nextStart.read('b')).toBe('from B');
    // tabA already holds its key in use, so reading tabB's value proves that both settled on the
    // same one.
    expect(await tabA.read('b')).toBe('from B');
  });

  it.each([
    [
      'altered',
      async (idb: IDBFactory) => {
        const values = rawStore(idb, 'values');
        const sealed = (await values.get('token')) as { iv: Uint8Array; data: ArrayBuffer };
        const bytes = new Uint8Array(sealed.data.slice(0));
        // XOR with 0xff flips all eight bits, so the byte is sure to differ from the stored one.
        bytes[0] = bytes[0]! ^ 0xff;
        await values.put('token', { iv: sealed.iv, data: bytes.buffer });
      },
    ],
    [
      'copied from another key',
      async (idb: IDBFactory) => {
        const values = rawStore(idb, 'values');
        // This record is intact and sealed by the same storage; it can be refused only if sealing
        // ties a value to its key name.
        await values.put('token', await values.get('other'));
      },
    ],
  ])('drops a value that was %s instead of returning it', async (_name, tamper) => {
    const idb = new IDBFactory();
    const storage = new WebCredentialStorage({ indexedDB: idb });
    await storage.write('token', 'real');
    await storage.write('other', 'someone else');
    await tamper(idb);
    expect(await storage.read('token')).toBeNull();
    // The read also removes the bad record, so later reads find nothing under the key. The
    // untouched neighbour stays readable.
    expect(await rawStore(idb, 'values').get('token')).toBeUndefined();
    expect(await storage.read('other')).toBe('someone else');
  });
});

describe('preference store', () => {
  // The whole text must be an integer: 4.5 and 12abc give null, not the 4 or 12 that parseInt
  // would return. The last row exceeds 9007199254740991, the largest integer a number holds
  // exactly.
  it.each([
    ['42', 42],
    ['-7', -7],
    ['0', 0],
    ['4.5', null],
    ['12abc', null],
    ['', null],
    ['99999999999999999', null],
  ])('getInt of the stored text %j is %j', (stored, expected) => {
    const storage = new MemoryStorage();
    storage.setItem('n', stored);
    expect(new LocalPreferences(() => storage).getInt('n')).toBe(expected);
  });

  it('keeps texts, integers and flags, and removes them', () => {
    const storage = new MemoryStorage();
    const prefs = new LocalPreferences(() => storage);
    prefs.setInt('userId', 1024);
    prefs.setString('city', '广州');
    // Storing false, not true, shows that a stored false stays distinct from the null of a missing
    // key.
    prefs.setBool('seen', false);
    expect([prefs.getInt('userId'), prefs.getString('city'), prefs.getBool('seen')]).toEqual([1024, '广州', false]);
    expect(storage.getItem('userId')).toBe('1024');
    prefs.remove('userId');
    expect(prefs.getInt('userId')).toBeNull();
    expect(prefs.getBool('missing')).toBeNull();
    expect(() => prefs.setInt('userId', 1.5)).toThrow(RangeError);
  });
});
