// Where a client keeps, per account, what it needs without a network: the documents it has
// received (the cache) and the writes not yet acknowledged (the queue), plus photos waiting
// to be uploaded. IndexedDB in the browser; memory where there is none (tests, old engines).
import type { WireWrite } from "../../../../docstore/src/wire";
import type { WireDoc } from "./transport";

/**
 * A commit waiting for its reply; `c`: the write-id space it was numbered in when that is
 * not the client's current one (numbered before the server's device key, or under a key the
 * server no longer knows).
 */
export type QueuedCommit = { s: number; writes: WireWrite[]; c?: string };
export type CachedDoc = { path: string; doc: WireDoc; used: number; size: number };
/** A photo waiting for its upload, with the path it goes to. */
export type StoredBlob = { key: string; path: string; type: string; data: Blob };

export type Loaded = {
  clientId: string | null;
  nextSeq: number;
  /** The device key the server issued for `clientId`, shown again at each connection. */
  deviceKey?: string;
  queue: QueuedCommit[];
  docs: CachedDoc[];
};

export interface Persistence {
  load(): Promise<Loaded>;
  setMeta(clientId: string, nextSeq: number, deviceKey?: string): Promise<void>;
  putCommit(c: QueuedCommit): Promise<void>;
  removeCommit(s: number): Promise<void>;
  putDocs(docs: CachedDoc[], removed: string[]): Promise<void>;
  putBlob(b: StoredBlob): Promise<void>;
  listBlobs(): Promise<StoredBlob[]>;
  removeBlob(key: string): Promise<void>;
  /** Removes everything kept for this account. */
  wipe(): Promise<void>;
}

export type PersistenceFactory = (account: string) => Persistence;

export function memoryPersistence(): PersistenceFactory {
  const all = new Map<string, Loaded & { blobs: Map<string, StoredBlob> }>();
  return (account) => {
    const state = () => {
      let s = all.get(account);
      if (!s) {
        s = { clientId: null, nextSeq: 1, queue: [], docs: [], blobs: new Map() };
        all.set(account, s);
      }
      return s;
    };
    return {
      async load() {
        const s = state();
        return {
          clientId: s.clientId,
          nextSeq: s.nextSeq,
          ...(s.deviceKey ? { deviceKey: s.deviceKey } : {}),
          queue: [...s.queue],
          docs: [...s.docs],
        };
      },
      async setMeta(clientId, nextSeq, deviceKey) {
        Object.assign(state(), { clientId, nextSeq, deviceKey });
      },
      async putCommit(c) {
        const st = state();
        st.queue = [...st.queue.filter((x) => x.s !== c.s), c].sort((a, b) => a.s - b.s);
      },
      async removeCommit(s) {
        const st = state();
        st.queue = st.queue.filter((c) => c.s !== s);
      },
      async putDocs(docs, removed) {
        const st = state();
        const m = new Map(st.docs.map((d) => [d.path, d] as const));
        for (const p of removed) m.delete(p);
        for (const d of docs) m.set(d.path, d);
        st.docs = [...m.values()];
      },
      async putBlob(b) {
        state().blobs.set(b.key, b);
      },
      async listBlobs() {
        return [...state().blobs.values()];
      },
      async removeBlob(key) {
        state().blobs.delete(key);
      },
      async wipe() {
        all.delete(account);
      },
    };
  };
}

const DB_PREFIX = "parcelyn-offline-";

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

