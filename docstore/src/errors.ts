/**
 * Gives the store's failures one error class carrying a code from a closed union, along with a
 * runtime list of those codes, a type guard, and a shorthand for the `invalid-argument` errors
 * that the codec and path checks throw.
 */
export type StoreErrorCode =
  | "invalid-argument"
  | "not-found"
  | "already-exists"
  | "permission-denied"
  | "unauthenticated"
  | "aborted"
  | "resource-exhausted"
  | "unavailable";

/**
 * The annotation rejects an unknown code but not a missing one, so a code added to the union must
 * be added here by hand.
 */
export const STORE_ERROR_CODES: readonly StoreErrorCode[] = [
  "invalid-argument",
  "not-found",
  "already-exists",
  "permission-denied",
  "unauthenticated",
  "aborted",
  "resource-exhausted",
  "unavailable",
];

export class StoreError extends Error {
  readonly code: StoreErrorCode;

  constructor(code: StoreErrorCode, message: string) {
    super(message);
    this.name = "StoreError";
    this.code = code;
  }
}

export function isStoreError(e: unknown): e is StoreError {
  return e instanceof StoreError;
}

export function invalid(message: string): StoreError {
  return new StoreError("invalid-argument", message);
}
