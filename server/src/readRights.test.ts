// Read rights inside queries, judged differentially: whatever a user asks (ranges, orders,
// limits, cursors, collection groups, aggregates, live windows), the answer equals the same
// query run over a store that holds only the documents that user may read.
import { describe, expect, it } from "vitest";
import { computeAggregates, validateAggregates } from "../../docstore/src/aggregate";
import { decodeData, type EncodedData, type EncodedValue } from "../../docstore/src/codec";
import { type Principal, ProtocolSession } from "../../docstore/src/protocol";
import { compareDocsForQuery, type QuerySpec, validateQuery } from "../../docstore/src/query";
import { DocStore, type ReadRights, type StoredDoc, type Write } from "../../docstore/src/store";
import { createRules } from "./rules";

type Frame = Record<string, unknown>;
type WireDoc = { path: string; data: EncodedData; v: number };

/**
 * The whole state is the one number `a`, moved on by each draw, so a seed fixes the world, the
 * queries and the commits drawn after it. An added or removed draw shifts everything later, and
 * the seed then stands for other cases.
 */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The XOR gives a signed 32-bit number; `>>> 0` makes it 0 to 4294967295, and the division a
    // fraction from 0 up to but not including 1. That keeps int(n) at n - 1 or less, so pick()
    // stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)] as T;
  return { next, int, pick };
}
type Rng = ReturnType<typeof random>;

/**
 * world() stores these as `usuarios/<uid>`, where the rules look up a reader's role and company.
 * Both companies have a plain user with one farm; only "a" has a company administrator.
 */
const USERS: Record<string, EncodedData> = {
  ua: { rol: "user", empresaId: "a", fundos: ["fa"], email: "ua@a.cl" },
  caa: { rol: "companyAdmin", empresaId: "a", email: "caa@a.cl" },
  ub: { rol: "user", empresaId: "b", fundos: ["fb"], email: "ub@b.cl" },
  ga: { rol: "globalAdmin", empresaId: "", email: "ga@p.cl" },
};
const COMPANIES = ["a", "b"];
/**
 * Values that share a beginning ("Poda", "Poda sur", "Poda t") or differ only in case ("Riego",
 * "riego") make range bounds and cursors fall between close neighbours.
 */
const WORDS = ["Poda", "Riego", "Cosecha", "Poda sur", "Poda t", "Abono", "riego", "Zanja"];
/**
 * About one word in three gets a digit, as in "Poda 7". With so few different texts, documents
 * often tie in an order and equality filters do find matches.
 */
const word = (r: Rng) => `${r.pick(WORDS)}${r.int(3) === 0 ? ` ${r.int(10)}` : ""}`;

/** The collections asked: where they are, and the fields their documents carry. */
const SCOPES: { q: Omit<QuerySpec, "filters" | "orderBy">; text: string }[] = [
  { q: { parent: "", collectionId: "instructions" }, text: "title" },
  { q: { parent: "", collectionId: "seasons" }, text: "nombre" },
  { q: { parent: "", collectionId: "tasks" }, text: "name" },
  { q: { parent: "empresas/a/fundos/fa", collectionId: "maquinaria" }, text: "nombre" },
  { q: { parent: "", collectionId: "choferes", allDescendants: true }, text: "password" },
  { q: { parent: "empresas/b", collectionId: "choferes", allDescendants: true }, text: "nombre" },
  { q: { parent: "", collectionId: "usuarios", allDescendants: true }, text: "email" },
  { q: { parent: "", collectionId: "usuarios" }, text: "email" },
  { q: { parent: "", collectionId: "empresas" }, text: "nombre" },
];

