import { type Principal, ProtocolSession } from "../../docstore/src/protocol";
import { DocStore } from "../../docstore/src/store";
import type { Persistence } from "./persistence";
import { appRules } from "./rules";

/** One socket's protocol state: requests in, replies and snapshot frames out. */
export type WireSession = {
  handle(msg: Record<string, unknown>): void;
  /** Ends every live target with an error frame; the session stays usable. */
  endTargets(code: "permission-denied" | "unauthenticated", message: string): void;
  close(): void;
};

export type Engine = {
  store: DocStore;
  openSession(principal: Principal, send: (frame: string) => void): WireSession;
  close(): void;
};

/** The document store, restored from SQLite and persisting every commit to it. */
export function createEngine(persistence: Persistence): Engine {
  const store = new DocStore({
    sync: (changes) => persistence.sync(changes),
    onSyncError: (e) => {
      // Commits in memory may be missing on disk (write or fsync failed): stop rather than
      // acknowledge them. A restart recovers every acknowledged commit from disk.
      console.error("Error al sincronizar la base de datos con el disco:", e);
      process.exit(1);
    },
  });
  store.load(persistence.loadAll(), { lastVersion: persistence.lastVersion() });
  const sessions = new Set<ProtocolSession>();
  return {
    store,
    openSession(principal, send) {
      const session = new ProtocolSession({
        store,
        principal,
        rules: appRules,
        // Snapshot frames come serialized (one string per shared change); replies as objects.
        send: (frame) => send(typeof frame === "string" ? frame : JSON.stringify(frame)),
      });
      sessions.add(session);
      return {
        handle: (msg) => session.handle(msg),
        endTargets: (code, message) => session.endTargets(code, message),
        close: () => {
          sessions.delete(session);
          session.close();
        },
      };
    },
    close() {
      for (const s of sessions) s.close();
      sessions.clear();
    },
  };
}
