// The browser's encrypted key-value store.
//
// Values are encrypted with AES-GCM (a fresh 96-bit IV per write, the key name as
// additional data so a value cannot be moved to another key). The AES key exists at
// rest only wrapped with RSA-OAEP (SHA-256, MGF1) under a non-extractable private key;
// both keys are WebCrypto keys kept in IndexedDB and the unwrapped AES key is
// non-extractable. When stored contents no longer decrypt (lost or damaged key,
// damaged ciphertext), the store wipes itself and starts empty, like the platform's
// encrypted preferences do, instead of failing every read.
//
// Several pages of the app may share the database, and any of them may wipe it and
// make a new key while the others still hold the old one. So each page checks, in the
// same IndexedDB transaction as each write and as each wipe, that the stored key is
// still the one it holds, and loads the stored key again when it is not: a page only
// ever stores values under the stored key and only wipes for a key that is still stored.
import { KeyValueStoreError, type KeyValueStore } from '../key-value-store';

const KEYS = 'keys';
const VALUES = 'values';
const KEY_RECORD = 'master';

interface KeyRecord {
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  wrappedKey: ArrayBuffer;
}

interface ValueRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const RSA: RsaHashedKeyGenParams = {
  name: 'RSA-OAEP',
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
  hash: 'SHA-256',
};

export interface EncryptedStoreOptions {
  /** IndexedDB database name; one database per store. */
  databaseName?: string;
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  /** Called after the store wiped itself because its contents no longer decrypted. */
  onReset?: (reason: unknown) => void;
}

/**
 * The unwrapped AES key of one key record, and that record's identity. A key made on an
 * empty store is not stored until the first write, which stores it in the same transaction
 * as its values (`unsaved` until then): a first start then waits on the store once less.
 */
interface HeldKey {
  aes: CryptoKey;
  id: string;
  unsaved?: KeyRecord;
}

class UndecryptableError extends Error {}

// How often one operation starts over because another page replaced the key under it;
// more than a couple of times in a row means something else keeps rewriting the store.
const ATTEMPTS = 5;

function isKeyRecord(record: unknown): record is KeyRecord {
  return (
    typeof record === 'object' &&
    record !== null &&
    (record as KeyRecord).privateKey instanceof CryptoKey &&
    (record as KeyRecord).wrappedKey instanceof ArrayBuffer
  );
}

/**
 * Tells one stored key from another: its wrapped bytes, which differ for every key made
 * (a fresh AES key, wrapped with randomised OAEP padding) and need no extra field, so
 * records kept by earlier builds have one too. `null` when no key is stored.
 */
function keyId(record: unknown): string | null {
  if (record === undefined) return null;
  if (!isKeyRecord(record)) return 'unknown shape';
  let id = '';
  for (const byte of new Uint8Array(record.wrappedKey)) id += byte.toString(16).padStart(2, '0');
  return id;
}

function keyChanging(): KeyValueStoreError {
  return new KeyValueStoreError('the secure store key keeps being replaced by another page');
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Places the key record in `tx`. Some browsers refuse to keep CryptoKey objects
 * (DataCloneError, thrown at once): that is an error of the store, never a reason to fall
 * back to plaintext.
 */
function putKeyRecord(tx: IDBTransaction, record: KeyRecord): void {
  try {
    tx.objectStore(KEYS).put(record, KEY_RECORD);
  } catch (error) {
    throw storeError('the browser cannot keep encryption keys in IndexedDB', error);
  }
}

function storeError(message: string, cause: unknown): KeyValueStoreError {
  const detail = cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause);
  return new KeyValueStoreError(`${message} (${detail})`, { cause });
}

