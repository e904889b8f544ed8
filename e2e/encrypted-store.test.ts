// The browser's encrypted store, in real Chromium: in-memory IndexedDB fakes do not
// round-trip CryptoKey objects faithfully.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { launchBrowser, phoneContext } from './support/browser';
import { startHarness } from './support/vite-harness';

/**
 * Describes the object the test page puts on `window.storeHarness`. These methods exist only
 * inside the page, so tests reach them through `h` or `on`. Most take the database name first,
 * which lets one page work with several stores.
 */
type Harness = {
  /**
   * Opening a name again replaces the store object but keeps the database. With `prepare`, key
   * making starts right away instead of waiting for a first write.
   */
  open(name: string, prepare?: boolean): void;
  read(name: string, key: string): Promise<string | null>;
  write(name: string, key: string, value: string | null): Promise<void>;
  readMany(name: string, keys: string[]): Promise<Record<string, string | null>>;
  writeMany(name: string, entries: Array<[string, string | null]>): Promise<void>;
  burst(name: string, ops: Array<[string, string | null]>): Promise<void>;
  /**
   * Counts how often this page found the store unusable and emptied it. The count runs on when the
   * same page opens the name again, and another page keeps its own.
   */
  resets(name: string): number;
  /**
   * Looks at the database beneath the store: the names of the values, the stored bytes, and the
   * kind of each key kept.
   */
  raw(name: string): Promise<{ valueKeys: string[]; blobs: number[][]; keyKinds: Array<{ type: string; extractable: boolean; algorithm: string }> }>;
  damageWrappedKey(name: string): Promise<void>;
  replacePrivateKey(name: string): Promise<void>;
  damageCiphertext(name: string, key: string): Promise<void>;
  refuseCryptoKeys(): void;
  damage(name: string, how: string): Promise<void>;
  /**
   * Works together with `reached` and `release`: `hold` names a WebCrypto method, `reached`
   * resolves once a call to it is being held, and `release` lets it go on. A test awaits `reached`
   * before it changes anything, or the order of events would be left to chance.
   */
  hold(method: string): void;
  /**
   * Keeps the key records busy until `unlockKeys`, so a store that needs to write its key has to
   * wait.
   */
  lockKeys(name: string): Promise<void>;
  unlockKeys(): void;
  reached(): Promise<void>;
  release(): void;
};

let server: ViteDevServer;
let browser: Browser;
let page: Page;
let pageUrl: string;

// Runs one harness call inside the page (or another page of the same browser profile).
function h<R>(fn: (harness: Harness, ...args: string[]) => R | Promise<R>, ...args: string[]): Promise<R> {
  return on(page, fn, ...args);
}

/**
 * Sends the function as source text and rebuilds it in the page. It therefore cannot see variables
 * of this file; what it needs must be passed as string arguments, as with `(s, v) =>
 * s.write('roundtrip', 'token', v)` and `secret`. What it returns must survive serialization.
 */
function on<R>(target: Page, fn: (harness: Harness, ...args: string[]) => R | Promise<R>, ...args: string[]): Promise<R> {
  return target.evaluate(
    ([source, list]) => {
      const harness = (window as unknown as { storeHarness: Harness }).storeHarness;
      // The parentheses make the source an expression that can be called on the spot. A returned
      // promise is awaited by `evaluate`, so the test receives the settled value or the failure.
      return (new Function('h', 'args', `return (${source})(h, ...args)`) as (h: Harness, a: string[]) => Promise<R>)(harness, list);
    },
    [fn.toString(), args] as const,
  );
}

async function freshPage(): Promise<void> {
  // There is no page yet on the first call, hence the `?.`.
  await page?.close();
  page = await (await phoneContext(browser)).newPage();
  await page.goto(pageUrl);
  // The title is the page's signal that its script has run; calling the harness earlier could find
  // no `storeHarness`.
  await page.waitForFunction(() => document.title === 'ready');
}

beforeAll(async () => {
  const harness = await startHarness();
  server = harness.server;
  pageUrl = harness.url('store.html');
  browser = await launchBrowser();
  // Tests share this page until one of them asks for a new one, so those that share it use
  // different database names.
  await freshPage();
});

afterAll(async () => {
  // The `?.` covers a setup that failed halfway, when the browser or the server was not started.
  await browser?.close();
  await server?.close();
});

/**
 * The non-ASCII ending makes the round trip and the search for plaintext cover characters of
 * several bytes.
 */
