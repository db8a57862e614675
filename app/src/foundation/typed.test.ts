/*
 * Checks what callers get when they read documents through the tree. The first group passes plain
 * objects to the `read` of a definition, covering absent, mistyped and surplus fields as well as
 * list entries. The second stores documents on a test platform and reads them through typed
 * references and queries, where defaults must appear in `data()` but not in `get()`.
 */
import { describe, expect, it } from "vitest";
import { GeoPoint, getDoc, getDocs, orderBy, query, Timestamp } from "../platform/db";
import { initializeTestPlatform } from "../platform/testing";
import { seedTree } from "./testing";
import { tree } from "./tree";

describe("records as read", () => {
  const at = Timestamp.fromMillis(1_700_000_000_000);
  it.each([
    ["an empty document", tree.variedad, {}, { nombre: "", area: 0, createdAt: null }],
    [
      "mistyped fields",
      tree.variedad,
      { nombre: 3, area: "2", createdAt: "ayer" },
      { nombre: "", area: 0, createdAt: null },
    ],
    [
      "fields as stored",
      tree.variedad,
      { nombre: "Lapins", area: 2.5, createdAt: at, extra: true },
      { nombre: "Lapins", area: 2.5, createdAt: at },
    ],
    ["own defaults", tree.tipo, {}, { nombre: "", activo: true }],
    ["a false activo kept", tree.tipo, { activo: false }, { nombre: "", activo: false }],
    [
      "unit default",
      tree.parametro,
      { intervalo: 250 },
      {
        descripcion: "",
        tipo: "horas",
        intervalo: 250,
        ultima: 0,
        timestamp: null,
      },
    ],
    [
      "lists",
      tree.centroDeCostos,
      { polygon: [new GeoPoint(1, 2), "x"], nombre: "A" },
      expect.objectContaining({ polygon: [new GeoPoint(1, 2)], nombre: "A", plantas: 0 }),
    ],
  ])("%s", (_, def, data, expected) => {
    // The cast to never lets rows for different records, some mistyped on purpose, share one call.
    // toEqual fails on a surplus key with a value, so the row with `extra: true` proves that
    // unlisted fields are dropped.
    expect(def.read(data as never)).toEqual(expected);
  });

  it("keeps strings only in string lists; entries are read with their own fields", () => {
    const r = tree.instruction.read({
      openedBy: ["u1", 2, null],
      costCenters: [{ id: "cc1" }, "Cuartel 2"],
      comments: [
        { comment: "hola", commentedBy: "Ana", seenBy: ["u2", 3], replyTo: { comment: "uno" } },
        "raro",
      ],
    });
    expect(r.openedBy).toEqual(["u1"]);
    // The plain string stays beside the object: cost-center entries are not filtered or converted.
    expect(r.costCenters).toEqual([{ id: "cc1" }, "Cuartel 2"]);
    // What a comment without any stored field reads as. It leaves out `replyTo`, which is expected
    // on the outer comments but not inside a reply.
    const empty = {
      messageId: "",
      comment: "",
      imageUrl: "",
      commentedBy: null,
      commentedById: "",
      isSent: false,
      sentAt: null,
      seenBy: [],
      createdAt: null,
    };
    // The entry "raro" is no object, yet it becomes a comment of defaults instead of disappearing,
    // so the list keeps its length and positions.
    expect(r.comments).toEqual([
      {
        ...empty,
        comment: "hola",
        commentedBy: "Ana",
        seenBy: ["u2"],
        replyTo: { ...empty, comment: "uno" },
      },
      { ...empty, replyTo: null },
    ]);
    expect(r.isActive).toBe(false);
  });
});

describe("typed references", () => {
  it("give records through getDoc, queries and doc(collection, id); get() stays raw", async () => {
    const p = initializeTestPlatform({
      accounts: [{ email: "a@x.cl", password: "clave", uid: "u1" }],
    });
    // "Sur" is seeded before "Norte", so the order expected below can only come from the query.
    seedTree(p.store, {
      "empresas/c1/fundos/f2": { nombre: "Sur", activo: true },
      "empresas/c1/fundos/f1": { nombre: "Norte" },
    });
    await p.signIn("a@x.cl", "clave");
    const f1 = await getDoc(tree.fundo.ref({ companyId: "c1", farmId: "f1" }));
    expect(f1.data()).toEqual({ nombre: "Norte", activo: false, hectareas: 0, location: null });
    // The same field is false in `data()`; `get` still shows that nothing was stored.
    expect(f1.get("activo")).toBeUndefined();
    const all = await getDocs(query(tree.fundo.collection({ companyId: "c1" }), orderBy("nombre")));
    expect(all.docs.map((d) => [d.id, d.data().nombre, d.data().activo])).toEqual([
      ["f1", "Norte", false],
      ["f2", "Sur", true],
    ]);
    const missing = await getDoc(tree.fundo.ref({ companyId: "c1", farmId: "nada" }));
    // Defaults fill in fields, not documents: a missing one gives undefined, not an empty record.
    expect(missing.data()).toBeUndefined();
  });
});
