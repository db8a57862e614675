// Exactly-once commits: a client names each queued commit (a sequence number in its write-id
// space); the server keeps, per user and space, which of them it has applied, in a document
// written by the same commit, so a resend after a lost reply is not applied twice. The space
// is the device the server issued to the session at sign-in (the principal's `device`), not
// whatever the client names: another socket of the account cannot claim it. Numbers at or
// below the record's floor are refused, never taken as new.
import { encodeData } from "./codec";
import { invalid, StoreError } from "./errors";
import type { DocStore, Write } from "./store";

/** Collection of the applied-write records; no access rule opens it to clients. */
export const WRITE_RECORDS = "_appliedWrites";

/**
 * The name a commit carries: space `c` (the device id the session was given, or the earlier
 * id it was numbered under), number `s`; every number up to `settled` has had its reply.
 */
export type WriteId = { c: string; s: number; settled: number };

// More than any client keeps in flight; past it the floor rises over the oldest numbers,
// which are then refused rather than applied again.
const MAX_RECENT = 2000;
const CLIENT_ID = /^[A-Za-z0-9_-]{8,64}$/;

export function parseWriteId(raw: unknown): WriteId | undefined {
  if (raw === undefined) return undefined;
  const w = raw as Partial<WriteId> | null;
  if (
    typeof w !== "object" ||
    w === null ||
    typeof w.c !== "string" ||
    !CLIENT_ID.test(w.c) ||
    !Number.isSafeInteger(w.s) ||
    (w.s as number) < 1 ||
    !Number.isSafeInteger(w.settled) ||
    (w.settled as number) < 0
  ) {
    throw invalid("wid must be {c: install id, s: positive integer, settled: integer}");
  }
  return { c: w.c, s: w.s as number, settled: w.settled as number };
}

export function writeRecordPath(uid: string, c: string): string {
  return `${WRITE_RECORDS}/${encodeURIComponent(uid)}~${c}`;
}

/** What a write record says: numbers up to `floor` are answered, `recent` are applied. */
export type WriteRecord = { floor: number; recent: number[] };

export function readRecord(store: DocStore, path: string): WriteRecord {
  const d = store.get(path)?.data;
  const floor = typeof d?.floor === "number" ? d.floor : 0;
  const recent = Array.isArray(d?.recent)
    ? (d.recent as unknown[]).filter((x): x is number => typeof x === "number")
    : [];
  return { floor, recent };
}

/**
 * Whether this named commit was applied already; throws for a number at or below the floor
 * that the record no longer lists (answered before, or dropped past the bound: whether it
 * was applied is not known, so it is not applied again).
 */
export function alreadyApplied(r: WriteRecord, wid: WriteId): boolean {
  if (r.recent.includes(wid.s)) return true;
  if (wid.s <= r.floor) {
    throw new StoreError(
      "invalid-argument",
      `La escritura ${wid.s} ya fue confirmada antes; no se aplicó otra vez.`,
    );
  }
  return false;
}

/**
 * Whether the commit is recorded in an earlier space of the same user (a queue numbered
 * before the device was issued, or under a device the server replaced): read only, never
 * written again, so naming another space can only make one's own commit count as applied.
 */
export function appliedEarlier(store: DocStore, path: string, wid: WriteId): boolean {
  const r = readRecord(store, path);
  return r.recent.includes(wid.s) || (wid.s <= r.floor && r.floor > 0);
}

/** The write that records this commit as applied (on record `r`), to go into the same commit. */
export function recordWrite(r: WriteRecord, path: string, wid: WriteId): Write {
  let floor = Math.max(r.floor, Math.min(wid.settled, wid.s - 1));
  const recent = [...r.recent.filter((s) => s > floor), wid.s].sort((a, b) => a - b);
  const over = recent.length - MAX_RECENT;
  if (over > 0) floor = Math.max(floor, ...recent.splice(0, over));
  return { op: "set", path, data: encodeData({ floor, recent }) };
}
