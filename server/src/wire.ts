import {
  type CommitLimits,
  PagedFrame,
  type Principal,
  ProtocolSession,
  type Rules,
} from "../../docstore/src/protocol";
import { DocStore } from "../../docstore/src/store";
import type { DocPersistence } from "./persistence";
import { createRules } from "./rules";

/** One socket's protocol state: requests in, replies and snapshot frames out. */
export type WireSession = {
  handle(msg: Record<string, unknown>): void;
  /** Ends every live target with an error frame; the session stays usable. */
  endTargets(code: "permission-denied" | "unauthenticated", message: string): void;
  close(): void;
};

export type Engine = {
  store: DocStore;
  /**
   * `send` gets ready JSON, or a large frame to send a page at a time; `whenSent(fn)` runs
   * `fn` once what was sent has gone to the socket.
   */
  openSession(
    principal: Principal,
    send: (frame: string | PagedFrame) => void,
    whenSent?: (fn: () => void) => void,
  ): WireSession;
  /**
   * Builds again, in the background, the indexes queries used before the restart, so the
   * first query of a known shape does not wait for its index. Resolves once they are built;
   * later calls give the same promise.
   */
  restoreIndexes(): Promise<void>;
  close(): void;
};

const PROFILES = "usuarios/";

/** The document store, restored from SQLite and persisting every commit to it. */
export type IndexSettings = {
  /** Estimated memory all indexes may take, and the part of it one company's may take. */
  budgetBytes: number;
  companyShare: number;
  /** A definition unused this long is forgotten at the next start. */
  idleMs: number;
  /** Milliseconds now (tests pass their own). */
  clock?: () => number;
};

// At start only the indexes used within this time (or the idle time, if shorter) are
// rebuilt; older ones are built when a query asks for them.
const RESTORE_RECENT_MS = 7 * 24 * 60 * 60 * 1000;

export function createEngine(
  persistence: DocPersistence,
  opts: {
    rules?: Rules;
    limits?: CommitLimits;
    indexes?: IndexSettings;
    /** Where nodes share the documents: each commit runs in this node's turn. */
    commitTurn?: (fn: () => void) => void;
    /** Where nodes share the documents: a read waits until the node is current. */
    readBarrier?: (fn: () => void) => void;
  } = {},
): Engine {
  const clock = opts.indexes?.clock ?? Date.now;
  const custom = opts.rules;
  // Collections are read from disk when first used, so start-up does not grow with the data.
  const store = new DocStore({
    loader: persistence.loader(),
    sync: (changes, commits, results) => persistence.sync(changes, commits, results),
    ...(persistence.syncOverlap ? { syncOverlap: persistence.syncOverlap } : {}),
    onSyncError: (e) => {
      // Commits in memory may be missing on disk (write or fsync failed): stop rather than
      // acknowledge them. A restart recovers every acknowledged commit from disk.
      console.error("Error al sincronizar la base de datos con el disco:", e);
      process.exit(1);
    },
    recordIndex: (scope, def) => persistence.recordIndex(scope, def, clock()),
    forgetIndexes: (scope) => persistence.forgetIndexes(scope),
    touchIndex: (scope, name, usedAt, bytes) => persistence.touchIndex(scope, name, usedAt, bytes),
    clock,
    ...(opts.commitTurn ? { commitTurn: opts.commitTurn } : {}),
    ...(opts.readBarrier ? { readBarrier: opts.readBarrier } : {}),
    ...(opts.indexes
      ? {
          indexBudget: {
            bytes: opts.indexes.budgetBytes,
            companyShare: opts.indexes.companyShare,
          },
        }
      : {}),
  });
  store.load([], { lastVersion: persistence.lastVersion() });
  const rules = createRules((path) => {
    try {
      return store.get(path)?.data ?? null;
    } catch {
      // A path built from stored data that is no valid path names no document.
      return null;
    }
  });
  let restored: Promise<void> | null = null;
  const sessions = new Set<ProtocolSession>();
  // Sessions by uid, with the profile their rules last saw, so a change of role, company
  // or farms re-checks that user's listeners.
  const byUid = new Map<string, { sessions: Set<ProtocolSession>; seen: string }>();
  const profileKey = (uid: string) =>
    custom ? "" : JSON.stringify(rules.profileOf({ uid, email: null }));
  store.onCommit((result) => {
    for (const ch of result.changes) {
      if (!ch.path.startsWith(PROFILES)) continue;
      const user = byUid.get(ch.path.slice(PROFILES.length));
      if (!user) continue;
      const now = profileKey(ch.path.slice(PROFILES.length));
      if (now === user.seen) continue;
      user.seen = now;
      for (const s of user.sessions) s.recheck();
    }
  });
  return {
    store,
    restoreIndexes: () => {
      restored ??= (() => {
        const now = clock();
        const idle = opts.indexes?.idleMs;
        // Definitions unused for long are forgotten; of the rest only the recent are built.
        if (idle !== undefined) persistence.forgetUnusedIndexes(now - idle);
        const recent = now - Math.min(RESTORE_RECENT_MS, idle ?? RESTORE_RECENT_MS);
        return store.restoreIndexes(
          persistence.indexDefs().filter((r) => (r.usedAt ?? now) >= recent),
        );
      })();
      return restored;
    },
    openSession(principal, send, whenSent) {
      const session = new ProtocolSession({
        store,
        principal,
        rules: custom ?? rules,
        limits: opts.limits,
        paged: true,
        sliced: true,
        whenSent,
        // Snapshot frames come serialized (one string per shared change); replies as objects.
        send: (frame) =>
          send(
            typeof frame === "string" || frame instanceof PagedFrame
              ? frame
              : JSON.stringify(frame),
          ),
      });
      sessions.add(session);
      let mine = byUid.get(principal.uid);
      if (!mine) {
        mine = { sessions: new Set(), seen: profileKey(principal.uid) };
        byUid.set(principal.uid, mine);
      }
      mine.sessions.add(session);
      return {
        handle: (msg) => session.handle(msg),
        endTargets: (code, message) => session.endTargets(code, message),
        close: () => {
          sessions.delete(session);
          const mine = byUid.get(principal.uid);
          mine?.sessions.delete(session);
          if (mine?.sessions.size === 0) byUid.delete(principal.uid);
          session.close();
        },
      };
    },
    close() {
      store.stopBackground();
      for (const s of sessions) s.close();
      sessions.clear();
      byUid.clear();
    },
  };
}
