/*
 * Exercises sealed secrets, the device account and preferences against an in-memory IndexedDB.
 * Tests that need a database make their own factory and hand it to several store instances, so a
 * second instance stands for a later start of the app over the same data. Some checks go beneath
 * the stores and open the database directly, to look at the stored bytes and the key object or to
 * wipe the key. Those direct opens rely on a store having created the database first.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { browserAccountKeeper } from "../auth/deviceSession";
import { SecretCredentialStore, WebCryptoSecretStore } from "./credentials";
import { memoryPreferences } from "./preferences";

/** A Storage in memory; `dump()` shows what it holds. */
function memoryStorage(initial: Record<string, string> = {}) {
  const m = new Map(Object.entries(initial));
  return {
    // A Map gives undefined for a missing key, while Storage promises null.
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
    key: (i: number) => [...m.keys()][i] ?? null,
    // A getter, so the length follows the map; a plain property would keep the size it had at
    // creation.
    get length() {
      return m.size;
    },
    dump: () => Object.fromEntries(m),
  };
}

/**
 * Opens without a version, which takes the database as it is. Call it only after a store has
 * written: on a name not yet used, this would create an empty database and the transaction on
 * "items" would throw.
 */
async function rawRecords(idb: IDBFactory, dbName: string): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = idb.open(dbName);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const store = db.transaction("items", "readonly").objectStore("items");
  const all = await new Promise<unknown[]>((resolve) => {
    const r = store.getAll();
    r.onsuccess = () => resolve(r.result);
  });
  db.close();
  return all;
}

describe("sealed credential store", () => {
  it("keeps credentials across instances, as ciphertext under a non-extractable key", async () => {
    const idb = new IDBFactory();
    const first = new SecretCredentialStore(new WebCryptoSecretStore(idb, crypto.subtle, "t1"));
    expect(await first.readCredentials()).toBeNull();
    await first.writeCredentials("ana@example.com", "s3cret-Pass");

    // A new instance (a later start) reads them back with the stored key.
    const later = new SecretCredentialStore(new WebCryptoSecretStore(idb, crypto.subtle, "t1"));
    expect(await later.readCredentials()).toEqual({
      email: "ana@example.com",
      password: "s3cret-Pass",
    });

    // JSON.stringify turns an ArrayBuffer into {}, which would let the checks below pass whatever
    // was stored. Latin1 maps each byte to one character, so unencrypted ASCII text would show up
    // unchanged.
    const stored = JSON.stringify(
      (await rawRecords(idb, "t1")).map((r) => {
        const { iv, data } = r as { iv: Uint8Array; data: ArrayBuffer };
        return [Buffer.from(iv).toString("latin1"), Buffer.from(data).toString("latin1")];
      }),
    );
    expect(stored).not.toContain("s3cret-Pass");
    expect(stored).not.toContain("ana@example.com");

    const keyDb = await new Promise<IDBDatabase>((resolve) => {
      const r = idb.open("t1");
      r.onsuccess = () => resolve(r.result);
    });
    // The stored CryptoKey comes back as an object that keeps its extractable flag, so the flag
    // can be checked on what is really on disk.
    const key = await new Promise<CryptoKey>((resolve) => {
      const r = keyDb.transaction("keys").objectStore("keys").get("aes");
      r.onsuccess = () => resolve(r.result as CryptoKey);
    });
    keyDb.close();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();

    await later.clearCredentials();
    // The first instance has cached its connection and key but no values, so it sees the removal
    // made through the other one.
    expect(await first.readCredentials()).toBeNull();
  });

  it("reads as absent when only one value is there or the key was lost", async () => {
    const idb = new IDBFactory();
    const secrets = new WebCryptoSecretStore(idb, crypto.subtle, "t2");
    await secrets.set("email", "ana@example.com");
    expect(await new SecretCredentialStore(secrets).readCredentials()).toBeNull();
    await secrets.set("password", "x");

    // Records sealed under another key (e.g. a wiped key store) do not decrypt.
    const other = new WebCryptoSecretStore(idb, crypto.subtle, "t2");
    // The wipe needs a fresh instance to show: `secrets` has already cached its key and would
    // still decrypt.
    await new Promise<void>((resolve) => {
      const r = idb.open("t2");
      r.onsuccess = () => {
        const tx = r.result.transaction("keys", "readwrite");
        tx.objectStore("keys").clear();
        // Waits for the transaction to commit, not just for the clear request, so the next read
        // finds no key.
        tx.oncomplete = () => {
          r.result.close();
          resolve();
        };
      };
    });
    // The sealed record is still there, but a newly generated key fails AES-GCM authentication,
    // and get turns that failure into undefined.
    expect(await other.get("password")).toBeUndefined();
  });
});

