/*
 * Drives the people routes over HTTP against one test server with the plugin loaded, and checks
 * both the answers and what is left in the store and the accounts. A single setup seeds two
 * companies with their farms, then an account, a profile and a session token for each entry of
 * PEOPLE. The tests share that state and depend on their order: the refusal table runs first so
 * that the next test can show it changed nothing. The management test then expects an exact list
 * of people, so it has to run before the last test, which leaves an added person behind.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signIn, startTestServer } from "../testkit";
import { peoplePlugin } from "./people";

let server: Awaited<ReturnType<typeof startTestServer>>;
const tokens: Record<string, string> = {};

// Company "a" (farms f1, f2) and "b" (farm f1); one person of each role.
const PEOPLE: Record<string, { rol: string; empresaId: string }> = {
  ga: { rol: "globalAdmin", empresaId: "a" },
  ca: { rol: "companyAdmin", empresaId: "a" },
  u: { rol: "user", empresaId: "a" },
  cb: { rol: "companyAdmin", empresaId: "b" },
};

/**
 * Turns the store's acknowledge callback into a promise, so setup waits for each batch before it
 * goes on. Only that callback resolves it; a batch that is never acknowledged would hang until the
 * hook's timeout.
 */
function commit(writes: { op: "set" | "delete"; path: string; data?: Record<string, unknown> }[]) {
  return new Promise<void>((resolve) => {
    server.engine.store.commit(writes as never, undefined, { acknowledge: () => resolve() });
  });
}

beforeAll(async () => {
  server = await startTestServer({ plugins: [peoplePlugin()] });
  // Farm id f1 exists under both companies with different names, so a farm is identified by its
  // company path and not by its id alone.
  await commit([
    { op: "set", path: "empresas/a", data: { nombre: "A" } },
    { op: "set", path: "empresas/b", data: { nombre: "B" } },
    { op: "set", path: "empresas/a/fundos/f1", data: { nombre: "Norte" } },
    { op: "set", path: "empresas/a/fundos/f2", data: { nombre: "Sur" } },
    { op: "set", path: "empresas/b/fundos/f1", data: { nombre: "Otro" } },
  ]);
  for (const [uid, p] of Object.entries(PEOPLE)) {
    await server.accounts.createAccount(`${uid}@x.cl`, `clave-${uid}-123`, uid);
    await commit([
      { op: "set", path: `usuarios/${uid}`, data: { ...p, email: `${uid}@x.cl`, fundos: [] } },
    ]);
    tokens[uid] = (await signIn(server.url, `${uid}@x.cl`, `clave-${uid}-123`)).body
      .token as string;
  }
}, 30_000);
afterAll(() => server.close());

type Answer = {
  error?: { code: string; message: string };
  people?: { email: string }[];
  uid?: string;
  password?: string;
};

async function call(who: string | null, op: string, body: Record<string, unknown>) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  // A name from PEOPLE becomes its session token; any other text, such as "nope", is sent as the
  // token itself. With null there is no Authorization header at all.
  if (who) headers.Authorization = `Bearer ${tokens[who] ?? who}`;
  const res = await fetch(`${server.url}/console/people/${op}`, {
    method: "POST",
    headers,
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Answer };
}

/**
 * Reads the store directly, not through the routes, so a check does not rely on the code under
 * test. Null means there is no profile.
 */
const profile = (uid: string) => server.engine.store.get(`usuarios/${uid}`)?.data ?? null;

describe("who may manage people", () => {
  // Each row is a title, who calls, the operation, the body and the expected status. The statuses
  // also pin the order of the checks: "cb" asking for company "a" is stopped with 403 at the
  // company, while "cb" naming "u" under its own company "b" gets 404, as for a person who does
  // not exist.
  it.each<[string, string | null, string, Record<string, unknown>, number]>([
    ["nobody signed in", null, "list", { company: "a" }, 401],
    ["a bad token", "nope", "list", { company: "a" }, 401],
    ["a user", "u", "list", { company: "a" }, 403],
    ["a user adding", "u", "add", { company: "a", email: "n@x.cl", rol: "user" }, 403],
    ["another company's admin", "cb", "list", { company: "a" }, 403],
    ["its own company's admin", "ca", "list", { company: "a" }, 200],
    ["a global admin, any company", "ga", "list", { company: "b" }, 200],
    ["an unknown company", "ga", "list", { company: "zz" }, 404],
    [
      "a company admin making a global admin",
      "ca",
      "add",
      { company: "a", email: "g2@x.cl", rol: "globalAdmin" },
      400,
    ],
    [
      "a global admin making a global admin",
      "ga",
      "add",
      { company: "a", email: "g2@x.cl", rol: "globalAdmin" },
      400,
    ],
    [
      "a farm of another company",
      "ca",
      "add",
      { company: "a", email: "f@x.cl", rol: "user", fundos: ["f3"] },
      404,
    ],
    ["a bad e-mail", "ca", "add", { company: "a", email: "sin-arroba", rol: "user" }, 400],
    ["a taken e-mail", "ca", "add", { company: "a", email: "U@x.cl", rol: "user" }, 409],
    [
      "a company admin changing a global admin",
      "ca",
      "update",
      { company: "a", uid: "ga", rol: "user", fundos: [] },
      403,
    ],
    ["a company admin resetting a global admin", "ca", "reset", { company: "a", uid: "ga" }, 403],
    [
      "a company admin promoting to global",
      "ca",
      "update",
      { company: "a", uid: "u", rol: "globalAdmin", fundos: [] },
      400,
    ],
    [
      "a person of another company",
      "cb",
      "update",
      { company: "b", uid: "u", rol: "user", fundos: [] },
      404,
    ],
    [
      "an admin demoting itself",
      "ca",
      "update",
      { company: "a", uid: "ca", rol: "user", fundos: [] },
      403,
    ],
    ["an admin removing itself", "ca", "remove", { company: "a", uid: "ca" }, 403],
  ])("%s", async (_case, who, op, body, status) => {
    const r = await call(who, op, body);
    expect(r.status).toBe(status);
    // Every refusal must carry a message with at least one visible character.
    if (status !== 200) expect(r.body.error?.message).toMatch(/\S/);
  });

  // Looks at the targets of the refused calls above: both roles are as seeded, and the refused
  // additions left no account.
  it("refuses what it refuses without changing anything", async () => {
    expect(profile("ga")).toMatchObject({ rol: "globalAdmin" });
    expect(profile("u")).toMatchObject({ rol: "user", empresaId: "a" });
    expect(server.accounts.findAccount("g2@x.cl")).toBeNull();
    expect(server.accounts.findAccount("f@x.cl")).toBeNull();
  });
});