export class EncryptedKeyValueStore implements KeyValueStore {
  private readonly databaseName: string;
  private readonly idb: IDBFactory | undefined;
  private readonly subtle: SubtleCrypto | undefined;
  private readonly onReset: ((reason: unknown) => void) | undefined;
  private db: Promise<IDBDatabase> | null = null;
  private aesKey: Promise<HeldKey> | null = null;
  private loadedKey: Promise<HeldKey> | null = null;
  // Every operation runs after the previous one, so writes land in the order issued
  // even though encryption finishes at different times.
  private queue: Promise<unknown> = Promise.resolve();
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });

  constructor(options: EncryptedStoreOptions = {}) {
    this.databaseName = options.databaseName ?? 'tavrin-secure-store';
    this.idb = options.indexedDB ?? globalThis.indexedDB;
    this.subtle = options.subtle ?? globalThis.crypto?.subtle;
    this.onReset = options.onReset;
  }

  /**
   * Opens the database and loads the key (on a first start: makes it) ahead of the first
   * operation, so that this work, the key generation above all, runs while the app is still
   * starting. A failure is left for the first operation to report.
   */
  prepare(): void {
    // Not queued: reads of values that are not there need no key (see readNow), and on a
    // first start every read is of such a value while the key is still being made.
    this.key().catch(() => undefined);
  }

  read(key: string): Promise<string | null> {
    return this.enqueue(async () => (await this.readNow([key])).get(key) ?? null);
  }

  readMany(keys: readonly string[]): Promise<Map<string, string | null>> {
    return this.enqueue(() => this.readNow(keys));
  }

  write(key: string, value: string | null): Promise<void> {
    return this.enqueue(() => this.writeNow([[key, value]]));
  }

  writeMany(entries: ReadonlyArray<readonly [string, string | null]>): Promise<void> {
    return this.enqueue(() => this.writeNow(entries));
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation, operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async readNow(keys: readonly string[]): Promise<Map<string, string | null>> {
    const db = await this.database();
    const absent = () => new Map(keys.map((key) => [key, null]));
    // While the key is not loaded yet (on a first start: still being made, which takes a
    // while), values that are not there are answered at once: they are not there under any key.
    if (!this.keyLoaded && (await this.lookUp(db, keys)).every((record) => record === undefined)) return absent();
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      // The key first: a key that no longer unwraps empties the store before the values are looked up.
      const held = await this.key();
      const records = await this.lookUp(db, keys);
      // A value that opens under the held key was sealed under it, and writes only land
      // under the stored key, so only a value that does not open needs the key checked.
      try {
        const values = await Promise.all(records.map((record, i) => (record === undefined ? null : this.decrypt(held, keys[i], record))));
        return new Map(keys.map((key, i) => [key, values[i]]));
      } catch (error) {
        if (!(error instanceof UndecryptableError)) throw error;
        this.aesKey = null;
        if (await this.clearIfKey(db, held.id)) {
          this.onReset?.(error);
          return absent();
        }
        // Another page replaced the key since this one loaded it: read again under the stored key.
      }
    }
    throw keyChanging();
  }

  /** The records of `keys`, all looked up in one transaction: what the store held at one moment. */
  private lookUp(db: IDBDatabase, keys: readonly string[]): Promise<Array<ValueRecord | undefined>> {
    const values = db.transaction(VALUES, 'readonly').objectStore(VALUES);
    return Promise.all(keys.map((key) => request(values.get(key)) as Promise<ValueRecord | undefined>));
  }

  private async writeNow(entries: ReadonlyArray<readonly [string, string | null]>): Promise<void> {
    const db = await this.database();
    if (entries.every(([, value]) => value === null)) {
      // Deleting needs no key: the value goes whichever key sealed it.
      const tx = db.transaction(VALUES, 'readwrite');
      for (const [key] of entries) tx.objectStore(VALUES).delete(key);
      return done(tx);
    }
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const held = await this.key();
      const records = await Promise.all(entries.map(([key, value]) => (value === null ? null : this.encrypt(held, key, value))));
      const unsaved = held.unsaved;
      // A key not stored yet goes in with these values, only if no other page stored one meanwhile.
      const landed = await this.ifKey(db, unsaved ? null : held.id, (tx) => {
        if (unsaved) putKeyRecord(tx, unsaved);
        const values = tx.objectStore(VALUES);
        entries.forEach(([key], i) => {
          const record = records[i];
          if (record === null) values.delete(key);
          else values.put(record, key);
        });
      });
      if (landed) {
        if (held.unsaved === unsaved) delete held.unsaved;
        return;
      }
      this.aesKey = null; // sealed under a key no longer stored: seal again under the stored one
    }
    throw keyChanging();
  }

  /**
   * Runs `change` in one transaction with a look at the stored key, only if that key is
   * still the one with identity `id`, so no other page can replace the key in between.
   * Resolves with whether `change` ran. The change is placed together with the look (a
   * transaction runs its requests in order) and undone by aborting when the key is another,
   * so a write costs the store one round trip, not two.
   */
  private ifKey(db: IDBDatabase, id: string | null, change: (tx: IDBTransaction) => void): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const tx = db.transaction([KEYS, VALUES], 'readwrite');
      let otherKey = false;
      const stored = tx.objectStore(KEYS).get(KEY_RECORD);
      stored.onsuccess = () => {
        if (keyId(stored.result) === id) return;
        otherKey = true;
        tx.abort();
      };
      try {
        change(tx);
      } catch (error) {
        tx.abort();
        reject(error);
        return;
      }
      tx.oncomplete = () => resolve(true);
      // Aborting fails the requests still placed, whose errors reach the transaction first.
      tx.onerror = () => {
        if (!otherKey) reject(tx.error ?? new Error('IndexedDB transaction failed'));
      };
      tx.onabort = () => (otherKey ? resolve(false) : reject(tx.error ?? new Error('IndexedDB transaction aborted')));
    });
  }

  /** Wipes the store if its key is still the one with identity `id`; resolves with whether it did. */
  private clearIfKey(db: IDBDatabase, id: string | null): Promise<boolean> {
    return this.ifKey(db, id, (tx) => {
      tx.objectStore(KEYS).clear();
      tx.objectStore(VALUES).clear();
    });
  }

  private async encrypt(held: HeldKey, key: string, value: string): Promise<ValueRecord> {
    const subtle = this.requireSubtle();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(key) },
      held.aes,
      this.encoder.encode(value),
    );
    return { iv, data };
  }

  private async decrypt(held: HeldKey, key: string, record: ValueRecord): Promise<string> {
    const subtle = this.requireSubtle();
    if (
      typeof record !== 'object' ||
      record === null ||
      !(record.iv instanceof Uint8Array) ||
      record.iv.length !== 12 ||
      !(record.data instanceof ArrayBuffer)
    ) {
      throw new UndecryptableError('stored value has an unknown shape');
    }
    let plain: ArrayBuffer;
    try {
      plain = await subtle.decrypt({ name: 'AES-GCM', iv: record.iv, additionalData: this.encoder.encode(key) }, held.aes, record.data);
    } catch (error) {
      throw new UndecryptableError('stored value does not decrypt', { cause: error });
    }
    try {
      return this.decoder.decode(plain);
    } catch (error) {
      throw new UndecryptableError('stored value is not UTF-8', { cause: error });
    }
  }

  /** The unwrapped AES key, loaded (or created) once. A key that no longer unwraps resets the store. */
  private key(): Promise<HeldKey> {
    if (this.aesKey) return this.aesKey;
    const loading: Promise<HeldKey> = this.loadKey().then(
      (held) => {
        if (this.aesKey === loading) this.loadedKey = loading;
        return held;
      },
      (error: unknown) => {
        if (this.aesKey === loading) this.aesKey = null;
        throw error;
      },
    );
    this.aesKey = loading;
    return loading;
  }

  /** Whether the key held now has finished loading (it is dropped again when it stops opening values). */
  private get keyLoaded(): boolean {
    return this.aesKey !== null && this.aesKey === this.loadedKey;
  }

  private async loadKey(): Promise<HeldKey> {
    const db = await this.database();
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const { record, valuesEmpty } = await this.lookAtKey(db);
      if (record === undefined) {
        const made = await this.createKey(db, valuesEmpty);
        if (made) return made;
        continue; // another page stored a key first; load that one
      }
      try {
        return await this.unwrap(record);
      } catch (error) {
        // Only a key that no longer unwraps resets the store; WebCrypto missing on this page is no reason to lose it.
        if (!(error instanceof UndecryptableError)) throw error;
        // Only the key this page found goes: another page may have replaced it meanwhile.
        if (await this.clearIfKey(db, keyId(record))) this.onReset?.(error);
      }
    }
    throw keyChanging();
  }

  private async unwrap(record: unknown): Promise<HeldKey> {
    const subtle = this.requireSubtle();
    if (!isKeyRecord(record)) throw new UndecryptableError('key record has an unknown shape');
    try {
      const aes = await subtle.unwrapKey('raw', record.wrappedKey, record.privateKey, { name: 'RSA-OAEP' }, { name: 'AES-GCM' }, false, [
        'encrypt',
        'decrypt',
      ]);
      return { aes, id: keyId(record)! };
    } catch (error) {
      throw new UndecryptableError('wrapped key does not unwrap', { cause: error });
    }
  }

  /** The stored key record, and whether the store held no values when it was looked at. */
  private lookAtKey(db: IDBDatabase): Promise<{ record: unknown; valuesEmpty: boolean }> {
    const tx = db.transaction([KEYS, VALUES], 'readonly');
    const record = request(tx.objectStore(KEYS).get(KEY_RECORD));
    const count = request(tx.objectStore(VALUES).count());
    return Promise.all([record, count]).then(([found, values]) => ({ record: found as unknown, valuesEmpty: values === 0 }));
  }

  /**
   * Makes and stores a new key, or resolves with null when another page stored one first.
   * `valuesEmpty`: the store held no values when it was found without a key.
   * On a store seen empty the key is not stored here but by the first write (see `HeldKey`).
   */
  private async createKey(db: IDBDatabase, valuesEmpty: boolean): Promise<HeldKey | null> {
    const subtle = this.requireSubtle();
    const pair = await subtle.generateKey(RSA, false, ['wrapKey', 'unwrapKey']);
    // Extractable only for the moment it takes to wrap it; the key in use is the unwrapped, non-extractable copy.
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt', 'decrypt']);
    const wrappedKey = await subtle.wrapKey('raw', fresh, pair.publicKey, { name: 'RSA-OAEP' });
    const record: KeyRecord = { privateKey: pair.privateKey, publicKey: pair.publicKey, wrappedKey };
    if (valuesEmpty) return { ...(await this.unwrap(record)), unsaved: record };
    let kept: { kept: boolean; orphans: number };
    try {
      kept = await this.keepKey(db, record);
    } catch (error) {
      throw error instanceof KeyValueStoreError ? error : storeError('the secure store key could not be stored', error);
    }
    if (kept.orphans > 0) this.onReset?.(new UndecryptableError(`${kept.orphans} stored values without their key`));
    return kept.kept ? this.unwrap(record) : null;
  }

  /**
   * Stores `record` as the key of a store found with values but no key, unless another page
   * stored a key while this one was generating, in one transaction; `kept` tells whether it
   * did. Such values cannot be opened, so they go in the same transaction (`orphans` counts
   * them). Two pages opened together thus share one key instead of each sealing values the
   * other cannot open.
   */
  private keepKey(db: IDBDatabase, record: KeyRecord): Promise<{ kept: boolean; orphans: number }> {
    return new Promise((resolve, reject) => {
      const tx = db.transaction([KEYS, VALUES], 'readwrite');
      let anotherKey = false;
      let orphans = 0;
      let refused: unknown = null;
      const keys = tx.objectStore(KEYS);
      // All placed at once, the look first: a key stored meanwhile undoes the rest by an abort.
      const existing = keys.get(KEY_RECORD);
      existing.onsuccess = () => {
        if (existing.result === undefined) return;
        anotherKey = true;
        tx.abort();
      };
      const values = tx.objectStore(VALUES);
      const counted = values.count();
      counted.onsuccess = () => {
        orphans = counted.result;
      };
      values.clear();
      try {
        putKeyRecord(tx, record);
      } catch (error) {
        refused = error;
        tx.abort();
      }
      tx.oncomplete = () => resolve({ kept: true, orphans });
      // Aborting fails the requests still placed, whose errors reach the transaction first.
      tx.onerror = () => {
        if (!anotherKey) reject(refused ?? tx.error ?? new Error('IndexedDB transaction failed'));
      };
      tx.onabort = () => {
        if (anotherKey && refused === null) resolve({ kept: false, orphans: 0 });
        else reject(refused ?? tx.error ?? new Error('IndexedDB transaction aborted'));
      };
    });
  }

  private database(): Promise<IDBDatabase> {
    if (this.db) return this.db;
    // A connection the browser closed (site data cleared, storage lost) or that another
    // page wants to delete or upgrade is dropped with the key it held: the next
    // operation opens the database again and starts over, as a fresh installation does,
    // instead of failing for good or writing under a key that is no longer kept.
    const opening: Promise<IDBDatabase> = this.openDatabase(() => {
      if (this.db !== opening) return;
      this.db = null;
      this.aesKey = null;
    }).catch((error: unknown) => {
      if (this.db === opening) this.db = null;
      throw error;
    });
    this.db = opening;
    return opening;
  }

  private openDatabase(onLost: () => void): Promise<IDBDatabase> {
    const idb = this.idb;
    if (!idb) return Promise.reject(new KeyValueStoreError('IndexedDB is not available'));
    return new Promise((resolve, reject) => {
      let open: IDBOpenDBRequest;
      try {
        open = idb.open(this.databaseName, 1);
      } catch (error) {
        reject(storeError('cannot open the secure store', error));
        return;
      }
      open.onupgradeneeded = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      };
      open.onsuccess = () => {
        const db = open.result;
        db.onversionchange = () => {
          db.close();
          onLost();
        };
        db.onclose = onLost;
        resolve(db);
      };
      open.onerror = () => reject(storeError('cannot open the secure store', open.error));
      open.onblocked = () => reject(new KeyValueStoreError('the secure store is blocked by another tab'));
    });
  }

  private requireSubtle(): SubtleCrypto {
    if (!this.subtle) throw new KeyValueStoreError('WebCrypto is not available (the page must be a secure context)');
    return this.subtle;
  }
}
