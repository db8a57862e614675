// How the catalogue screens run their bounded writes (writes.ts) and the checks before a
// delete, so each screen words its refusals the same way.
import { type CollectionReference, getDocs } from "../platform/db";
import { type ActionOptions, type RunAction, showMessage } from "../ui";
import type { Outcome } from "./writes";

/**
 * Runs a bounded write as a user action. A refusal shows its text; true only once the write
 * was made, and then the `success` text follows. As a form's submit, false keeps the dialog
 * open with its input.
 */
export async function runBounded(
  run: RunAction,
  opts: ActionOptions,
  write: () => Promise<Outcome>,
): Promise<boolean> {
  const { success, ...rest } = opts;
  const r = await run(rest, write);
  if (!r) return false;
  if (!r.ok) {
    showMessage(r.message);
    return false;
  }
  if (success) showMessage(success);
  return true;
}

/**
 * A delete's guard: true when nothing is left under `children`; otherwise `refusal` (or,
 * when the read fails, "Error al <verb>: …") is shown.
 */
export async function nothingUnder(
  run: RunAction,
  verb: string,
  children: CollectionReference,
  refusal: string,
): Promise<boolean> {
  const snap = await run({ verb, loading: false }, () => getDocs(children));
  if (!snap) return false;
  if (!snap.empty) showMessage(refusal);
  return snap.empty;
}