const secret = 'tok_9f8e7d6c5b4a-秘密';

describe('encrypted store in Chromium', () => {
  it('reads back what was written, across a restart, and deletes with null', async () => {
    await h((s) => s.open('roundtrip'));
    await h((s, v) => s.write('roundtrip', 'token', v), secret);
    await h((s) => s.write('roundtrip', 'game_apps', '["a","b"]'));
    // Deleting a key that was never there must succeed quietly and leave nothing behind to read.
    await h((s) => s.write('roundtrip', 'never_written', null));
    expect(await h((s) => s.read('roundtrip', 'token'))).toBe(secret);

    await h((s) => s.open('roundtrip')); // a new store object over the same database: an app restart
    expect(await h((s) => s.read('roundtrip', 'token'))).toBe(secret);
    expect(await h((s) => s.read('roundtrip', 'game_apps'))).toBe('["a","b"]');
    expect(await h((s) => s.read('roundtrip', 'never_written'))).toBeNull();

    await h((s) => s.write('roundtrip', 'token', null));
    expect(await h((s) => s.read('roundtrip', 'token'))).toBeNull();
  });

  it('answers reads of absent values while its first key is still being made, and writes once it is', async () => {
    // Set before `open`, because `prepare` starts making the key at once and the call could slip
    // past a later hold.
    await h((s) => s.hold('generateKey'));
    await h((s) => s.open('first-start', true));
    await h((s) => s.reached());
    // The key pair is made but held: a first start's reads need not wait for it.
    expect(await h((s) => s.read('first-start', 'token'))).toBeNull();
    // Not awaited here: the write needs the held key, so waiting for it before `release` would
    // hang the test.
    const written = h((s) => s.write('first-start', 'token', 'tok_1'));
    const read = h((s) => s.read('first-start', 'token'));
    await h((s) => s.release());
    await written;
    expect(await read).toBe('tok_1'); // queued behind the write, so it sees it
    await h((s) => s.open('first-start')); // a restart: the value opens under the key kept
    expect(await h((s) => s.read('first-start', 'token'))).toBe('tok_1');
    // Taking up the newly made key must not count as emptying the store.
    expect(await h((s) => s.resets('first-start'))).toBe(0);
  });

  it('answers reads of absent values while its first key waits to be stored', async () => {
    await h((s) => s.hold('generateKey'));
    await h((s) => s.open('key-storing', true));
    await h((s) => s.reached());
    // Something else holds the key records: storing the new key waits for it.
    await h((s) => s.lockKeys('key-storing'));
    // The key now exists, but the lock still keeps it from being stored. This is the stretch in
    // which the read below has to be answered.
    await h((s) => s.release());
    const read = h((s) => s.read('key-storing', 'token'));
    const late = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 1_000));
    // Should the read wait for the lock, the timer wins after a second and the check fails with
    // the text `still waiting` instead of a bare timeout.
    expect(await Promise.race([read, late])).toBeNull();
    const written = h((s) => s.write('key-storing', 'token', 'tok_2'));
    await h((s) => s.unlockKeys());
    await written;
    await h((s) => s.open('key-storing'));
    expect(await h((s) => s.read('key-storing', 'token'))).toBe('tok_2');
    expect(await h((s) => s.resets('key-storing'))).toBe(0);
  });

  it("stores a first start's key with its first write, in one transaction, and none for reads alone", async () => {
    // A new page, so that the patched `transaction` below counts this test's work alone.
    await freshPage();
    await page.evaluate(() => {
      const transaction = IDBDatabase.prototype.transaction;
      const counts = { readwrite: 0 };
      (window as unknown as { rwCounts: typeof counts }).rwCounts = counts;
      // A plain function rather than an arrow, because the original must be called with the
      // database as its `this`.
      IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
        // The mode is the second argument. Read-only transactions, including those that leave it
        // out, are not counted.
        if (args[1] === 'readwrite') counts.readwrite++;
        return transaction.apply(this, args);
      };
    });
    const readWrites = () => page.evaluate(() => (window as unknown as { rwCounts: { readwrite: number } }).rwCounts.readwrite);
    await h((s) => s.open('one-trip', true));
    expect(await h((s) => s.read('one-trip', 'token'))).toBeNull();
    await page.waitForTimeout(1_500); // the key is made by now, and still kept only in memory
    expect((await h((s) => s.raw('one-trip'))).keyKinds).toEqual([]);
    expect(await readWrites()).toBe(0);

    await h((s) => s.writeMany('one-trip', [['token', 'tok_3'], ['guest_user_id_v2', '7']]));
    // One transaction for the key and both values means that an interruption cannot leave values
    // stored without their key, or the key without the values.
    expect(await readWrites()).toBe(1);
    const raw = await h((s) => s.raw('one-trip'));
    expect(raw.keyKinds.length).toBeGreaterThan(0);
    expect(raw.valueKeys.sort()).toEqual(['guest_user_id_v2', 'token']);
    await h((s) => s.open('one-trip')); // a restart opens them under the key kept
    expect(await h((s) => s.readMany('one-trip', ['token', 'guest_user_id_v2']))).toEqual({ token: 'tok_3', guest_user_id_v2: '7' });
    expect(await h((s) => s.resets('one-trip'))).toBe(0);
    // Leaves the patched prototype behind, so later tests start with the browser's own
    // `transaction`.
    await freshPage();
  });

  it('reads and writes several keys together, with the rules of single reads and writes', async () => {
    await h((s) => s.hold('generateKey'));
    await h((s) => s.open('together', true));
    await h((s) => s.reached());
    // A first start: none of them is there, which needs no key.
    expect(await h((s) => s.readMany('together', ['token', 'endpoint']))).toEqual({ token: null, endpoint: null });
    await h((s) => s.release());
    // `gone` is deleted without having existed, next to two real values, so one call has to handle
    // both kinds of entry.
    await h((s) => s.writeMany('together', [['token', 'tok_3'], ['endpoint', 'https://e.example'], ['gone', null]]));
    await h((s) => s.open('together'));
    expect(await h((s) => s.readMany('together', ['token', 'endpoint', 'gone']))).toEqual({ token: 'tok_3', endpoint: 'https://e.example', gone: null });
    // Deletes alone need no key; mixed with values they land in the same write.
    await h((s) => s.writeMany('together', [['endpoint', null], ['token', 'tok_4']]));
    expect(await h((s) => s.readMany('together', ['token', 'endpoint']))).toEqual({ token: 'tok_4', endpoint: null });
    // One value among them that no longer opens empties the store, as a single read does.
    await h((s) => s.damageCiphertext('together', 'token'));
    // Opened again so that the reads start from what is stored, not from anything the previous
    // store object still holds.
    await h((s) => s.open('together'));
    // Stored after the damage, so the store now holds one sound value beside the broken one.
    await h((s) => s.write('together', 'endpoint', 'https://e.example'));
    // The sound key is asked for first, yet it too comes back as null: a batch is not answered in
    // part once one of its values fails to open.
    expect(await h((s) => s.readMany('together', ['endpoint', 'token']))).toEqual({ endpoint: null, token: null });
    // Two keys were lost in one read, and that counts as a single reset.
    expect(await h((s) => s.resets('together'))).toBe(1);
    expect(await h((s) => s.raw('together'))).toMatchObject({ valueKeys: [] });
  });

  it('keeps no plaintext in IndexedDB and only non-extractable private keys', async () => {
    await h((s) => s.open('plain'));
    await h((s, v) => s.write('plain', 'token', v), secret);
    const raw = await h((s) => s.raw('plain'));
    expect(raw.valueKeys).toEqual(['token']); // key names are kept as given
    const needle = [...new TextEncoder().encode(secret)];
    // Tries each position as the start of the secret's bytes. Past the end of the data `hay[i +
    // j]` is undefined, which equals no byte, so a partial match at the end does not count.
    const contains = (hay: number[]) => hay.some((_, i) => needle.every((b, j) => hay[i + j] === b));
    // Without this, an empty list would make the next check pass without having looked at
    // anything.
    expect(raw.blobs.length).toBeGreaterThan(0);
    expect(raw.blobs.some(contains)).toBe(false);
    expect(raw.keyKinds).toContainEqual({ type: 'private', extractable: false, algorithm: 'RSA-OAEP' });
  });

  it('lands concurrent writes in the order issued', async () => {
    await h((s) => s.open('order'));
    const ops: Array<[string, string | null]> = [];
    // After 40 rounds `k` was last set to `v39`. `gone` gets `x` in even rounds and null in odd
    // ones, so round 39 ends with a delete.
    for (let i = 0; i < 40; i++) ops.push(['k', `v${i}`], ['gone', i % 2 === 0 ? 'x' : null]);
    // Goes through `evaluate` directly, since `h` passes string arguments and this is a list of
    // pairs.
    await page.evaluate((list) => (window as unknown as { storeHarness: Harness }).storeHarness.burst('order', list), ops);
    expect(await h((s) => s.read('order', 'k'))).toBe('v39');
    expect(await h((s) => s.read('order', 'gone'))).toBeNull();
  });

  // These functions also run in the page from their source text, so the database name is written
  // out in each row instead of being shared through a constant.
  it.each([
    ['the wrapped key is damaged', (s: Harness) => s.damageWrappedKey('damage')],
    ['the keystore key is lost', (s: Harness) => s.replacePrivateKey('damage')],
    ['one ciphertext is damaged', (s: Harness) => s.damageCiphertext('damage', 'token')],
    [
      'the key is gone and only the values are left',
      () =>
        new Promise<void>((resolve, reject) => {
          // Opened without a version, which takes the database as it stands and causes no upgrade.
          const req = indexedDB.open('damage');
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            const db = req.result;
            const tx = db.transaction('keys', 'readwrite');
            tx.objectStore('keys').clear();
            // Resolves when the transaction completes, not when `clear` succeeds, so the change is
            // committed before the store is opened again.
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
    ],
  ])('starts empty for every key when %s, then keeps working', async (_label, damage) => {
    await freshPage();
    await h((s) => s.open('damage'));
    await h((s, v) => s.write('damage', 'token', v), secret);
    // This second value is not itself damaged in the single-ciphertext row, yet it has to go as
    // well, because the store is emptied as a whole.
    await h((s) => s.write('damage', 'guest_user_id_v2', '1042'));
    await h(damage);

    await h((s) => s.open('damage'));
    expect(await h((s) => s.read('damage', 'token'))).toBeNull();
    expect(await h((s) => s.read('damage', 'guest_user_id_v2'))).toBeNull();
    expect(await h((s) => s.resets('damage'))).toBeGreaterThan(0);

    // Writing, reopening and reading once more shows that the replacement key was stored too, not
    // merely held in memory.
    await h((s) => s.write('damage', 'token', 'after'));
    await h((s) => s.open('damage'));
    expect(await h((s) => s.read('damage', 'token'))).toBe('after');
  });

  it('shares one key between two pages that start on an empty store at the same moment', async () => {
    await freshPage();
    // A page of the same context shares its IndexedDB, which is what makes the two stores compete
    // for one database.
    const other = await page.context().newPage();
    try {
      await other.goto(pageUrl);
      await other.waitForFunction(() => document.title === 'ready');
      // Three databases give the race three chances to go wrong in one run.
      const names = ['race1', 'race2', 'race3'];
      for (const name of names) {
        await on(page, (s, n) => s.open(n), name);
        await on(other, (s, n) => s.open(n), name);
      }
      // Both pages' first writes each find no key and make one.
      await Promise.all(
        names.flatMap((name) => [
          on(page, (s, n) => s.write(n, 'from_first', 'first'), name),
          on(other, (s, n) => s.write(n, 'from_second', 'second'), name),
        ]),
      );
      for (const name of names) {
        // Each page reads what the other wrote. Had each kept its own key, these values would not
        // open and a reset would follow.
        expect(await on(page, (s, n) => s.read(n, 'from_second'), name)).toBe('second');
        expect(await on(other, (s, n) => s.read(n, 'from_first'), name)).toBe('first');
        expect(await on(page, (s, n) => s.resets(n), name)).toBe(0);
        expect(await on(other, (s, n) => s.resets(n), name)).toBe(0);
      }
    } finally {
      await other.close();
    }
  });

  it('keeps its contents when a page without WebCrypto opens it', async () => {
    await freshPage();
    await h((s) => s.open('nocrypto'));
    await h((s, v) => s.write('nocrypto', 'token', v), secret);
    const outcome = await h(async (s) => {
      // `subtle` is a getter on the prototype, so its whole descriptor is saved to be put back
      // unchanged.
      const original = Object.getOwnPropertyDescriptor(Crypto.prototype, 'subtle')!;
      // `configurable` has to stay true, or the restoring `defineProperty` in the `finally` would
      // throw.
      Object.defineProperty(Crypto.prototype, 'subtle', { configurable: true, get: () => undefined });
      try {
        s.open('nocrypto');
        await s.read('nocrypto', 'token');
        return 'read';
      } catch (e) {
        // The name is returned as text, because an error thrown out of `evaluate` reaches the test
        // wrapped in one of Playwright's own.
        return (e as Error).name;
      } finally {
        Object.defineProperty(Crypto.prototype, 'subtle', original);
      }
    });
    // Missing WebCrypto must be reported as an error. Treating it like damaged data would empty a
    // store that is still readable, as the reads below show.
    expect(outcome).toBe('KeyValueStoreError');

    await h((s) => s.open('nocrypto'));
    expect(await h((s) => s.read('nocrypto', 'token'))).toBe(secret);
    expect(await h((s) => s.resets('nocrypto'))).toBe(0);
  });

  it('starts empty when a stored value is null instead of a sealed record', async () => {
    await freshPage();
    await h((s) => s.open('foreign'));
    await h((s, v) => s.write('foreign', 'token', v), secret);
    await h((s) => s.write('foreign', 'guest_user_id_v2', '1042'));
    await h(
      () =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open('foreign');
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            const db = req.result;
            const tx = db.transaction('values', 'readwrite');
            // Null can be stored like other values, so the record exists but has none of the parts
            // needed to decrypt it.
            tx.objectStore('values').put(null, 'token');
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
    );

    await h((s) => s.open('foreign'));
    expect(await h((s) => s.read('foreign', 'token'))).toBeNull();
    // This record was left intact; it is lost along with the store, just as when a ciphertext is
    // damaged.
    expect(await h((s) => s.read('foreign', 'guest_user_id_v2'))).toBeNull();
    expect(await h((s) => s.resets('foreign'))).toBeGreaterThan(0);
  });

  it('starts over as a fresh installation when its database is deleted while the app runs', async () => {
    await freshPage();
    await h((s) => s.open('cleared'));
    await h((s, v) => s.write('cleared', 'token', v), secret);
    // What clearing the site's data does: the database goes away under the open store.
    const deletion = await h(
      () =>
        new Promise<string>((resolve) => {
          // A deletion waits until open connections to the database are closed, so it succeeds
          // only if the running store lets go of its own.
          const req = indexedDB.deleteDatabase('cleared');
          req.onsuccess = () => resolve('deleted');
          req.onerror = () => resolve(`error: ${String(req.error)}`);
          // A promise keeps its first result, so this has no effect after a deletion. If the store
          // does not let go, the test fails after three seconds with a readable reason.
          setTimeout(() => resolve('still blocked by the open store'), 3000);
        }),
    );
    expect(deletion).toBe('deleted');

    expect(await h((s) => s.read('cleared', 'token'))).toBeNull();
    // The same store object must work again without being opened anew; the reopening on the next
    // line only checks that the value was kept.
    await h((s) => s.write('cleared', 'token', 'after'));
    await h((s) => s.open('cleared'));
    expect(await h((s) => s.read('cleared', 'token'))).toBe('after');
  });

  it('fails clearly, without a plaintext fallback, when keys cannot be kept', async () => {
    await freshPage();
    await h((s) => s.refuseCryptoKeys());
    await h((s) => s.open('noclone'));
    const outcome = await h(async (s) => {
      try {
        await s.write('noclone', 'token', 'secret-value');
        return 'written';
      } catch (e) {
        return `${(e as Error).name}: ${(e as Error).message}`;
      }
    });
    expect(outcome).toMatch(/^KeyValueStoreError: the browser cannot keep encryption keys/);
    const raw = await h((s) => s.raw('noclone'));
    // The failed write must leave no record at all, neither sealed nor plain.
    expect(raw.valueKeys).toEqual([]);
  });
});

