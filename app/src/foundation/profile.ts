/**
 * The signed-in user's profile (`usuarios/{uid}`), live: one listener for the whole app,
 * following the session's uid, so every screen reads the same, current profile.
 */
import { type Db, type DocumentSnapshot, getDb, onSnapshot } from "../platform/db";
import { getSession, subscribeSession } from "./session";
import { tree, type Usuario } from "./tree";

export type ProfileState =
  | { status: "loading"; data: undefined; error: undefined }
  | { status: "data"; data: DocumentSnapshot<Usuario>; error: undefined }
  | { status: "error"; data: undefined; error: unknown };

const LOADING: ProfileState = { status: "loading", data: undefined, error: undefined };

let state: ProfileState = LOADING;
let followed: { db: Db; uid: string; stop: () => void } | null = null;
const subscribers = new Set<() => void>();
let _offSession: (() => void) | null = null;

function set(next: ProfileState): void {
  state = next;
  for (const cb of [...subscribers]) cb();
}

/** Listens to the profile of the session's uid (on the current database), if not already. */
function follow(): void {
  const { userUid } = getSession();
  let db: Db | null = null;
  try {
    db = getDb();
  } catch {
    // No database yet: nothing to follow.
  }
  if (followed && followed.uid === userUid && followed.db === db) return;
  followed?.stop();
  followed = null;
  if (userUid === "" || db === null) {
    if (state !== LOADING) set(LOADING);
    return;
  }
  if (state !== LOADING) set(LOADING);
  let ref: ReturnType<typeof tree.usuario.ref>;
  try {
    ref = tree.usuario.ref({ userId: userUid });
  } catch (e) {
    set({ status: "error", data: undefined, error: e });
    return;
  }
  const stop = onSnapshot(
    ref,
    (snap) => set({ status: "data", data: snap, error: undefined }),
    (error) => set({ status: "error", data: undefined, error }),
  );
  followed = { db, uid: userUid, stop };
}

/** The profile now: loading until its first delivery (and while nobody is signed in). */
export function getProfile(): ProfileState {
  return state;
}

/** Calls `cb` after every change of the profile; returns the unsubscribe function. */
export function subscribeProfile(cb: () => void): () => void {
  _offSession ??= subscribeSession(follow);
  subscribers.add(cb);
  follow();
  return () => {
    subscribers.delete(cb);
  };
}

/**
 * The profile once it has been delivered (a missing profile is a snapshot that does not
 * exist); fails with the read's error.
 */
export function readProfile(): Promise<DocumentSnapshot<Usuario>> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let off: (() => void) | null = null;
    const check = (): void => {
      if (settled) return;
      const s = state;
      if (s.status === "data") resolve(s.data);
      else if (s.status === "error") reject(s.error);
      else if (getSession().userUid === "") reject(new Error("No hay una sesión iniciada."));
      else return;
      settled = true;
      off?.();
    };
    off = subscribeProfile(check);
    check();
  });
}