/** A random document somewhere in the two companies' tree, or a profile. */
function randomDoc(r: Rng, i: number): [string, EncodedData] {
  // `i` goes into the id of each kind, so a caller that passes a new number does not overwrite an
  // earlier document.
  const c = r.pick(COMPANIES);
  const n = r.int(20);
  const kind = r.int(8);
  switch (kind) {
    case 0:
      return [`instructions/i${i}`, { companyId: c, title: word(r), n, isActive: r.int(2) === 0 }];
    case 1:
      return [`seasons/s${i}`, { companyId: c, nombre: word(r), n }];
    case 2:
      // Older tasks name only their farms.
      return r.int(3) === 0
        ? [`tasks/t${i}`, { name: word(r), n, fields: [`f${c}`] }]
        : [`tasks/t${i}`, { companyId: c, name: word(r), n, fields: [`f${c}`] }];
    // No companyId here or in the next two kinds: the company stands only in the path, so rights
    // have to come from there.
    case 3:
      return [`empresas/${c}/fundos/f${c}/maquinaria/m${i}`, { nombre: word(r), n }];
    case 4:
      return [
        `empresas/${c}/fundos/f${c}/choferes/d${i}`,
        { nombre: word(r), password: `h${r.int(1000)}`, n },
      ];
    case 5:
      return [`empresas/${c}/usuarios/x${i}`, { email: `${word(r)}@${c}.cl`, n }];
    case 6:
      return [`usuarios/p${i}`, { email: `${word(r)}@${c}.cl`, rol: "user", empresaId: c, n }];
    default:
      // Below the global catalogue, which everyone reads: other parts of the same groups.
      return r.int(2) === 0
        ? [`Especies/e${r.int(3)}/choferes/d${i}`, { nombre: word(r), password: `h${n}`, n }]
        : [`Especies/e${r.int(3)}/usuarios/x${i}`, { email: `${word(r)}@e.cl`, n }];
  }
}

/**
 * Draws a spec freely and lets validateQuery() throw out the impossible ones. Each retry goes on
 * with the same generator, so it draws something new instead of failing on the same spec again.
 */
function randomQuery(r: Rng): QuerySpec {
  for (;;) {
    const scope = r.pick(SCOPES);
    const fields = [scope.text, "n"];
    const value = (f: string): EncodedValue => (f === "n" ? r.int(20) : word(r));
    const spec: QuerySpec = { ...scope.q, filters: [], orderBy: [] };
    const inequalityOn = r.int(2) === 0 ? r.pick(fields) : null;
    if (inequalityOn) {
      spec.filters.push({
        field: inequalityOn,
        op: r.pick([">=", "<", ">", "!="]),
        value: value(inequalityOn),
      });
    }
    if (r.int(3) === 0) {
      // At most one of the two fields is taken out, so one is left to pick: with an inequality on
      // `n`, the equality goes on the text field.
      const f = r.pick(fields.filter((x) => x !== inequalityOn));
      if (f) {
        spec.filters.push(
          r.int(2) === 0
            ? { field: f, op: "==", value: value(f) }
            : { field: f, op: "in", value: [value(f), value(f), value(f)] },
        );
      }
    }
    const orders = r.int(3);
    // An inequality's field leads the orders, so the range and the first order run over the same
    // field.
    const first = inequalityOn ?? r.pick(fields);
    for (let k = 0; k < orders; k++) {
      const f = k === 0 ? first : r.pick(fields);
      if (!spec.orderBy.some((o) => o.field === f)) {
        spec.orderBy.push({ field: f, dir: r.int(2) === 0 ? "asc" : "desc" });
      }
    }
    if (r.int(3) !== 0) spec.limit = 1 + r.int(5);
    const head = spec.orderBy[0]?.field as string | undefined;
    if (head && r.int(3) === 0) {
      // A cursor needs an order to stand in, and it gets one value even under two orders: with
      // `title` then `n`, it names a position in `title` alone.
      spec[r.int(2) === 0 ? "start" : "end"] = {
        values: [value(head)],
        inclusive: r.int(2) === 0,
      };
    }
    try {
      validateQuery(spec);
      return spec;
    } catch {
      // An invalid combination: draw again.
    }
  }
}

/**
 * The generator is returned after the documents are drawn, and the tests go on drawing queries and
 * commits from it. With a `count` of 0, only the users, the two companies and their farms exist.
 */
