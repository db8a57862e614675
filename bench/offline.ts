// Offline figures, at the client API over a real server: 1,000 writes queued offline and
// drained on reconnect (writes per second; the server must hold each exactly once), and
// a cold start offline: a new client with 2,000 cached instructions answering the control
// list's query (three equalities) from its device cache. IndexedDB is the in-memory
// implementation of the test dependency, not a browser's.
import { IDBFactory } from "fake-indexeddb";
import { WebSocket } from "ws";
import { HttpAuthBackend, signInWithEmailAndPassword } from "../app/src/platform/auth";
import {
  addDoc,
  collection,
  getCountFromServer,
  getDocs,
  onSnapshot,
  query,
  waitForPendingWrites,
  where,
} from "../app/src/platform/db";
import { indexedDbPersistence, type PersistenceFactory } from "../app/src/platform/db/persistence";
import { socketUrlFor, WsTransport } from "../app/src/platform/db/ws-transport";
import { makeClient } from "../app/src/platform/wiring";

export type OfflineFigures = {
  replay_per_s: number;
  replay_applied: number;
  cold_start_ms: number;
};

const WRITES = 1000;
const INSTRUCTIONS = 2000;

function flakyClient(url: string, persistence: PersistenceFactory) {
  const net = { reachable: true };
  const Flaky = class extends WebSocket {
    constructor(u: string) {
      super(net.reachable ? u : "ws://127.0.0.1:1/ws");
    }
  };
  const transport = new WsTransport({
    url: socketUrlFor(url),
    WebSocket: Flaky as never,
    minDelayMs: 10,
    maxDelayMs: 50,
  });
  const c = makeClient(transport, new HttpAuthBackend(url), { persistence });
  return { ...c, transport, net };
}

const until = async (pred: () => boolean) => {
  while (!pred()) await new Promise((r) => setTimeout(r, 2));
};

export async function measureOffline(opts: {
  url: string;
  email: string;
  password: string;
  seed: (coll: string, n: number, make: (i: number) => Record<string, unknown>) => Promise<void>;
}): Promise<OfflineFigures> {
  // Replay: queue offline, then reconnect and drain.
  const c = flakyClient(opts.url, indexedDbPersistence(new IDBFactory()));
  await signInWithEmailAndPassword(c.auth, opts.email, opts.password);
  const coll = collection(c.db, "offline-replay");
  c.net.reachable = false;
  c.transport.killSocket();
  await until(() => c.transport.state === "connecting");
  for (let i = 0; i < WRITES; i++) void addDoc(coll, { n: i });
  await until(() => c.db._client.syncState.pending === WRITES);
  const t0 = performance.now();
  c.net.reachable = true;
  await until(() => c.db._client.syncState.pending === 0);
  await waitForPendingWrites(c.db);
  const replaySeconds = (performance.now() - t0) / 1000;
  const applied = (await getCountFromServer(query(coll))).data().count;
  c.transport.close();

  // Cold start: one client fills its cache online; another (the app opened again) reads it offline.
  await opts.seed("offline-instructions", INSTRUCTIONS, (i) => ({
    farmId: "f1",
    isActive: true,
    isCompleted: false,
    title: `Instrucción ${i}`,
    body: "Aplicar según la receta del cuartel. ".repeat(8),
  }));
  const persistence = indexedDbPersistence(new IDBFactory());
  const online = flakyClient(opts.url, persistence);
  await signInWithEmailAndPassword(online.auth, opts.email, opts.password);
  const token = online.auth._token as string;
  const uid = online.auth.currentUser?.uid as string;
  const listQuery = (db: typeof online.db) =>
    query(
      collection(db, "offline-instructions"),
      where("farmId", "==", "f1"),
      where("isActive", "==", true),
      where("isCompleted", "==", false),
    );
  await getDocs(listQuery(online.db));
  // The cache reaches storage in the background.
  await new Promise((r) => setTimeout(r, 500));
  online.transport.close();

  const reopened = flakyClient(opts.url, persistence);
  reopened.net.reachable = false;
  const t1 = performance.now();
  void reopened.db._client.setSession(token, uid);
  const first = await new Promise<number>((resolve) => {
    const stop = onSnapshot(listQuery(reopened.db), (s) => {
      if (s.size === 0) return;
      stop();
      resolve(s.size);
    });
  });
  const coldMs = performance.now() - t1;
  reopened.transport.close();
  if (first !== INSTRUCTIONS) throw new Error(`cold start showed ${first} instructions`);
  return {
    replay_per_s: Math.round(WRITES / replaySeconds),
    replay_applied: applied,
    cold_start_ms: Math.round(coldMs),
  };
}
