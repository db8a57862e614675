// How the catalogue screens run their bounded writes (writes.ts) and the checks before a
// delete, so each screen words its refusals the same way.
import { type CollectionReference, getDocs } from "../platform/db";
import { type ActionOptions, failureText, type RunAction, showMessage } from "../ui";
import type { Outcome } from "./writes";

/** A bounded write's refusal, carried through the action runner as its failure. */
class Refused extends Error {}

/**
 * Runs a bounded write as a user action. A refusal shows its text; true only once the write
 * was made, and then (while the screen is shown) the `success` text follows. As a form's
 * submit, false keeps the dialog open with its input.
 */
export async function runBounded(
  run: RunAction,
  opts: Omit<ActionOptions, "failure">,
  write: () => Promise<Outcome>,
): Promise<boolean> {
  const done = await run(
    {
      ...opts,
      failure: (e) => (e instanceof Refused ? e.message : (failureText(opts, e) ?? "")),
    },
    async () => {
      const r = await write();
      if (!r.ok) throw new Refused(r.message);
      return true;
    },
  );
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
