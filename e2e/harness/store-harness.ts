// Test page for the encrypted store: exposes the real store and raw IndexedDB access
// (to inspect and damage what is kept) to the browser test.
import { EncryptedKeyValueStore } from '../../src/platform/web/encrypted-store';

const stores = new Map<string, EncryptedKeyValueStore>();
const resets: Record<string, number> = {};

function openDb(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function all(name: string, storeName: string): Promise<Array<{ key: IDBValidKey; value: unknown }>> {
  const db = await openDb(name);
  try {
    const tx = db.transaction(storeName, 'readonly');
    const store = tx.objectStore(storeName);
    const [keys, values] = await Promise.all([
      new Promise<IDBValidKey[]>((res) => (store.getAllKeys().onsuccess = (e) => res((e.target as IDBRequest<IDBValidKey[]>).result))),
      new Promise<unknown[]>((res) => (store.getAll().onsuccess = (e) => res((e.target as IDBRequest<unknown[]>).result))),
    ]);
    return keys.map((key, i) => ({ key, value: values[i] }));
  } finally {
    db.close();
  }
}

async function update(name: string, storeName: string, key: string, change: (value: Record<string, unknown>) => Promise<unknown> | unknown) {
  const [entry] = (await all(name, storeName)).filter((e) => e.key === key);
  if (!entry) throw new Error(`no record ${key}`);
  const changed = await change(entry.value as Record<string, unknown>);
  const db = await openDb(name);
  try {
    const tx = db.transaction(storeName, 'readwrite');
    tx.objectStore(storeName).put(changed, key);
    await new Promise((res, rej) => {
      tx.oncomplete = res;
      tx.onerror = rej;
    });
  } finally {
    db.close();
  }
}

function flipByte(buffer: ArrayBuffer, at: number): ArrayBuffer {
  const copy = new Uint8Array(buffer.slice(0));
  copy[at % copy.length] ^= 0x5a;
  return copy.buffer;
}

function bytesOf(value: unknown): number[][] {
  if (value instanceof ArrayBuffer) return [[...new Uint8Array(value)]];
  if (ArrayBuffer.isView(value)) return [[...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)]];
  if (value && typeof value === 'object' && !(value instanceof CryptoKey)) return Object.values(value).flatMap(bytesOf);
  if (typeof value === 'string') return [[...new TextEncoder().encode(value)]];
  return [];
}

type Damage = 'value' | 'wrapped' | 'keystore' | 'key-gone';
type Held = { reached: Promise<void>; release: () => void };
let held: Held | null = null;

async function dropKey(name: string): Promise<void> {
  const db = await openDb(name);
  try {
    const tx = db.transaction('keys', 'readwrite');
    tx.objectStore('keys').clear();
    await new Promise((res, rej) => {
      tx.oncomplete = res;
      tx.onerror = rej;
    });
  } finally {
    db.close();
  }
}

let keysLock: (() => void) | null = null;

/** Holds a write transaction on the key records of `name` open, from outside the store, until `unlockKeys`. */
async function lockKeys(name: string): Promise<void> {
  const db = await openDb(name);
  const tx = db.transaction('keys', 'readwrite');
  const keys = tx.objectStore('keys');
  let open = true;
  // A transaction stays open while each request's callback places the next one.
  const spin = () => {
    if (open) keys.get('lock').onsuccess = spin;
  };
  spin();
  keysLock = () => {
    open = false;
    tx.oncomplete = () => db.close();
  };
}