export function indexedDbPersistence(factory: IDBFactory): PersistenceFactory {
  return (account) => {
    const name = DB_PREFIX + account;
    let opened: Promise<IDBDatabase> | null = null;
    const open = () => {
      opened ??= new Promise<IDBDatabase>((resolve, reject) => {
        const r = factory.open(name, 1);
        r.onupgradeneeded = () => {
          const db = r.result;
          db.createObjectStore("meta");
          db.createObjectStore("queue", { keyPath: "s" });
          db.createObjectStore("docs", { keyPath: "path" });
          db.createObjectStore("blobs", { keyPath: "key" });
        };
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      return opened;
    };
    const run = async (stores: string[], fn: (tx: IDBTransaction) => void): Promise<void> => {
      const db = await open();
      const tx = db.transaction(stores, "readwrite");
      fn(tx);
      await done(tx);
    };
    return {
      async load() {
        const db = await open();
        const tx = db.transaction(["meta", "queue", "docs"], "readonly");
        const [meta, queue, docs] = await Promise.all([
          req(tx.objectStore("meta").get("client")),
          req(tx.objectStore("queue").getAll()),
          req(tx.objectStore("docs").getAll()),
        ]);
        const m = meta as { clientId: string; nextSeq: number; deviceKey?: string } | undefined;
        return {
          clientId: m?.clientId ?? null,
          nextSeq: m?.nextSeq ?? 1,
          ...(typeof m?.deviceKey === "string" ? { deviceKey: m.deviceKey } : {}),
          queue: (queue as QueuedCommit[]).sort((a, b) => a.s - b.s),
          docs: docs as CachedDoc[],
        };
      },
      setMeta: (clientId, nextSeq, deviceKey) =>
        run(["meta"], (tx) =>
          tx.objectStore("meta").put({ clientId, nextSeq, deviceKey }, "client"),
        ),
      putCommit: (c) => run(["queue"], (tx) => tx.objectStore("queue").put(c)),
      removeCommit: (s) => run(["queue"], (tx) => tx.objectStore("queue").delete(s)),
      putDocs: (docs, removed) =>
        run(["docs"], (tx) => {
          const st = tx.objectStore("docs");
          for (const p of removed) st.delete(p);
          for (const d of docs) st.put(d);
        }),
      putBlob: (b) => run(["blobs"], (tx) => tx.objectStore("blobs").put(b)),
      async listBlobs() {
        const db = await open();
        return (await req(db.transaction(["blobs"]).objectStore("blobs").getAll())) as StoredBlob[];
      },
      removeBlob: (key) => run(["blobs"], (tx) => tx.objectStore("blobs").delete(key)),
      async wipe() {
        if (opened) (await opened.catch(() => null))?.close();
        opened = null;
        await new Promise<void>((resolve) => {
          const r = factory.deleteDatabase(name);
          r.onsuccess = () => resolve();
          r.onerror = () => resolve();
          r.onblocked = () => resolve();
        });
      },
    };
  };
}

/** IndexedDB when the engine has it, memory otherwise. */
export function defaultPersistence(): PersistenceFactory {
  const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  return idb ? indexedDbPersistence(idb) : memoryPersistence();
}

/**
 * Tries to hold `name` for this page alone until the returned release is called; null when
 * another page holds it. Web Locks where the engine has them; elsewhere (node, older
 * engines) every page gets it.
 */
export type ExclusiveHold = (name: string) => Promise<(() => void) | null>;

type LockManagerLike = {
  request(
    name: string,
    opts: { ifAvailable?: boolean; signal?: AbortSignal },
    cb: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown>;
};

// A page being reloaded may still hold the claim for a moment.
const HOLD_WAIT_MS = 1500;

export const webLockHold: ExclusiveHold = (name) => {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (!locks) return Promise.resolve(() => {});
  const signal =
    typeof AbortSignal.timeout === "function" ? AbortSignal.timeout(HOLD_WAIT_MS) : undefined;
  return new Promise((resolve) => {
    locks
      .request(name, signal ? { signal } : { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        return new Promise<void>((release) => resolve(() => release()));
      })
      // Held elsewhere past the wait: null; locks that do not work at all: ours.
      .catch(() => resolve(signal?.aborted ? null : () => {}));
  });
};

/**
 * The same account's data for a page that does not own its queue (another tab does): it
 * shares the cache, and keeps its own writes and photos in memory.
 */
export function cacheOnly(p: Persistence): Persistence {
  const none = async () => {};
  return {
    ...p,
    setMeta: none,
    putCommit: none,
    removeCommit: none,
    putBlob: none,
    removeBlob: none,
    listBlobs: async () => [],
  };
}
