import type { CredentialKey, CredentialStore } from "./types";

const DB_NAME = "parcelyn-credentials";
const KEYS = "keys";
const ITEMS = "items";
const KEY_ID = "aes";

type Sealed = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * Per-name secrets; the credential store keeps "email" and "password" in one, the device
 * account (`platform/auth`) its own record.
 */
export interface SecretStore {
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/**
 * Secrets sealed with AES-GCM under a key that cannot be exported: the key object itself
 * is kept in IndexedDB, so this app can use it on this device but nothing can read its
 * bytes, and the stored records are ciphertext only.
 */
export class WebCryptoSecretStore implements SecretStore {
  private dbPromise: Promise<IDBDatabase> | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(
    private readonly idb: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
    private readonly dbName: string = DB_NAME,
  ) {}

  private db(): Promise<IDBDatabase> {
    if (!this.dbPromise) {
      const p = new Promise<IDBDatabase>((resolve, reject) => {
        const open = this.idb.open(this.dbName, 1);
        open.onupgradeneeded = () => {
          open.result.createObjectStore(KEYS);
          open.result.createObjectStore(ITEMS);
        };
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      this.dbPromise = p;
      p.catch(() => {
        this.dbPromise = null;
      });
    }
    return this.dbPromise;
  }

  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.db()).transaction(name, mode).objectStore(name);
  }

  private async loadKey(): Promise<CryptoKey | undefined> {
    return (await request((await this.store(KEYS, "readonly")).get(KEY_ID))) as
      | CryptoKey
      | undefined;
  }

  private key(): Promise<CryptoKey> {
    if (!this.keyPromise) {
      const p = (async () => {
        const found = await this.loadKey();
        if (found) return found;
        const made = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
          "encrypt",
          "decrypt",
        ]);
        // `add` fails if another tab stored a key meanwhile; then that one is used.
        try {
          await request((await this.store(KEYS, "readwrite")).add(made, KEY_ID));
          return made;
        } catch {
          const other = await this.loadKey();
          if (!other)
            throw new Error("No se pudo guardar la clave de las credenciales en el dispositivo.");
          return other;
        }
      })();
      this.keyPromise = p;
      p.catch(() => {
        this.keyPromise = null;
      });
    }
    return this.keyPromise;
  }

  async get(name: string): Promise<string | undefined> {
    const sealed = (await request((await this.store(ITEMS, "readonly")).get(name))) as
      | Sealed
      | undefined;
    if (!sealed) return undefined;
    try {
      const plain = await this.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
        await this.key(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone, or damaged: as good as absent.
      return undefined;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(name) },
      await this.key(),
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv, data };
    await request((await this.store(ITEMS, "readwrite")).put(sealed, name));
  }

  async remove(name: string): Promise<void> {
    await request((await this.store(ITEMS, "readwrite")).delete(name));
  }
}

/** The remembered e-mail and password over a secret store. */
export class SecretCredentialStore implements CredentialStore {
  constructor(readonly secrets: SecretStore) {}

  async readCredentials(): Promise<{ email: string; password: string } | null> {
    const [email, password] = await Promise.all([
      this.secrets.get("email"),
      this.secrets.get("password"),
    ]);
    return email === undefined || password === undefined ? null : { email, password };
  }

  async writeCredentials(email: string, password: string): Promise<void> {
    await this.secrets.set("email", email);
    await this.secrets.set("password", password);
  }

  async clearCredentials(): Promise<void> {
    await this.secrets.remove("email");
    await this.secrets.remove("password");
  }
}

/** The browser's store: WebCrypto-sealed records in IndexedDB. */
export function browserCredentials(): CredentialStore {
  return new SecretCredentialStore(new WebCryptoSecretStore());
}

/** Credentials in memory, for tests; `entries` shows what is stored. */
export function memoryCredentials(
  initial: Partial<Record<CredentialKey, string>> = {},
): CredentialStore & { entries: Map<CredentialKey, string> } {
  const entries = new Map(Object.entries(initial) as [CredentialKey, string][]);
  const store = new SecretCredentialStore({
    async get(k) {
      return entries.get(k as CredentialKey);
    },
    async set(k, v) {
      entries.set(k as CredentialKey, v);
    },
    async remove(k) {
      entries.delete(k as CredentialKey);
    },
  });
  return Object.assign(store, { entries });
}