describe('encrypted store with two pages of the app open', () => {
  // Set by `twoPages`. Each test closes it in its `finally`, while `page` is left for `freshPage`
  // to replace.
  let other: Page;

  // `page` and `other` share one browser profile, so one IndexedDB database.
  async function twoPages(name: string): Promise<void> {
    await freshPage();
    other = await page.context().newPage();
    await other.goto(pageUrl);
    await other.waitForFunction(() => document.title === 'ready');
    await on(page, (s, n) => s.open(n), name);
    await on(other, (s, n) => s.open(n), name);
  }

  // These three pass names and values as arguments, since the functions are rebuilt in the page
  // and cannot see this scope.
  const read = (target: Page, name: string, key: string) => on(target, (s, n, k) => s.read(n, k), name, key);
  const write = (target: Page, name: string, key: string, value: string) => on(target, (s, n, k, v) => s.write(n, k, v), name, key, value);
  const resets = (target: Page, name: string) => on(target, (s, n) => s.resets(n), name);

  it.each(['writes', 'reads'])(
    'loses no write when one page resets the store and the other, still holding the old key, next %s',
    async (first) => {
      // A database name per row keeps the reset counts of the two runs apart.
      const name = `shared-${first}`;
      await twoPages(name);
      try {
        await write(other, name, 'token', 'b0');
        const damages = ['value', 'wrapped', 'keystore', 'key-gone'];
        // The four kinds of damage run twice, giving rounds 0 to 7. In the second pass each kind
        // meets a store that has already been through several key changes.
        for (const [round, how] of [...damages, ...damages].entries()) {
          await on(page, (s, n, d) => s.damage(n, d), name, how);
          await on(page, (s, n) => s.open(n), name); // the page that resets is reloaded; `other` stays open
          expect(await read(page, name, 'token')).toBeNull();
          // One reset per round: after round 0 the count is 1, after round 7 it is 8.
          expect(await resets(page, name)).toBe(round + 1);

          if (first === 'reads') {
            await write(page, name, 'token', `a${round}`);
            // `other` has not been reopened and last used the key from before the reset, so it has
            // to pick up the new one instead of taking the value for damaged.
            expect(await read(other, name, 'token')).toBe(`a${round}`);
          }
          await write(other, name, 'token', `b${round}`);
          expect(await read(other, name, 'token')).toBe(`b${round}`);
          // `page` can read this only if `other` sealed it under the key `page` made. A write
          // under the old key would be lost here.
          expect(await read(page, name, 'token')).toBe(`b${round}`);
        }
        // `other` followed the key changes eight times without emptying the store itself.
        expect(await resets(other, name)).toBe(0);
        expect(await resets(page, name)).toBe(8);
      } finally {
        await other.close();
      }
    },
  );

  it('re-seals a write whose key another page replaced between its encryption and its storing', async () => {
    const name = 'held-write';
    await twoPages(name);
    try {
      await write(other, name, 'token', 'b0');
      expect(await read(page, name, 'token')).toBe('b0');

      // Holding `encrypt` stops the write after its value is sealed and before it is stored, the
      // gap in which the key gets replaced.
      await on(other, (s) => s.hold('encrypt'));
      const pending = write(other, name, 'token', 'b1');
      await on(other, (s) => s.reached());
      // While `other` holds a value sealed under the old key, `page` resets and makes a new one.
      await on(page, (s, n) => s.damage(n, 'value'), name);
      expect(await read(page, name, 'token')).toBeNull();
      // This write is what brings the new key into the database, so the held value no longer fits
      // when it is let go.
      await write(page, name, 'guest_user_id_v2', '1042');
      await on(other, (s) => s.release());
      await pending;

      // Read by `page`, which knows only the new key, so the value must have been sealed again
      // before it was stored.
      expect(await read(page, name, 'token')).toBe('b1');
      expect(await read(other, name, 'guest_user_id_v2')).toBe('1042');
      expect(await resets(page, name)).toBe(1);
      expect(await resets(other, name)).toBe(0);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['a value it cannot decrypt', 'decrypt', 'value'],
    ['a key that does not unwrap', 'unwrapKey', 'wrapped'],
  ])('does not wipe what another page stored under a new key while this one found %s', async (_label, method, how) => {
    const name = `held-${method}`;
    await twoPages(name);
    try {
      await write(other, name, 'token', 'b0');
      expect(await read(page, name, 'token')).toBe('b0');
      await on(page, (s, n, d) => s.damage(n, d), name, how);

      // Without reopening, `other` would already hold the unwrapped key, and the `unwrapKey` row
      // would have no call to hold.
      await on(other, (s, n) => s.open(n), name); // `other` starts over: it loads the key again
      await on(other, (s, m) => s.hold(m), method);
      const pending = read(other, name, 'token');
      await on(other, (s) => s.reached()); // `other` has failed and not yet acted on it
      await on(page, (s, n) => s.open(n), name);
      expect(await read(page, name, 'token')).toBeNull(); // `page` resets first...
      await write(page, name, 'token', 'a1'); // ...and stores a value under its new key
      await on(other, (s) => s.release());

      // The read started on damaged data, yet it ends with the new value: `other` has to look at
      // the database again before acting on its failure.
      expect(await pending).toBe('a1');
      expect(await read(page, name, 'token')).toBe('a1');
      // A reset here would have wiped `a1`. The single reset belongs to `page`, which found the
      // damage first.
      expect(await resets(other, name)).toBe(0);
      expect(await resets(page, name)).toBe(1);
    } finally {
      await other.close();
    }
  });
});