function world(seed: number, count: number) {
  const r = random(seed);
  const store = new DocStore();
  const seeded: Write[] = [
    ...Object.entries(USERS).map(
      ([uid, data]): Write => ({ op: "set", path: `usuarios/${uid}`, data }),
    ),
    ...COMPANIES.flatMap((c): Write[] => [
      { op: "set", path: `empresas/${c}`, data: { nombre: `Empresa ${c}`, n: 1 } },
      { op: "set", path: `empresas/${c}/fundos/f${c}`, data: { nombre: "Fundo", activo: true } },
    ]),
  ];
  for (let i = 0; i < count; i++) {
    const [path, data] = randomDoc(r, i);
    seeded.push({ op: "set", path, data });
  }
  store.commit(seeded);
  // The lookup goes to this same store when it is called, so it gives profiles and farms as last
  // committed; a path without a document gives null.
  const rules = createRules((p) => store.get(p)?.data ?? null);
  return { r, store, rules };
}

type World = ReturnType<typeof world>;

/** What `uid` may read now, alone in a store of its own. */
function readableStore(w: World, uid: string): DocStore {
  const p: Principal = { uid, email: null };
  const only = new DocStore();
  const readable: StoredDoc[] = [];
  for (const path of allPaths(w.store)) {
    const d = w.store.get(path);
    // Each document is judged alone by canRead(), with no query in play, which makes this a
    // separate measure for the rights applied inside queries.
    if (d && w.rules.canRead(p, d.path, d.data)) readable.push(d);
  }
  only.load(readable);
  return only;
}

/**
 * allPaths() finds documents only in the collections listed here. An id added to randomDoc() or
 * world() belongs here too, or the readable store would lack its documents.
 */
const IDS = [
  "Especies",
  "instructions",
  "seasons",
  "tasks",
  "maquinaria",
  "choferes",
  "usuarios",
  "empresas",
  "fundos",
];

/** Every stored path, read through collection-group queries. */
function allPaths(store: DocStore): string[] {
  const ids = IDS;
  const out = new Set<string>();
  for (const id of ids) {
    for (const d of store.runQuery({
      parent: "",
      collectionId: id,
      allDescendants: true,
      filters: [],
      orderBy: [],
    })) {
      out.add(d.path);
    }
  }
  return [...out];
}

/**
 * Replies and pushes arrive in the one `frames` list. ask() takes its own reply out again, so what
 * stays is what the session sent besides, such as a listener's snapshots.
 */
function session(w: World, uid: string) {
  const frames: Frame[] = [];
  const s = new ProtocolSession({
    store: w.store,
    principal: { uid, email: null },
    rules: w.rules,
    // A frame may come as text or as an object; either way the test keeps a copy of its own, which
    // later changes to the sent object cannot reach.
    send: (f) => frames.push(typeof f === "string" ? JSON.parse(f) : structuredClone(f)),
  });
  let id = 0;
  const ask = (msg: Frame): Frame => {
    const rid = ++id;
    s.handle({ ...msg, id: rid });
    const reply = frames.find((f) => f.id === rid);
    // The reply must be there by the time handle() returns; nothing waits for one, so a late
    // answer counts as none.
    if (!reply) throw new Error(`no reply to ${JSON.stringify(msg)}`);
    frames.splice(frames.indexOf(reply), 1);
    return reply;
  };
  return { s, frames, ask };
}

/**
 * Path and version in the order given, such as "tasks/t3@7", so a comparison catches a wrong
 * document, a stale one and a wrong order. Frames name the version `v`, stored documents
 * `version`.
 */
const shown = (docs: { path: string; v?: number; version?: number }[]) =>
  docs.map((d) => `${d.path}@${d.v ?? d.version}`);

/**
 * The profiles in USERS have no `n`, so `sum` and `avg` also meet documents without the field.
 */
const AGGS = [
  { alias: "n", op: "count" },
  { alias: "s", op: "sum", field: "n" },
  { alias: "m", op: "avg", field: "n" },
];