describe("managing people", () => {
  it("adds a person who signs in with the one-time password; changes, resets and removes", async () => {
    // The input is untidy on purpose of the checks below: spaces around the e-mail, capitals in
    // it, and f2 given twice.
    const added = await call("ca", "add", {
      company: "a",
      email: " Nueva@X.cl ",
      nombre: "Nueva",
      rol: "user",
      fundos: ["f2", "f1", "f2"],
    });
    expect(added.status).toBe(200);
    const uid = added.body.uid!;
    const password = added.body.password!;
    expect(password.length).toBeGreaterThanOrEqual(12);
    // The e-mail is trimmed but keeps its capitals, and the repeated farm is dropped with
    // first-seen order kept, so f2 stays before f1.
    expect(profile(uid)).toEqual({
      email: "Nueva@X.cl",
      nombre: "Nueva",
      rol: "user",
      empresaId: "a",
      fundos: ["f2", "f1"],
    });
    expect((await signIn(server.url, "nueva@x.cl", password)).status).toBe(200);

    const listed = await call("ca", "list", { company: "a" });
    expect(listed.body.people?.map((p) => p.email)).toEqual([
      "ca@x.cl",
      "ga@x.cl",
      "Nueva@X.cl",
      "u@x.cl",
    ]);

    expect(
      (await call("ca", "update", { company: "a", uid, rol: "companyAdmin", fundos: ["f1"] }))
        .status,
    ).toBe(200);
    // The update sent no name, so finding "Nueva" still there shows that fields outside the update
    // survive.
    expect(profile(uid)).toMatchObject({ rol: "companyAdmin", fundos: ["f1"], nombre: "Nueva" });

    const reset = await call("ga", "reset", { company: "a", uid });
    expect(reset.status).toBe(200);
    // After a reset the first password must stop working and only the new one may sign in.
    expect((await signIn(server.url, "nueva@x.cl", password)).status).toBe(401);
    expect((await signIn(server.url, "nueva@x.cl", reset.body.password!)).status).toBe(200);

    expect((await call("ca", "remove", { company: "a", uid })).status).toBe(200);
    expect(profile(uid)).toBeNull();
    expect(server.accounts.findAccount(uid)).toBeNull();
    // A second removal gets 404 because the profile that the lookup needs is gone.
    expect((await call("ca", "remove", { company: "a", uid })).status).toBe(404);
  });

  it("does not tell a company administrator that an e-mail has an account elsewhere", async () => {
    const add = (who: string, email: string) =>
      call(who, "add", { company: "a", email, nombre: "X", rol: "user", fundos: ["f1"] });
    const fresh = await add("ca", "fresca@x.cl");
    const elsewhere = await add("ca", " CB@x.cl ");
    // Uids and passwords differ on each call, so only what an administrator could compare is kept:
    // status, field names and the lengths of both values.
    const shape = (r: Awaited<ReturnType<typeof call>>) => [
      r.status,
      Object.keys(r.body).sort(),
      r.body.uid?.length,
      r.body.password?.length,
    ];
    expect(shape(elsewhere)).toEqual(shape(fresh));
    const listed = (await call("ca", "list", { company: "a" })).body.people!;
    expect(listed.map((p) => p.email)).toEqual(expect.arrayContaining(["fresca@x.cl", "CB@x.cl"]));
    // Nothing of the other company's account changes, and the answer opens nothing.
    const other = elsewhere.body;
    expect((await signIn(server.url, "cb@x.cl", other.password!)).status).toBe(401);
    expect((await signIn(server.url, "cb@x.cl", "clave-cb-123")).status).toBe(200);
    expect(profile("cb")).toMatchObject({ rol: "companyAdmin", empresaId: "b" });
    // Managed like any person of the company; a second add is refused as for anyone listed.
    expect((await call("ca", "reset", { company: "a", uid: other.uid })).status).toBe(200);
    // The profile made for company "a" now counts as one of its people, so the same e-mail is
    // refused with 409 instead of getting a second profile.
    expect((await add("ca", "cb@x.cl")).status).toBe(409);
    expect((await call("ca", "remove", { company: "a", uid: other.uid })).status).toBe(200);
    expect(profile(other.uid!)).toBeNull();
    expect((await signIn(server.url, "cb@x.cl", "clave-cb-123")).status).toBe(200);
    // A global administrator is told.
    expect((await add("ga", "cb@x.cl")).status).toBe(409);
  });
});
