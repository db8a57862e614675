/**
 * The signed-in user's session values, one set per process. Only sign-in sets them;
 * sign-out and account deletion clear them. Every screen reads them (most paths start at
 * `empresas/{userCompanyId}`).
 */

export type SessionValues = {
  readonly userUid: string;
  readonly userRole: string;
  readonly userCompanyId: string;
};

const EMPTY: SessionValues = Object.freeze({ userUid: "", userRole: "", userCompanyId: "" });

let current: SessionValues = EMPTY;
const subscribers = new Set<() => void>();

/**
 * The current values. The object is replaced (never changed) on every set or clear, so it
 * can serve as a `useSyncExternalStore` snapshot.
 */
export function getSession(): SessionValues {
  return current;
}

/** Called by sign-in only; values not given keep theirs. */
export function setSession(values: Partial<SessionValues>): void {
  current = Object.freeze({
    userUid: values.userUid ?? current.userUid,
    userRole: values.userRole ?? current.userRole,
    userCompanyId: values.userCompanyId ?? current.userCompanyId,
  });
  notify();
}

/** Sets all three values back to the empty string (sign-out, account deletion). */
export function clearSession(): void {
  current = EMPTY;
  notify();
}

/** Calls `cb` after every change of the values; returns the unsubscribe function. */
export function subscribeSession(cb: () => void): () => void {
  subscribers.add(cb);
  return () => {
    subscribers.delete(cb);
  };
}

function notify(): void {
  for (const cb of [...subscribers]) {
    try {
      cb();
    } catch (e) {
      console.error(e);
    }
  }
}