describe("read rights inside every read", () => {
  // The larger worlds put more than an index's worth of documents in a collection, so
  // counts come from index buckets there.
  it.each([
    [1, 160],
    [2, 160],
    [3, 600],
  ])(
    "answers every query as if only readable documents existed (seed %i, %i documents)",
    (seed, count) => {
      const w = world(seed, count);
      for (const uid of Object.keys(USERS)) {
        const oracle = readableStore(w, uid);
        const { ask } = session(w, uid);
        for (let k = 0; k < 60; k++) {
          const q = randomQuery(w.r);
          const reply = ask({ t: "query", q });
          const what = `${uid}: ${JSON.stringify(q)}`;
          expect(reply.t, what).toBe("ok");
          // The oracle runs the query without rights, over readable documents only. A limit filled
          // up before the rights were applied would show here as too few documents.
          expect(shown(reply.docs as WireDoc[]), what).toEqual(shown(oracle.runQuery(q)));
          const agg = ask({ t: "aggregate", q, aggs: AGGS });
          // Counted from the readable list itself, however the store counts.
          const readable = oracle.runQuery(q);
          const want = computeAggregates(validateAggregates(AGGS), readable);
          expect(agg.data, what).toEqual({ ...want });
          // A count alone may be read from index sizes.
          const counted = ask({ t: "aggregate", q, aggs: [{ alias: "n", op: "count" }] });
          // Limits and cursors hold for counts as well: ten matches under a limit of 3 give 3.
          expect(counted.data, what).toEqual({ n: readable.length });
        }
      }
    },
  );

  it.each([4, 5])(
    "keeps every listener equal to the readable-only answer through commits (seed %i)",
    (seed) => {
      const w = world(seed, 120);
      const sessions = Object.keys(USERS).map((uid) => {
        const x = session(w, uid);
        // What a client would hold for each listener, by target number. It starts empty and is
        // filled by the first snapshot, which waits in `frames` until round 0.
        const held = new Map<number, { q: QuerySpec; docs: Map<string, WireDoc> }>();
        for (let k = 0; k < 12; k++) {
          const q = randomQuery(w.r);
          const ok = x.ask({ t: "listen", q });
          held.set(ok.target as number, { q, docs: new Map() });
        }
        return { uid, ...x, held };
      });
      // Above the ids of the world's own 120 documents, so a new document does not replace one of
      // those.
      let next = 1000;
      // Each round checks what the last commit led to and then commits again; round 0 checks the
      // first snapshots.
      for (let round = 0; round < 40; round++) {
        // Apply what each session was sent; nothing sent may be unreadable to its user.
        for (const x of sessions) {
          const p: Principal = { uid: x.uid, email: null };
          for (const f of x.frames.splice(0)) {
            const h = x.held.get(f.target as number);
            if (f.t !== "snap" || !h) continue;
            if (f.reset) h.docs.clear();
            // Documents in `left` carry data too, so they are held to the same rights; apart from
            // a reset, only `removed` takes a path out of the held ones.
            for (const d of [...((f.docs as WireDoc[]) ?? []), ...((f.left as WireDoc[]) ?? [])]) {
              expect(w.rules.canRead(p, d.path, decodeData(d.data)), `${x.uid} got ${d.path}`).toBe(
                true,
              );
            }
            // Removals come before additions, so a path named in both stays held with its new
            // data.
            for (const path of (f.removed as string[]) ?? []) h.docs.delete(path);
            for (const d of (f.docs as WireDoc[]) ?? []) h.docs.set(d.path, d);
          }
          const oracle = readableStore(w, x.uid);
          for (const { q, docs } of x.held.values()) {
            // A map keeps arrival order, so the documents are sorted as the query would sort them.
            // No limit is cut here: a listener left holding one document too many fails.
            const held = [...docs.values()]
              .map((d) => ({ path: d.path, data: decodeData(d.data), v: d.v }))
              .sort(compareDocsForQuery(q));
            expect(shown(held), `${x.uid}, round ${round}: ${JSON.stringify(q)}`).toEqual(
              shown(oracle.runQuery(q)),
            );
          }
        }
        // A random commit: new documents, edits that move documents across companies, deletes.
        const writes: Write[] = [];
        // The users' profiles, the companies and their farms stay (rules look at them).
        const fixed = (p: string) =>
          p.split("/").length <= 4 &&
          (p.startsWith("empresas/") || (p.startsWith("usuarios/") && p.slice(9) in USERS));
        // `slice(9)` drops "usuarios/" and leaves the uid to look up in USERS. Four segments take
        // in the farms, such as `empresas/a/fundos/fa`, but also `empresas/a/usuarios/x5`; drivers
        // and machines lie deeper and can be changed.
        const paths = allPaths(w.store).filter((p) => !fixed(p));
        for (let k = 1 + w.r.int(3); k > 0; k--) {
          const roll = w.r.int(3);
          if (roll === 0 || paths.length === 0) {
            const [path, data] = randomDoc(w.r, next++);
            writes.push({ op: "set", path, data });
          } else {
            // `paths` is from before this commit, so two writes may hit the same path, such as a
            // delete followed by a merge.
            const path = w.r.pick(paths);
            if (roll === 1) writes.push({ op: "delete", path });
            else {
              const [, data] = randomDoc(w.r, 0);
              const c = w.r.pick(COMPANIES);
              // `companyId` and `n` are drawn again on top of the new data. For an instruction
              // that can be a move between companies; a driver stays where its path puts it.
              writes.push({
                op: "set",
                path,
                data: { ...data, companyId: c, n: w.r.int(20) },
                merge: true,
              });
            }
          }
        }
        w.store.commit(writes);
      }
    },
  );

  it.each<[string, string, QuerySpec, string[]]>([
    [
      "a title of another company, by bisection",
      "ua",
      {
        parent: "",
        collectionId: "instructions",
        filters: [{ field: "title", op: ">=", value: "Poda s" }],
        orderBy: [{ field: "title", dir: "asc" }],
        limit: 1,
      },
      ["instructions/marker"],
    ],
    [
      "a driver's password hash through the drivers group",
      "ua",
      {
        parent: "",
        collectionId: "choferes",
        allDescendants: true,
        filters: [{ field: "password", op: ">=", value: "" }],
        orderBy: [{ field: "password", dir: "asc" }],
        limit: 1,
      },
      ["empresas/a/fundos/fa/choferes/mine"],
    ],
    [
      "account e-mails through the profiles group",
      "ua",
      {
        parent: "",
        collectionId: "usuarios",
        allDescendants: true,
        filters: [],
        orderBy: [{ field: "email", dir: "asc" }],
        limit: 1,
      },
      ["usuarios/ua"],
    ],
  ])("gives nothing away: %s", (_name, uid, q, want) => {
    const w = world(9, 0);
    w.store.commit([
      { op: "set", path: "instructions/theirs", data: { companyId: "b", title: "Poda sur" } },
      { op: "set", path: "instructions/marker", data: { companyId: "a", title: "Poda t" } },
      {
        op: "set",
        path: "empresas/b/fundos/fb/choferes/theirs",
        data: { nombre: "Otro", password: "0000hash" },
      },
      {
        op: "set",
        path: "empresas/a/fundos/fa/choferes/mine",
        data: { nombre: "Juan", password: "9999hash" },
      },
      { op: "set", path: "usuarios/other", data: { email: "aaa@b.cl", empresaId: "b" } },
    ]);
    const { ask, frames } = session(w, uid);
    expect((ask({ t: "query", q }).docs as WireDoc[]).map((d) => d.path)).toEqual(want);
    const listen = ask({ t: "listen", q });
    const first = frames.find((f) => f.target === listen.target && f.reset);
    expect(((first?.docs ?? []) as WireDoc[]).map((d) => d.path)).toEqual(want);
    // Under the limit of 1 the count would be 1 even with unreadable documents counted, so the
    // limit is dropped.
    const { limit: _, ...all } = q;
    expect(ask({ t: "aggregate", q: all, aggs: [{ alias: "n", op: "count" }] }).data).toEqual({
      n: 1,
    });
  });
});