const harness = {
  /** A store object as the app would make it at start-up (a new one stands for an app restart). */
  open(name: string, prepare = false) {
    resets[name] ??= 0;
    const store = new EncryptedKeyValueStore({ databaseName: name, onReset: () => (resets[name] += 1) });
    stores.set(name, store);
    // As start-up does: the database is opened and the key loaded (or made) ahead of the first operation.
    if (prepare) store.prepare();
  },
  read: (name: string, key: string) => stores.get(name)!.read(key),
  write: (name: string, key: string, value: string | null) => stores.get(name)!.write(key, value),
  /** Several keys at one moment, as an object for the test to compare. */
  async readMany(name: string, keys: string[]) {
    return Object.fromEntries(await stores.get(name)!.readMany(keys));
  },
  writeMany: (name: string, entries: Array<[string, string | null]>) => stores.get(name)!.writeMany(entries),
  /** Issues writes without waiting, then waits for all of them. */
  async burst(name: string, ops: Array<[string, string | null]>) {
    await Promise.all(ops.map(([k, v]) => stores.get(name)!.write(k, v)));
  },
  resets: (name: string) => resets[name] ?? 0,
  /** Every byte sequence IndexedDB holds for the store, and the value keys. */
  async raw(name: string) {
    const keys = await all(name, 'keys');
    const values = await all(name, 'values');
    return {
      valueKeys: values.map((e) => String(e.key)),
      blobs: [...keys, ...values].flatMap((e) => bytesOf(e.value)),
      keyKinds: keys.flatMap((e) =>
        Object.values(e.value as object)
          .filter((v): v is CryptoKey => v instanceof CryptoKey)
          .map((k) => ({ type: k.type, extractable: k.extractable, algorithm: k.algorithm.name })),
      ),
    };
  },
  damageWrappedKey: (name: string) => update(name, 'keys', 'master', (v) => ({ ...v, wrappedKey: flipByte(v.wrappedKey as ArrayBuffer, 7) })),
  /** The keystore lost its key: the private key is replaced by an unrelated one. */
  replacePrivateKey: (name: string) =>
    update(name, 'keys', 'master', async (v) => {
      const pair = await crypto.subtle.generateKey(
        { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
        false,
        ['wrapKey', 'unwrapKey'],
      );
      return { ...v, privateKey: pair.privateKey, publicKey: pair.publicKey };
    }),
  damageCiphertext: (name: string, key: string) => update(name, 'values', key, (v) => ({ ...v, data: flipByte(v.data as ArrayBuffer, 3) })),
  /** One of the ways a store stops decrypting: a damaged `token` value, wrapped key or keystore key, or the key record gone. */
  damage(name: string, how: Damage): Promise<void> {
    if (how === 'value') return harness.damageCiphertext(name, 'token');
    if (how === 'wrapped') return harness.damageWrappedKey(name);
    if (how === 'keystore') return harness.replacePrivateKey(name);
    return dropKey(name);
  },
  /**
   * Holds the next SubtleCrypto `method` call of this page once it has finished (its
   * result or failure kept) until `release()`, so a test can act from another page while
   * this page's store sits between the crypto and the IndexedDB step that follows it.
   */
  hold(method: 'encrypt' | 'decrypt' | 'unwrapKey' | 'generateKey') {
    const proto = SubtleCrypto.prototype as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    const original = proto[method];
    let reached!: () => void;
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    held = {
      reached: new Promise<void>((resolve) => (reached = resolve)),
      release: () => {
        proto[method] = original;
        open();
      },
    };
    proto[method] = async function (this: SubtleCrypto, ...args: unknown[]) {
      proto[method] = original;
      const outcome = original.apply(this, args).then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      const settled = await outcome;
      reached();
      await gate;
      if ('error' in settled) throw settled.error;
      return settled.value;
    };
  },
  lockKeys,
  unlockKeys: () => keysLock?.(),
  /** Resolves once the held call has been made and finished. */
  reached: () => held!.reached,
  release: () => held!.release(),
  /** Makes IndexedDB refuse CryptoKey objects, as some browsers do. */
  refuseCryptoKeys() {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if (value && typeof value === 'object' && Object.values(value).some((v) => v instanceof CryptoKey)) {
        throw new DOMException('CryptoKey could not be cloned', 'DataCloneError');
      }
      return put.call(this, value, key);
    };
  },
};

(window as unknown as { storeHarness: typeof harness }).storeHarness = harness;
document.title = 'ready';
