// The live query of a farm's open work: active instructions not yet finished. The farm
// card and the control list ask the same, so they share one subscription.
import { type Instruction, refs } from "../foundation/tree";
import { type Query, query, where } from "../platform/db";

export function openInstructionsOf(farmId: string): Query<Instruction> {
  return query(
    refs.instructions(),
    where("farmId", "==", farmId),
    where("isActive", "==", true),
    where("isCompleted", "==", false),
  );
}
