// The queue's numbers live in the write-id space the server issued at sign-in; a device
// keeps it across sign-ins by showing its key, and a queue from an older version is judged
// against the space it was numbered in.
import { IDBFactory } from "fake-indexeddb";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
// biome-ignore lint/style/noRestrictedImports: the binding is tested against a real server
import { startTestServer } from "../../../../server/src/testkit";
import { HttpAuthBackend, signInWithEmailAndPassword } from "../auth";
import { makeClient } from "../wiring";
import { doc, getDoc } from "./index";
import { indexedDbPersistence } from "./persistence";
import type { Db } from "./refs";
import { socketUrlFor, type WebSocketConstructor, WsTransport } from "./ws-transport";

let server: Awaited<ReturnType<typeof startTestServer>>;
let uid: string;

beforeAll(async () => {
  server = await startTestServer({
    rules: { canRead: () => true, canWrite: (_p, w) => w.path.startsWith("c/") },
  });
  uid = (await server.accounts.createAccount("ana@example.com", "secreto-ana")).uid;
});
afterAll(() => server.close());

function app(persistence: ReturnType<typeof indexedDbPersistence>) {
  const transport = new WsTransport({
    url: socketUrlFor(server.url),
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  const c = makeClient(transport, new HttpAuthBackend(server.url), { persistence });
  return { ...c, transport };
}

async function drained(db: Db): Promise<void> {
  const end = Date.now() + 5000;
  while (db._client.syncState.pending > 0 && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 5));
  }
  expect(db._client.syncState.pending).toBe(0);
}

describe("the write-id space", () => {
  it("a queue of an older version: what was applied is not applied again; the device keeps its space", async () => {
    const persistence = indexedDbPersistence(new IDBFactory());
    const LEGACY = "legacy-install-0001";
    // Left by an older version: two creates queued, the first applied but its reply lost.
    const kept = persistence(uid);
    await kept.setMeta(LEGACY, 3);
    const create = (id: string) => ({ op: "create" as const, path: `c/${id}`, data: { n: 1 } });
    await kept.putCommit({ s: 1, writes: [create("x")] });
    await kept.putCommit({ s: 2, writes: [create("y")] });
    server.engine.store.commit([
      { op: "set", path: "c/x", data: { n: 1 } },
      {
        op: "set",
        path: `_appliedWrites/${uid}~${LEGACY}`,
        data: { floor: 0, recent: [1] },
      },
    ]);
    const refused: unknown[] = [];
    const first = app(persistence);
    first.db._client.onUnheardRefusal((e) => refused.push(e));
    await signInWithEmailAndPassword(first.auth, "ana@example.com", "secreto-ana");
    await drained(first.db);
    expect(refused).toEqual([]);
    expect([
      server.engine.store.get("c/x")?.version,
      (await getDoc(doc(first.db, "c/y"))).exists(),
    ]).toEqual([expect.any(Number), true]);
    const space = first.transport.device;
    expect(space).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await kept.load()).clientId).toBe(space);
    first.transport.close();

    // The app opens again: a new sign-in, the same space (its key shown again).
    const second = app(persistence);
    await signInWithEmailAndPassword(second.auth, "ana@example.com", "secreto-ana");
    expect(second.transport.device).toBe(space);
    second.transport.close();
  });
});
