// Two companies side by side: nothing of one reaches the users of the other, by any operation.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EncodedData } from "../../docstore/src/codec";
import { type Msg, signIn, startTestServer, TestClient } from "./testkit";

/**
 * The tests share this server and its documents, so what one writes the later ones see. That is
 * why the test that creates farm fb under company a deletes it again, and why the test that moves
 * ub to company a comes last.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;
const tokens: Record<string, string> = {};

/** Every collection of the tree, for company `c` (whose only farm is `f<c>`). */
function tree(c: string): Record<string, EncodedData> {
  // For company a this is empresas/a/fundos/fa. Ids below the farm (s, v, cc, m) are the same in
  // both companies, so the path prefix alone tells their documents apart.
  const farm = `empresas/${c}/fundos/f${c}`;
  const cc = `${farm}/especies/s/Variedades/v/CentrosDeCostos/cc`;
  const item = `${farm}/maquinaria/m`;
  const docs: Record<string, EncodedData> = {
    [`empresas/${c}`]: { nombre: c },
    [farm]: { nombre: "Fundo", activo: true },
    [`${farm}/especies/s`]: { nombre: "Cerezo" },
    [`${farm}/especies/s/Variedades/v`]: { nombre: "Lapins" },
    [cc]: { nombre: "CC" },
    [`${cc}/DistribucionVariedades/d`]: { hectareas: 1 },
    [`${farm}/puntos/p`]: { name: "Pozo" },
    [item]: { nombre: "Tractor" },
    [`${item}/parametros/p`]: { nombre: "Aceite" },
    [`${item}/parametros/p/receta/r`]: { nombre: "Filtro" },
    [`${item}/parametros/p/historial/h`]: { horas: 1 },
    [`${item}/horas/h`]: { horas: 3 },
    [`${farm}/implementos/i`]: { nombre: "Rastra" },
    [`${farm}/herramientas/h`]: { nombre: "Pala" },
    [`${farm}/choferes/ch`]: { nombre: "Juan", rutKey: "1K" },
    [`seasons/s-${c}`]: { nombre: "T", farmIds: [`f${c}`], companyId: c },
    [`instructions/i-${c}`]: { companyId: c, isActive: false, approvalStatus: "no revisada" },
    [`tasks/t-${c}`]: { name: "Poda", fields: [`f${c}`], companyId: c },
    [`tasks/old-${c}`]: { name: "Riego", fields: [`f${c}`] },
    [`usuarios/u${c}`]: { rol: "user", empresaId: c, fundos: [`f${c}`] },
    [`usuarios/ca${c}`]: { rol: "companyAdmin", empresaId: c },
  };
  for (const coll of ["tiposMaquinaria", "tiposImplemento", "tiposHerramienta"]) {
    docs[`empresas/${c}/${coll}/t`] = { nombre: "Tipo" };
  }
  for (const coll of ["parametros_maquinaria", "parametros_implemento", "parametros_herramienta"]) {
    docs[`empresas/${c}/${coll}/p`] = { nombre: "Aceite", activo: true };
  }
  return docs;
}

const A = tree("a");
const B = tree("b");
const collectionOf = (p: string) => p.split("/").slice(0, -1).join("/");
/**
 * The second segment from the end is the collection id: empresas/b/fundos/fb gives "fundos". The
 * Set folds repeats such as tasks/t-b and tasks/old-b.
 */
const collectionIds = [...new Set(Object.keys(B).map((p) => p.split("/").at(-2) as string))];

beforeAll(async () => {
  server = await startTestServer();
  // Committed straight to the store, not through a session, so the access rules do not apply to
  // the sample data.
  server.engine.store.commit(
    Object.entries({ ...A, ...B }).map(([path, data]) => ({ op: "set", path, data })),
  );
  // The uids match the ids of profile documents in the trees: ua and ub are plain users of a and
  // b, and caa is the administrator of company a.
  for (const uid of ["ua", "caa", "ub"]) {
    await server.accounts.createAccount(`${uid}@x.cl`, `clave-${uid}`, uid);
    tokens[uid] = (await signIn(server.url, `${uid}@x.cl`, `clave-${uid}`)).body.token as string;
  }
});
afterAll(() => server.close());

const client = (uid: string) => TestClient.signedIn(server.url, { token: tokens[uid]! });
/**
 * Takes a collection path: "empresas/b/fundos" becomes parent "empresas/b" with id "fundos", and
 * "tasks" gets the empty root parent. With allDescendants the parent is the root, so the id is
 * matched throughout the tree.
 */
const query = (path: string, allDescendants = false) => ({
  parent: allDescendants ? "" : path.split("/").slice(0, -1).join("/"),
  collectionId: path.split("/").at(-1),
  allDescendants,
  filters: [],
  orderBy: [],
});
/**
 * A closed socket, an error reply or a frame without docs gives an empty list, so a refused query
 * counts as showing nothing.
 */
const pathsOf = (m: Msg | null) => ((m?.docs ?? []) as { path: string }[]).map((d) => d.path);
/**
 * The first test catches top-level documents such as tasks/old-b, the second whatever lies under
 * company b, even if it is not in the sample tree.
 */