describe("read rights of readers sharing a target", () => {
  it("stay those each reader had when it subscribed, when another's profile changes", () => {
    const w = world(11, 0);
    // ua2 has no farms while ua has "fa", yet both are in company "a"; for drivers that gives them
    // the same rights.
    w.store.commit([
      { op: "set", path: "usuarios/ua2", data: { rol: "user", empresaId: "a", fundos: [] } },
      { op: "set", path: "empresas/a/fundos/fa/choferes/d1", data: { nombre: "Juan" } },
      { op: "set", path: "empresas/b/fundos/fb/choferes/d2", data: { nombre: "Pedro" } },
    ]);
    const q: QuerySpec = {
      parent: "",
      collectionId: "choferes",
      allDescendants: true,
      filters: [],
      orderBy: [],
    };
    const first = session(w, "ua2");
    const other = session(w, "ua");
    const t1 = first.ask({ t: "listen", q }).target;
    const t2 = other.ask({ t: "listen", q }).target;
    expect(t2).toBe(t1); // the same rights: one target
    // The first subscriber moves to the other company (its own listeners are read again by
    // the server then); the other still reads its own company's drivers, and only those.
    w.store.commit([{ op: "set", path: "usuarios/ua2", data: { rol: "user", empresaId: "b" } }]);
    // Drops the first snapshot and whatever the profile change caused, so only the next commit is
    // looked at.
    other.frames.splice(0);
    // One new driver in each company: d4 would turn up if the shared target followed ua2 to
    // company "b".
    w.store.commit([
      { op: "set", path: "empresas/a/fundos/fa/choferes/d3", data: { nombre: "Ana" } },
      { op: "set", path: "empresas/b/fundos/fb/choferes/d4", data: { nombre: "Eva" } },
    ]);
    const got = other.frames.flatMap((f) => ((f.docs as WireDoc[]) ?? []).map((d) => d.path));
    expect(got).toEqual(["empresas/a/fundos/fa/choferes/d3"]);
  });
});

