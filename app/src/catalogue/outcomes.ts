// How the catalogue screens run their bounded writes (writes.ts) and the checks before a
// delete, so each screen words its refusals the same way.
import { type CollectionReference, getDocs } from "../platform/db";
import { type ActionOptions, type RunAction, showMessage } from "../ui";

/**
 * Runs a checked write as a user action: a refusal shows its text (the action runner's
 * rule), and true only once the write was made, then (while the screen is shown) the
 * `success` text follows. As a form's submit, false keeps the dialog open with its input.
 */
export async function runBounded(
  run: RunAction,
  opts: ActionOptions,
  write: () => Promise<unknown>,
): Promise<boolean> {
  const done = await run(opts, async () => {
    await write();
    return true;
  });
  return done === true;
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
