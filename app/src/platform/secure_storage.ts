// Credential storage: values are encrypted with AES-GCM under a key that WebCrypto will not export,
// so a copy of the IndexedDB files alone does not reveal the login token.

export interface CredentialStorage {
  /**
   * Stores named strings in IndexedDB, each sealed with its own IV under one AES-GCM key kept in a
   * second object store of the same database. A write obtains the key, encrypts, then stores the
   * record; a read fetches the record first and asks for the key only when there is something to
   * decrypt. The database connection and the key are cached as promises, so concurrent calls share
   * one open and one key lookup. A missing entry and one that fails to decrypt both read as null.
   */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER = 'master';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    // An abort can arrive without a request error, for example when the commit runs out of quota,
    // so it needs its own handler or the promise would stay pending.
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export interface WebCredentialStorageOptions {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  databaseName?: string;
}

export class WebCredentialStorage implements CredentialStorage {
  private readonly databaseName: string;
  private database: Promise<IDBDatabase> | null = null;
  private masterKey: Promise<CryptoKey> | null = null;

  constructor(private readonly options: WebCredentialStorageOptions = {}) {
    this.databaseName = options.databaseName ?? 'tarvelo-credentials';
  }

  /**
   * Looked up at each use, so constructing the storage at module load touches no browser global.
   */
  private get idb(): IDBFactory {
    return this.options.indexedDB ?? globalThis.indexedDB;
  }

  private get subtle(): SubtleCrypto {
    return this.options.subtle ?? globalThis.crypto.subtle;
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.idb.open(this.databaseName, 1);
      request.onupgradeneeded = () => {
        // Runs only while the database is being created at version 1. Raising the version would
        // run it on existing databases, where creating a store that is already there throws.
        request.result.createObjectStore(KEY_STORE);
        request.result.createObjectStore(VALUE_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    }).catch((error: unknown) => {
      // Forgetting the failed promise lets the next call try again instead of receiving the same
      // rejection.
      this.database = null;
      throw error;
    });
    return this.database;
  }

  private key(): Promise<CryptoKey> {
    this.masterKey ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.masterKey = null;
      throw error;
    });
    return this.masterKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing = await requestResult<unknown>(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER));
    if (existing) return existing as CryptoKey;
    // Generated before the write transaction opens: IndexedDB commits a transaction that has no
    // pending request, so it would not survive this await.
    const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // add() rather than put(): another tab may have stored its key meanwhile, and that one must win.
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const added = requestResult(tx.objectStore(KEY_STORE).add(created, MASTER));
    try {
      await added;
      await transactionDone(tx);
      return created;
    } catch {
      // The failed add aborted its transaction, so this reads in a new one. If two tabs both found
      // no key and the other stored first, add() rejects here on the duplicate and this tab adopts
      // the other's key.
      const winner = await requestResult<unknown>(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER));
      if (!winner) throw new Error('could not keep the credential key');
      return winner as CryptoKey;
    }
  }

  async read(key: string): Promise<string | null> {
    const db = await this.open();
    const sealed = await requestResult<unknown>(db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(key));
    if (!sealed) return null;
    const { iv, data } = sealed as SealedValue;
    const cryptoKey = await this.key();
    try {
      // The entry's name is authenticated with the data, so it must match the one given to write;
      // a record copied from "token" to another name fails here.
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: iv as BufferSource, additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a lost key or altered: the value is unusable, so it is dropped.
      await this.delete(key);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.key();
    // AES-GCM must not reuse an IV under the same key, so each write draws a fresh one, even for
    // an unchanged value.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const db = await this.open();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).put({ iv, data } satisfies SealedValue, key);
    // Waits for the commit, since a put that succeeded can still be rolled back.
    await transactionDone(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).delete(key);
    await transactionDone(tx);
  }
}

/** The app's credential storage. */
export const secureStorage: CredentialStorage = new WebCredentialStorage();
