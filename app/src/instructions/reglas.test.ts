// The writes the instruction screens make, under the server's access rules: the author and
// the users of the farm each do their part, and nobody another's.
import { beforeEach, describe, expect, it } from "vitest";
import { DocStore } from "../../../docstore/src/store";
import { createRules } from "../../../server/src/rules";
import { seedTree, storedDoc } from "../foundation/testing";
import {
  addDoc,
  arrayUnion,
  collection,
  type Db,
  doc,
  runTransaction,
  updateDoc,
} from "../platform/db";
import { initializeTestPlatform, type TestPlatform } from "../platform/testing";
import { activateTask, deleteTask } from "./inactiveTasks";
import { buildInstructionRecord } from "./instructionRecord";
import { buildCommentEntry, markCommentsAsSeen } from "./thread";

/**
 * Only the seed uses this path. It creates f1 alone; Eva's f2 exists just as an id in her profile.
 */
const F = "empresas/c1/fundos";
let p: TestPlatform;

// Every test starts from a new store and a new platform, so no document carries over from one test
// to the next.
beforeEach(async () => {
  const store = new DocStore();
  // The rules look documents up in the same store the tests write to, so they judge each write by
  // the profiles and instructions as they stand then. A path with no document reads as null.
  p = initializeTestPlatform({
    store,
    accounts: [
      { email: "ana@x.cl", password: "clave1", uid: "ana" },
      { email: "beto@x.cl", password: "clave2", uid: "beto" },
      { email: "eva@x.cl", password: "clave3", uid: "eva" },
    ],
    rules: createRules((path) => store.get(path)?.data ?? null),
  });
  // Ana and Beto share f1 while Eva has only f2. That difference is what lets Beto work on the
  // instruction below and gets Eva refused.
  seedTree(p.store, {
    "usuarios/ana": { rol: "user", empresaId: "c1", fundos: ["f1"], nombre: "Ana" },
    "usuarios/beto": { rol: "user", empresaId: "c1", fundos: ["f1"], nombre: "Beto" },
    "usuarios/eva": { rol: "user", empresaId: "c1", fundos: ["f2"], nombre: "Eva" },
    [`${F}/f1`]: { nombre: "Norte", hectareas: 4 },
  });
  // From here `p.db` acts as Ana. `activateTask` and `deleteTask` are called with just an id, so
  // the tests depend on this session being hers.
  await p.signIn("ana@x.cl", "clave1");
});

/** The composer's record, by Ana on farm f1. */
async function compose(db: Db, isActive: boolean): Promise<string> {
  // The record names Ana as author whichever client `db` belongs to, so callers pass her own
  // `p.db`.
  const record = buildInstructionRecord({
    seasonId: "s1",
    season: { nombre: "2025" },
    farmId: "f1",
    farm: { nombre: "Norte", hectareas: 4 },
    speciesId: "e1",
    species: { nombre: "Cerezo", area: 2 },
    varietyId: "v1",
    variety: { nombre: "Lapins" },
    taskId: "t1",
    title: "Poda",
    description: "Podar",
    isActive,
    imageUrls: [],
    costCenters: [{ id: "cc1", doc: { nombre: "Cuartel" } }],
    companyId: "c1",
    createdBy: "Ana",
    uid: "ana",
  });
  return (await addDoc(collection(db, "instructions"), record)).id;
}

describe("instruction writes of the screens", () => {
  it("the author composes and activates; the farm's users open, comment, see, execute and finish", async () => {
    // Beto and Eva get clients of their own beside Ana's session, so the three can write in turn
    // without signing anyone out.
    const beto = await p.signedInClient("beto@x.cl", "clave2");
    const eva = await p.signedInClient("eva@x.cl", "clave3");
    // Composed inactive, so that both the refused and the accepted activation have something to
    // change.
    const id = await compose(p.db, false);
    const path = `instructions/${id}`;
    // A reference belongs to the client it was built with: the same path is written as Beto, Eva
    // or Ana depending on the `db` given here.
    const by = (db: Db) => doc(db, path);
    // Only the author (or an administrator) activates it.
    await expect(updateDoc(by(beto.db), { isActive: true })).rejects.toMatchObject({
      code: "permission-denied",
    });
    await activateTask(id);
    // Beto opens it from the control list and comments under his own name.
    await updateDoc(by(beto.db), { openedBy: arrayUnion("beto") });
    // `authorUid` stays "beto" and only the name varies, so the refusal of "Ana" and the
    // acceptance of "Beto" turn on `commentedBy`.
    const entry = (authorName: string) =>
      buildCommentEntry({
        text: "Empiezo mañana",
        imageUrl: "",
        authorName,
        authorUid: "beto",
        now: new Date(),
        replyTo: null,
      });
    await expect(
      updateDoc(by(beto.db), { comments: arrayUnion(entry("Ana")) }),
    ).rejects.toMatchObject({ code: "permission-denied" });
    await updateDoc(by(beto.db), { comments: arrayUnion(entry("Beto")) });
    // Ana's thread marks it seen; Eva, not on the farm, cannot execute it.
    await markCommentsAsSeen(by(p.db), "ana");
    await expect(
      updateDoc(by(eva.db), { isExecuting: true, executionChangedBy: "Eva" }),
    ).rejects.toMatchObject({ code: "permission-denied" });
    await updateDoc(by(beto.db), { isExecuting: true, executionChangedBy: "Beto" });
    await updateDoc(by(beto.db), { isCompleted: true, completedBy: "Beto" });
    // `toMatchObject` ignores extra fields but compares arrays whole, so the single comment also
    // shows that the refused entry left nothing behind. The inner `seenBy` comes from
    // `markCommentsAsSeen`, which updates `comments` alone; the outer one is a field of the
    // instruction itself.
    expect(storedDoc(p.store, path)).toMatchObject({
      isActive: true,
      openedBy: ["beto"],
      comments: [{ commentedBy: "Beto", seenBy: ["ana"] }],
      isExecuting: true,
      isCompleted: true,
      completedBy: "Beto",
      seenBy: ["ana"],
    });
  });

  it("deletes an inactive instruction of its author only", async () => {
    const beto = await p.signedInClient("beto@x.cl", "clave2");
    const id = await compose(p.db, false);
    // Beto may work on this farm's instructions, as the test above shows, yet deleting one he did
    // not write is refused.
    await expect(
      runTransaction(beto.db, async (tx) => {
        // The transaction reads nothing first, so the refusal concerns the delete itself.
        tx.delete(doc(beto.db, `instructions/${id}`));
      }),
    ).rejects.toMatchObject({ code: "permission-denied" });
    // The refused delete left the document in place, so Ana's call still has something to remove.
    await deleteTask(id);
    expect(storedDoc(p.store, `instructions/${id}`)).toBeNull();
  });
});
