/**
 * What a user has not looked at yet: instructions not opened by the user ("new for" the
 * user) and comments by others the user has not seen. The home badge and the control
 * list count these.
 */
import { type CommentEntry, type Instruction, ROLES, tree } from "../foundation/tree";
import { type QueryDocumentSnapshot, query, where } from "../platform/db";
import { type Result, useFirst, useLiveQuery, useProfile, useSession } from "../ui";

/** What a profile read is for a role that does not need one. */
const WAITING = { status: "loading", data: undefined, error: undefined } as const;

/** What the attention marks read of an instruction: who opened it, and its thread. */
export type AttentionFields = {
  openedBy: readonly string[];
  comments: readonly Pick<CommentEntry, "commentedById" | "seenBy">[];
};

/** The instruction has not been opened by `uid`. */
export function isNewFor(instruction: AttentionFields, uid: string): boolean {
  return !instruction.openedBy.includes(uid);
}

/** Comments of others that `uid` has not seen (an entry without author counts as others'). */
export function unseenComments(instruction: AttentionFields, uid: string): number {
  let n = 0;
  for (const c of instruction.comments) {
    if (c.commentedById !== uid && !c.seenBy.includes(uid)) n++;
  }
  return n;
}

/** The attention count: 1 per instruction new for `uid`, plus its unseen comments. */
export function countUnseen(instructions: readonly AttentionFields[], uid: string): number {
  let sum = 0;
  for (const i of instructions) sum += (isNewFor(i, uid) ? 1 : 0) + unseenComments(i, uid);
  return sum;
}

/**
 * The open (active, unfinished) instructions of the user's company, live. A `user` gets
 * those of the farms of the first non-empty `fundos` its profile delivers, for as long as
 * the calling screen lives; until then the result stays loading.
 */
export function useOpenInstructions(): Result<QueryDocumentSnapshot<Instruction>[]> {
  const { userRole, userCompanyId } = useSession();
  const isUser = userRole === ROLES.user;
  const live = useProfile();
  const profile = isUser ? live : WAITING;
  const delivered = profile.status === "data" ? (profile.data.data()?.fundos ?? []) : undefined;
  const farmIds = useFirst(delivered, (ids: string[]) => ids.length > 0);
  const open = useLiveQuery(() => {
    if (isUser && !farmIds) return null;
    const filters = [where("companyId", "==", userCompanyId)];
    if (farmIds) filters.push(where("farmId", "in", farmIds));
    filters.push(where("isActive", "==", true), where("isCompleted", "==", false));
    return query(tree.instruction.collection(), ...filters);
  });
  // A failed profile read fails the count too.
  if (profile.status === "error" && open.status === "loading") {
    return { status: "error", data: undefined, error: profile.error };
  }
  return open;
}

/** The home badge's number: null before the first result and after a failure. */
export function useUnseenCount(): number | null {
  const { userUid } = useSession();
  const open = useOpenInstructions();
  if (open.status !== "data") return null;
  return countUnseen(
    open.data.map((d) => d.data()),
    userUid,
  );
}
