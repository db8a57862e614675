import { randomBytes } from "node:crypto";
import type { EncodedData, EncodedValue } from "../../../docstore/src/codec";
import type { AccountInfo, AdminApi, WireWrite } from "./api";
import type { ImportModel, PlannedDoc, Problem } from "./importFile";
import { noProgress, type Progress } from "./progress";

/** Writes per commit: one commit keeps a small import all-or-nothing. */
const COMMIT_CHUNK = 500;
/** Encoded bytes per commit, below the server's default commit limit of 10 MiB. */
const COMMIT_BYTES = 8 * 1024 * 1024;

/** Consecutive runs of writes within both bounds of one commit. */
export function commitChunks(
  writes: WireWrite[],
  maxWrites = COMMIT_CHUNK,
  maxBytes = COMMIT_BYTES,
): WireWrite[][] {
  const chunks: WireWrite[][] = [];
  let chunk: WireWrite[] = [];
  let bytes = 0;
  for (const w of writes) {
    const size = Buffer.byteLength(JSON.stringify(w), "utf8") + 1;
    if (chunk.length > 0 && (chunk.length >= maxWrites || bytes + size > maxBytes)) {
      chunks.push(chunk);
      chunk = [];
      bytes = 0;
    }
    chunk.push(w);
    bytes += size;
  }
  if (chunk.length > 0) chunks.push(chunk);
  return chunks;
}

export type ImportSummary = {
  created: number;
  updated: number;
  unchanged: number;
  accountsCreated: { email: string; uid: string; generatedPassword?: string }[];
};

export type ImportOutcome =
  { ok: true; summary: ImportSummary } | { ok: false; problems: Problem[] };

/** A password for an account the file gives none: shown once, never stored in clear. */
export function generatePassword(): string {
  return randomBytes(12).toString("base64url");
}

/** JSON with sorted keys, so two encodings of the same value compare equal. */
export function stableJson(v: EncodedValue | undefined): string {
  if (v === undefined) return "undefined";
  if (v === null || typeof v !== "object") return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(stableJson).join(",")}]`;
  const keys = Object.keys(v).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${stableJson(v[k])}`).join(",")}}`;
}

/** The write that brings `current` to what the file says, or null when nothing differs. */
export function diffWrite(doc: PlannedDoc, current: EncodedData | null): WireWrite | null {
  if (current === null) return { op: "set", path: doc.path, data: doc.data };
  if (doc.mode === "replace") {
    return stableJson(current) === stableJson(doc.data)
      ? null
      : { op: "set", path: doc.path, data: doc.data };
  }
  const changed: EncodedData = {};
  let any = false;
  for (const [k, v] of Object.entries(doc.data)) {
    if (stableJson(current[k]) !== stableJson(v)) {
      changed[k] = v;
      any = true;
    }
  }
  // A merge of only the changed fields leaves the fields the app writes (location,
  // deviceToken, notificaciones...) as they are.
  return any ? { op: "set", path: doc.path, data: changed, merge: true } : null;
}

async function mapLimit<T, R>(
  items: T[],
  limit: number,
  fn: (t: T) => Promise<R>,
  onDone: (done: number) => void = () => {},
): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  let done = 0;
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]!);
      onDone(++done);
    }
  });
  await Promise.all(workers);
  return out;
}

/**
 * Checks the model against the server (references, account clashes), then creates the
 * missing accounts and writes only the documents that differ. Nothing is written when a
 * check fails.
 */
export async function applyImport(
  api: AdminApi,
  model: ImportModel,
  opts: { password?: () => string; progress?: Progress } = {},
): Promise<ImportOutcome> {
  const problems: Problem[] = [];
  const makePassword = opts.password ?? generatePassword;
  const progress = opts.progress ?? noProgress;

  const refs = model.references.length;
  if (refs > 0) progress("referencias comprobadas", 0, refs);
  const refDocs = await mapLimit(
    model.references,
    16,
    (r) => api.getDoc(r.path),
    (n) => progress("referencias comprobadas", n, refs),
  );
  model.references.forEach((r, i) => {
    if (refDocs[i] === null) problems.push({ where: r.where, message: r.message });
  });

  const existing = await api.listAccounts();
  const byEmail = new Map(existing.map((a) => [a.email.toLowerCase(), a]));
  const byUid = new Map(existing.map((a) => [a.uid, a]));
  type Resolved = { plan: (typeof model.accounts)[number]; account: AccountInfo | null };
  const resolved: Resolved[] = [];
  for (const plan of model.accounts) {
    const found = byEmail.get(plan.email.toLowerCase()) ?? null;
    if (found && plan.uid !== undefined && found.uid !== plan.uid) {
      problems.push({
        where: [...plan.where, "uid"],
        message: `la cuenta ${plan.email} ya existe con el uid "${found.uid}"`,
      });
      continue;
    }
    if (!found && plan.uid !== undefined) {
      const other = byUid.get(plan.uid);
      if (other) {
        problems.push({
          where: [...plan.where, "uid"],
          message: `el uid "${plan.uid}" ya pertenece a la cuenta ${other.email}`,
        });
        continue;
      }
    }
    resolved.push({ plan, account: found });
  }
  if (problems.length > 0) return { ok: false, problems };

  const created: ImportSummary["accountsCreated"] = [];
  const docs: PlannedDoc[] = [...model.docs];
  for (const r of resolved) {
    let account = r.account;
    if (!account) {
      const generated = r.plan.password === undefined ? makePassword() : undefined;
      account = await api.createAccount(r.plan.email, r.plan.password ?? generated!, r.plan.uid);
      created.push({ email: account.email, uid: account.uid, generatedPassword: generated });
    }
    if (r.plan.profile) {
      docs.push({
        path: `usuarios/${account.uid}`,
        // The account's own spelling: the app finds the profile by an exact match on it.
        data: { ...r.plan.profile, email: account.email },
        mode: "merge",
        where: r.plan.where,
      });
    }
  }

  progress("documentos comparados", 0, docs.length);
  const current = await mapLimit(
    docs,
    16,
    (d) => api.getDoc(d.path),
    (n) => progress("documentos comparados", n, docs.length),
  );
  const writes: WireWrite[] = [];
  let createdDocs = 0;
  docs.forEach((d, i) => {
    const w = diffWrite(d, current[i] ?? null);
    if (!w) return;
    if (current[i] === null) createdDocs++;
    writes.push(w);
  });
  const chunks = commitChunks(writes);
  try {
    let written = 0;
    progress("documentos escritos", 0, writes.length);
    for (const chunk of chunks) {
      await api.commit(chunk);
      written += chunk.length;
      progress("documentos escritos", written, writes.length);
    }
  } catch (e) {
    // Accounts made by this run would be left without their profiles: take them back
    // when nothing of the documents was written.
    if (chunks.length <= 1) {
      for (const a of created) await api.removeAccount(a.email).catch(() => {});
    }
    throw e;
  }
  return {
    ok: true,
    summary: {
      created: createdDocs,
      updated: writes.length - createdDocs,
      unchanged: docs.length - writes.length,
      accountsCreated: created,
    },
  };
}
