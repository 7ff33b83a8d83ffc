import type { SecureCredentialsPlugin } from "./plugins";

/**
 * `SecureCredentials` for the browser build. The token map is sealed with an
 * AES-GCM key that WebCrypto creates as non-extractable and that lives only in
 * IndexedDB (structured clone keeps the key object, never its bytes), so no
 * script can read the raw key and no token is ever in localStorage. The sealed
 * map sits beside the key.
 *
 * A sealed record that no longer opens (wrong key, damaged bytes, missing key)
 * fails `load`: start-up then stops instead of silently starting over with an
 * empty map, which would lose every stored token.
 */

const DB_NAME = "tessaly-credentials";
const STORE = "vault";
const KEY_ID = "key";
const MAP_ID = "map";

interface SealedRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isSealed(value: unknown): value is SealedRecord {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return record.iv instanceof Uint8Array && record.data instanceof ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = factory.open(DB_NAME, 1);
    open.onupgradeneeded = () => {
      if (!open.result.objectStoreNames.contains(STORE)) open.result.createObjectStore(STORE);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error("IndexedDB unavailable"));
    open.onblocked = () => reject(new Error("IndexedDB blocked"));
  });
}

async function read(db: IDBDatabase, id: string): Promise<unknown> {
  return request(db.transaction(STORE, "readonly").objectStore(STORE).get(id));
}

async function write(db: IDBDatabase, id: string, value: unknown): Promise<void> {
  const tx = db.transaction(STORE, "readwrite");
  tx.objectStore(STORE).put(value, id);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB write failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB write aborted"));
  });
}

/**
 * Stores `created` unless a key is there already, and answers the key that is
 * stored. The check and the write share one transaction: two first runs at
 * once (two tabs) must not each write a key, or the map one of them sealed
 * could no longer be opened and start-up would refuse.
 */
function keepFirstKey(db: IDBDatabase, created: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, "readwrite");
    const vault = tx.objectStore(STORE);
    let result: CryptoKey | undefined;
    let refusal: Error | undefined;
    const keyRead = vault.get(KEY_ID);
    keyRead.onsuccess = () => {
      if (keyRead.result instanceof CryptoKey) {
        result = keyRead.result;
        return;
      }
      const mapRead = vault.get(MAP_ID);
      mapRead.onsuccess = () => {
        if (mapRead.result !== undefined) {
          refusal = new Error("credential key missing for the sealed token map");
          return;
        }
        vault.put(created, KEY_ID);
        result = created;
      };
    };
    tx.oncomplete = () => (result && !refusal ? resolve(result) : reject(refusal ?? new Error("no key")));
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB write failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB write aborted"));
  });
}

export interface BrowserCredentialsOptions {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  getRandomValues?: (array: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
}

export function createBrowserCredentials(options: BrowserCredentialsOptions = {}): SecureCredentialsPlugin {
  let database: Promise<IDBDatabase> | undefined;
  let keyPromise: Promise<CryptoKey> | undefined;

  const deps = () => {
    const factory = options.indexedDB ?? globalThis.indexedDB;
    const subtle = options.subtle ?? globalThis.crypto?.subtle;
    if (!factory) throw new Error("IndexedDB unavailable");
    if (!subtle) throw new Error("WebCrypto unavailable (the page is not a secure context)");
    const random =
      options.getRandomValues ??
      ((array: Uint8Array<ArrayBuffer>) => globalThis.crypto.getRandomValues(array));
    return { factory, subtle, random };
  };

  const db = () => {
    if (!database) {
      database = openDatabase(deps().factory);
      database.catch(() => {
        database = undefined;
      });
    }
    return database;
  };

  /** The stored key; a new one only when the vault holds neither key nor sealed map. */
  const key = () => {
    if (!keyPromise) {
      keyPromise = (async () => {
        const { subtle } = deps();
        const handle = await db();
        const stored = await read(handle, KEY_ID);
        if (stored instanceof CryptoKey) return stored;
        const created = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
          "encrypt",
          "decrypt",
        ]);
        return keepFirstKey(handle, created);
      })();
      keyPromise.catch(() => {
        keyPromise = undefined;
      });
    }
    return keyPromise;
  };

  return {
    async load() {
      const { subtle } = deps();
      const cryptoKey = await key();
      const sealed = await read(await db(), MAP_ID);
      if (sealed === undefined) return { value: "{}" };
      if (!isSealed(sealed)) throw new Error("sealed token map is damaged");
      const plain = await subtle.decrypt({ name: "AES-GCM", iv: sealed.iv }, cryptoKey, sealed.data);
      return { value: new TextDecoder().decode(plain) };
    },
    async save({ value }) {
      const { subtle, random } = deps();
      const cryptoKey = await key();
      const iv = random(new Uint8Array(12));
      const data = await subtle.encrypt({ name: "AES-GCM", iv }, cryptoKey, new TextEncoder().encode(value));
      await write(await db(), MAP_ID, { iv, data } satisfies SealedRecord);
    },
  };
}

export const CREDENTIAL_DB_NAME = DB_NAME;