describe("read rights as index constraints", () => {
  // Another company's documents come first in every order asked here.
  function crowded() {
    const store = new DocStore();
    const writes: Write[] = [
      { op: "set", path: "usuarios/ub", data: USERS.ub as EncodedData },
      { op: "set", path: "empresas/b/fundos/fb", data: { nombre: "Fundo" } },
    ];
    // Company "b" gets the last ten of 2000. Ids and titles are padded to four digits so that text
    // order is number order; unpadded, "i1990" would come before "i2".
    for (let i = 0; i < 2000; i++) {
      const c = i < 1990 ? "a" : "b";
      writes.push({
        op: "set",
        path: `instructions/i${String(i).padStart(4, "0")}`,
        data: { companyId: c, title: `Poda ${String(i).padStart(4, "0")}`, isActive: i % 2 === 0 },
      });
    }
    store.commit(writes);
    return { store, rules: createRules((p) => store.get(p)?.data ?? null) };
  }
  const read = (store: DocStore, rights: ReadRights, q: QuerySpec) => {
    const before = store.stats.scanned;
    const docs = store.runQuery(q, rights);
    return { docs, scanned: store.stats.scanned - before };
  };

  it("walks about limit documents of the reader's company, whatever other companies hold", () => {
    const { store, rules } = crowded();
    const ub: Principal = { uid: "ub", email: null };
    const q: QuerySpec = {
      parent: "",
      collectionId: "instructions",
      filters: [{ field: "title", op: ">=", value: "Poda" }],
      orderBy: [{ field: "title", dir: "asc" }],
      limit: 3,
    };
    const { docs, scanned } = read(store, rules.queryRights(q, ub), q);
    expect(docs.map((d) => d.path)).toEqual([
      "instructions/i1990",
      "instructions/i1991",
      "instructions/i1992",
    ]);
    // Walking in title order and filtering afterwards would pass 1990 documents of company "a"
    // before the first of "b".
    expect(scanned).toBeLessThanOrEqual(3);
  });

  it("walks a collection group only below the reader's company", () => {
    const store = new DocStore();
    const writes: Write[] = [{ op: "set", path: "usuarios/ub", data: USERS.ub as EncodedData }];
    for (let i = 0; i < 2100; i++) {
      const c = i < 2000 ? "a" : "b";
      const path = `empresas/${c}/fundos/f${c}/choferes/d${String(i).padStart(4, "0")}`;
      writes.push({ op: "set", path, data: { nombre: `Chofer ${String(i).padStart(4, "0")}` } });
    }
    store.commit(writes);
    const rules = createRules((p) => store.get(p)?.data ?? null);
    const q: QuerySpec = {
      parent: "",
      collectionId: "choferes",
      allDescendants: true,
      filters: [],
      orderBy: [{ field: "nombre", dir: "asc" }],
      limit: 2,
    };
    // Worked out once and used for the later reads too, so the rights must also cover documents
    // written after them.
    const rights = rules.queryRights(q, { uid: "ub", email: null });
    const { docs, scanned } = read(store, rights, q);
    expect(docs.map((d) => d.path)).toEqual([
      "empresas/b/fundos/fb/choferes/d2000",
      "empresas/b/fundos/fb/choferes/d2001",
    ]);
    expect(scanned).toBeLessThanOrEqual(2);
    // Drivers below the global catalogue are readable by everyone: a second part, merged.
    const more: Write[] = [];
    // The names "Chofer 2000a", "Chofer 2002a" and so on fall between the company's own: "Chofer
    // 2000" < "Chofer 2000a" < "Chofer 2001". The two parts must be interleaved, not put one after
    // the other.
    for (let i = 0; i < 40; i++) {
      const path = `Especies/e/choferes/x${i}`;
      more.push({ op: "set", path, data: { nombre: `Chofer ${2000 + i * 2}a` } });
    }
    store.commit(more);
    expect(read(store, rights, { ...q, limit: 5 }).docs.map((d) => d.path)).toEqual([
      "empresas/b/fundos/fb/choferes/d2000",
      "Especies/e/choferes/x0",
      "empresas/b/fundos/fb/choferes/d2001",
      "empresas/b/fundos/fb/choferes/d2002",
      "Especies/e/choferes/x1",
    ]);
    store.commit(more.map((w) => ({ op: "delete", path: w.path })));
    // A driver written later is filed in its company's part too.
    store.commit([
      { op: "set", path: "empresas/b/fundos/fb/choferes/new", data: { nombre: "Ana" } },
      { op: "set", path: "empresas/a/fundos/fa/choferes/new", data: { nombre: "Aaron" } },
    ]);
    // "Aaron" sorts before "Ana" but is in company "a", so it must not take one of the two places.
    expect(read(store, rights, q).docs.map((d) => d.path)).toEqual([
      "empresas/b/fundos/fb/choferes/new",
      "empresas/b/fundos/fb/choferes/d2000",
    ]);
  });

  it("counts the reader's company from index buckets, reading no document", () => {
    const { store, rules } = crowded();
    const ub: Principal = { uid: "ub", email: null };
    const q: QuerySpec = {
      parent: "",
      collectionId: "instructions",
      filters: [{ field: "isActive", op: "==", value: true }],
      orderBy: [],
    };
    const before = store.stats.scanned;
    const out = store.aggregate(
      q,
      validateAggregates([{ alias: "n", op: "count" }]),
      rules.queryRights(q, ub),
    );
    // Of the ten documents of "b", i1990 to i1999, the even ones are active: five.
    expect(out).toEqual({ n: 5 });
    expect(store.stats.scanned - before).toBe(0);
  });
});