const ofB = (path: string) => path in B || path.startsWith("empresas/b");

/** Everything that arrived before the reply to a fresh request. */
async function drain(c: TestClient): Promise<Msg[]> {
  // A random text id cannot be mistaken for the numeric ids the tests give their own requests.
  const id = `drain-${Math.random()}`;
  c.send({ t: "ping", id });
  const out: Msg[] = [];
  for (;;) {
    const m = await c.next();
    if (m === null || m.id === id) return out;
    out.push(m);
  }
}

describe("tenant isolation", () => {
  it.each(["ua", "caa"])("%s reads nothing of the other company, by any read", async (uid) => {
    const c = await client(uid);
    let id = 0;
    for (const path of Object.keys(B)) {
      for (const msg of [
        { t: "get", path },
        { t: "listen", doc: path },
      ]) {
        const r = await c.request({ ...msg, id: ++id });
        // The path and operation stand on both sides so that a failure names the document it
        // happened on.
        expect([path, msg.t, r.code]).toEqual([path, msg.t, "permission-denied"]);
      }
    }
    // A query may be refused or may answer with the foreign documents left out. Both are accepted,
    // so paths are gathered here instead of checking reply codes.
    const leaked: string[] = [];
    for (const coll of new Set(Object.keys(B).map(collectionOf))) {
      const r = await c.request({ t: "query", id: ++id, q: query(coll) });
      leaked.push(...pathsOf(r).filter(ofB));
    }
    // Collection groups and live queries: the own company's documents only.
    const targets: number[] = [];
    for (const cid of collectionIds) {
      const r = await c.request({ t: "query", id: ++id, q: query(cid, true) });
      leaked.push(...pathsOf(r).filter(ofB));
      // An empty answer would hide a query that returns nothing to anyone, so the user's own
      // documents must show up; "usuarios" is exempt from this.
      expect(pathsOf(r).some((p) => p in A) || cid === "usuarios").toBe(true);
      const l = await c.request({ t: "listen", id: ++id, q: query(cid, true) });
      targets.push(l.target as number);
    }
    // request() puts the snapshots it passed over back in the queue. Reading them here checks the
    // first snapshots and keeps them from being taken for the result of the changes below.
    for (const m of await drain(c)) leaked.push(...pathsOf(m).filter(ofB));
    expect(leaked).toEqual([]);

    // A change to every document of the other company reaches no listener...
    const admin = await TestClient.signedIn(server.url, { adminKey: server.adminKey });
    const touch = (docs: Record<string, unknown>) =>
      admin.request({
        t: "commit",
        id: "touch",
        writes: Object.keys(docs).map((path) => ({
          op: "update",
          path,
          data: { tocado: uid },
        })),
      });
    // Company b is changed first, so a frame leaking that change has its chance to arrive before
    // the frames of company a's change that end the loop below.
    expect(await touch(B)).toMatchObject({ t: "ok" });
    // ...while the own company's changes, made after, reach every one of them.
    expect(await touch(A)).toMatchObject({ t: "ok" });
    const frames: Msg[] = [];
    const reached = new Set<unknown>();
    // Counts distinct targets, since one listener may send several frames. If a listener stays
    // silent, next() rejects after its time limit and the test fails.
    while (reached.size < targets.length) {
      const f = await c.next();
      if (f === null) break;
      frames.push(f);
      if (f.t === "snap") reached.add(f.target);
    }
    expect(frames.flatMap(pathsOf).filter(ofB)).toEqual([]);
    admin.close();
    c.close();
  });

  it.each(["ua", "caa"])(
    "%s gets its own documents from a limited query where the other company's come first",
    async (uid) => {
      const c = await client(uid);
      let id = 0;
      const got: [string, string[]][] = [];
      const want: [string, string[]][] = [];
      // Company b's paths sort after company a's: in descending id order they come first.
      for (const cid of collectionIds) {
        // Descending order puts tasks/t-b ahead of tasks/t-a. If limit 1 were applied before the
        // access filter, b's document would use up the only place and the user would get an empty
        // list.
        const q = { ...query(cid, true), orderBy: [{ field: ["__name__"], dir: "desc" }] };
        const all = pathsOf(await c.request({ t: "query", id: ++id, q }));
        const r = await c.request({ t: "query", id: ++id, q: { ...q, limit: 1 } });
        got.push([cid, pathsOf(r)]);
        want.push([cid, all.slice(0, 1)]);
        expect(all.filter(ofB)).toEqual([]);
      }
      expect(got).toEqual(want);
      // Two empty lists would also be equal, so each collection id must have given one document.
      expect(want.every(([, paths]) => paths.length === 1)).toBe(true);
      c.close();
    },
  );

  it.each(["ua", "caa"])("%s writes nothing of the other company, existing or not", async (uid) => {
    const c = await client(uid);
    const before = JSON.stringify([...Object.keys(B)].map((p) => server.engine.store.get(p)));
    let id = 0;
    for (const existing of Object.keys(B)) {
      // A missing sibling answers the same as the existing document.
      for (const path of [existing, `${existing}-nada`]) {
        // Creating over an existing document or updating a missing one could fail for its own
        // reason. Expecting permission-denied there too means the reply does not reveal whether
        // the document exists.
        for (const w of [
          { op: "set", path, data: { x: 1 } },
          { op: "set", path, data: { x: 1 }, merge: true },
          { op: "update", path, data: { x: 1 } },
          { op: "create", path, data: { x: 1 } },
          { op: "delete", path },
        ]) {
          // One write per commit, so that each refusal belongs to a single operation.
          const r = await c.request({ t: "commit", id: ++id, writes: [w] });
          expect([path, w.op, r.code]).toEqual([path, w.op, "permission-denied"]);
        }
      }
    }
    // Compares what the store holds, not just the replies: a write that was refused but still
    // applied would show here.
    expect(JSON.stringify([...Object.keys(B)].map((p) => server.engine.store.get(p)))).toBe(before);
    c.close();
  });

  it("gives a farm made with another company's farm id none of that company's tasks", async () => {
    const a = await client("caa");
    // Company b's older task lists farm fb; company a's administrator makes a farm "fb".
    const made = await a.request({
      t: "commit",
      id: 1,
      writes: [{ op: "create", path: "empresas/a/fundos/fb", data: { nombre: "Copia" } }],
    });
    expect(made.t).toBe("ok");
    const q = await a.request({ t: "query", id: 2, q: query("tasks") });
    // Neither old-a nor old-b is listed, because they have no companyId. They were committed after
    // the server started, so the start-up migration did not see them.
    expect(pathsOf(q)).toEqual(["tasks/t-a"]);
    const gone = await a.request({
      t: "commit",
      id: 3,
      writes: [{ op: "delete", path: "tasks/old-b" }],
    });
    expect(gone).toMatchObject({ t: "err", code: "permission-denied" });
    server.engine.store.commit([{ op: "delete", path: "empresas/a/fundos/fb" }]);
    a.close();
  });

  it("moves a user's open listeners to the new company when the profile changes", async () => {
    const c = await client("ub");
    // One listener names a farm's collection by path, the other covers the collection id across
    // the tree. The profile change has to affect them differently.
    const own = await c.request({
      t: "listen",
      id: 1,
      q: query("empresas/b/fundos/fb/maquinaria"),
    });
    expect(pathsOf(await c.next())).toEqual(["empresas/b/fundos/fb/maquinaria/m"]);
    const group = await c.request({ t: "listen", id: 2, q: query("maquinaria", true) });
    expect(pathsOf(await c.next())).toEqual(["empresas/b/fundos/fb/maquinaria/m"]);

    // The engine's commit hook sees the changed profile and rechecks the open sessions of ub, with
    // no new sign-in.
    server.engine.store.commit([
      { op: "update", path: "usuarios/ub", data: { empresaId: "a", fundos: ["fa"] } },
    ]);
    const byTarget = new Map<unknown, Msg>();
    // The two frames are matched by target, so their order does not matter.
    while (byTarget.size < 2) {
      const f = await c.next();
      if (f?.t === "snap") byTarget.set(f.target, f);
    }
    // The path still points into company b, so this listener is emptied. The group listener is
    // refilled with company a's machine instead.
    expect(byTarget.get(own.target)).toMatchObject({ t: "snap", reset: true, docs: [] });
    expect(byTarget.get(group.target)).toMatchObject({ t: "snap", reset: true });
    expect(pathsOf(byTarget.get(group.target) ?? null)).toEqual([
      "empresas/a/fundos/fa/maquinaria/m",
    ]);
    // Writes follow the new profile too.
    const w = (path: string) => ({
      t: "commit",
      id: path,
      writes: [{ op: "set", path, data: { nombre: "X" } }],
    });
    expect(await c.request(w("empresas/a/fundos/fa/maquinaria/m2"))).toMatchObject({ t: "ok" });
    expect(await c.request(w("empresas/b/fundos/fb/maquinaria/m2"))).toMatchObject({
      code: "permission-denied",
    });
    const untilFrameWith = async (path: string) => {
      const seen: Msg[] = [];
      for (;;) {
        const f = await c.next();
        if (f === null) return seen;
        seen.push(f);
        if (pathsOf(f).includes(path)) return seen;
      }
    };
    // Takes the m2 frame out of the queue, so that the frames gathered later start after it.
    await untilFrameWith("empresas/a/fundos/fa/maquinaria/m2");
    // A change that leaves role, company and farms alone re-reads nothing: the next frame
    // is the next change.
    server.engine.store.commit([{ op: "update", path: "usuarios/ub", data: { nombre: "U" } }]);
    expect(await c.request(w("empresas/a/fundos/fa/maquinaria/m3"))).toMatchObject({ t: "ok" });
    const after = await untilFrameWith("empresas/a/fundos/fa/maquinaria/m3");
    // Exactly one frame, and not a reset: a recheck caused by the name change would have put
    // further frames ahead of m3.
    expect(after.map((f) => [f.reset ?? false, pathsOf(f)])).toEqual([
      [false, ["empresas/a/fundos/fa/maquinaria/m3"]],
    ]);
    c.close();
  });
});