describe("device account", () => {
  const kept = { email: "ana@example.com", uid: "u1", hash: "pbkdf2-sha256$1$YQ==$Yg==" };

  it("is sealed under the non-extractable key: nothing of it readable in browser storage", async () => {
    const idb = new IDBFactory();
    const storage = memoryStorage();
    const keeper = browserAccountKeeper(
      storage,
      new WebCryptoSecretStore(idb, crypto.subtle, "k1"),
    );
    await keeper.write(kept);
    const later = browserAccountKeeper(storage, new WebCryptoSecretStore(idb, crypto.subtle, "k1"));
    expect(await later.read()).toEqual(kept);
    // Gathers both places a value could leak to: localStorage and the sealed records.
    const raw = JSON.stringify([
      ...Object.values(storage.dump()),
      ...(await rawRecords(idb, "k1")).map((r) =>
        Buffer.from((r as { data: ArrayBuffer }).data).toString("latin1"),
      ),
    ]);
    expect(raw).not.toContain("ana@example.com");
    expect(raw).not.toContain("pbkdf2");
    await later.clear();
    expect(await keeper.read()).toBeNull();
  });

  it("kept in clear by an earlier version: sealed on first read and gone from localStorage", async () => {
    const idb = new IDBFactory();
    const storage = memoryStorage({ "parcelyn-device-account": JSON.stringify(kept) });
    const keeper = browserAccountKeeper(
      storage,
      new WebCryptoSecretStore(idb, crypto.subtle, "k2"),
    );
    expect(await keeper.read()).toEqual(kept);
    expect(storage.dump()).toEqual({});
    // With localStorage now empty, this second read can only be answered from the sealed copy.
    expect(await keeper.read()).toEqual(kept);
    // A damaged old value is dropped.
    storage.setItem("parcelyn-device-account", "{no");
    // Removes the account sealed above, which could otherwise answer the read and hide how the
    // damaged text is handled.
    await keeper.clear();
    storage.setItem("parcelyn-device-account", "{no");
    expect(await keeper.read()).toBeNull();
    expect(storage.dump()).toEqual({});
  });
});

describe("preferences", () => {
  it("keeps booleans and strings apart and refuses the credential keys", async () => {
    const prefs = memoryPreferences();
    expect(await prefs.getBool("useBiometrics")).toBeNull();
    await prefs.setBool("useBiometrics", false);
    await prefs.setString("lastFarm", "f1");
    // A stored false must stay distinct from null, which means never set.
    expect(await prefs.getBool("useBiometrics")).toBe(false);
    expect(await prefs.getString("useBiometrics")).toBeNull();
    expect(await prefs.getString("lastFarm")).toBe("f1");
    await prefs.remove("useBiometrics");
    expect(await prefs.getBool("useBiometrics")).toBeNull();
    // These are the names SecretCredentialStore uses for its secrets. Matching the message keeps
    // an unrelated error from passing the test.
    for (const key of ["email", "password"]) {
      await expect(prefs.setString(key, "x")).rejects.toThrow(/credential store/);
    }
  });
});
