// Exactly-once commits: a client names each queued commit (its install id and a sequence
// number); the server keeps, per user and install, which of them it has applied, in a
// document written by the same commit, so a resend after a lost reply is not applied twice.
import { encodeData } from "./codec";
import { invalid } from "./errors";
import type { DocStore, Write } from "./store";

/** Collection of the applied-write records; no access rule opens it to clients. */
export const WRITE_RECORDS = "_appliedWrites";

/** The name a commit carries: install `c`, number `s`; every number up to `settled` has had its reply. */
export type WriteId = { c: string; s: number; settled: number };

// More than any client keeps in flight; past it the oldest numbers are forgotten.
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

type Rec = { floor: number; recent: number[] };

function readRecord(store: DocStore, path: string): Rec {
  const d = store.get(path)?.data;
  const floor = typeof d?.floor === "number" ? d.floor : 0;
  const recent = Array.isArray(d?.recent)
    ? (d.recent as unknown[]).filter((x): x is number => typeof x === "number")
    : [];
  return { floor, recent };
}

/** Whether this named commit was applied already. */
export function alreadyApplied(store: DocStore, path: string, wid: WriteId): boolean {
  const r = readRecord(store, path);
  return wid.s <= r.floor || r.recent.includes(wid.s);
}

/** The write that records this commit as applied, to go into the same commit. */
export function recordWrite(store: DocStore, path: string, wid: WriteId): Write {
  const r = readRecord(store, path);
  const floor = Math.max(r.floor, Math.min(wid.settled, wid.s - 1));
  const recent = [...r.recent.filter((s) => s > floor), wid.s].slice(-MAX_RECENT);
  return { op: "set", path, data: encodeData({ floor, recent }) };
}
