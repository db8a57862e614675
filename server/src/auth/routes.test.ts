/*
 * Drives the /auth endpoints over real HTTP and WebSocket connections and checks statuses, bodies,
 * headers and close codes. The first group shares one server whose time comes from a variable that
 * the tests push forward and never reset, so tests that need a live session sign in afresh, and
 * those that run up failures use e-mails of their own. The second group starts its own servers in
 * each test, with a limit of two or three e-mails per address, because failure counts would
 * otherwise leak from one test to the next.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DIALECTS, testSqlStores } from "../pg/testSql";
import { signIn, startTestServer, TestClient } from "../testkit";

const testSql = testSqlStores();
let server: Awaited<ReturnType<typeof startTestServer>>;
let clock = Date.now();

beforeAll(async () => {
  // Many failed sign-ins here come from one address: its own limit is tested apart.
  server = await startTestServer({
    // A closure rather than a value: the server reads the variable on each call, so a later change
    // to it takes effect at once, without waiting.
    now: () => clock,
    env: { PARCELYN_SIGNIN_FAILURES_PER_ADDRESS: "100000" },
  });
  // Stored in mixed case on purpose: sign-ins below use other spellings, and the answers must
  // still carry this one.
  await server.accounts.createAccount("Luis@Campo.cl", "clave-luis", "luis");
});
afterAll(() => server.close());

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

describe("auth endpoints", () => {
  it("signs in, reports the session and accepts the token on the socket", async () => {
    const r = await signIn(server.url, "  luis@CAMPO.cl", "clave-luis");
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ uid: "luis", email: "Luis@Campo.cl" });
    const token = r.body.token as string;
    const s = await fetch(`${server.url}/auth/session`, { headers: bearer(token) });
    expect(await s.json()).toEqual({ uid: "luis", email: "Luis@Campo.cl" });
    const c = await TestClient.connect(server.url);
    c.send({ t: "auth", token });
    // An exact match, so an extra field in the ready message would fail. The device equals the one
    // from sign-in because this socket shows no device key.
    expect(await c.next()).toEqual({
      t: "ready",
      uid: "luis",
      email: "Luis@Campo.cl",
      device: r.body.device,
    });
    c.close();
  });

  it("gives the same error for an unknown e-mail and a wrong password", async () => {
    const wrong = await signIn(server.url, "luis@campo.cl", "otra");
    const unknown = await signIn(server.url, "nadie@campo.cl", "clave-luis");
    expect(wrong.status).toBe(401);
    expect(wrong.body).toEqual({
      error: { code: "invalid-credential", message: "El correo o la contraseña no son válidos." },
    });
    // Compares status and body together, so neither can reveal that the e-mail has no account.
    expect(unknown).toEqual(wrong);
  });

  // The last body is a valid JSON string of 17002 bytes, above the limit of 16 * 1024 = 16384, so
  // only its size can cause the 413. The "{}" body parses and is refused later, for its absent
  // e-mail and password.
  it.each([
    ["no JSON content type", { "Content-Type": "text/plain" }, "{}", 415],
    ["malformed JSON", { "Content-Type": "application/json" }, "{", 400],
    ["missing fields", { "Content-Type": "application/json" }, "{}", 400],
    ["body over 16 KiB", { "Content-Type": "application/json" }, `"${"x".repeat(17000)}"`, 413],
  ])("refuses a sign-in with %s", async (_name, headers, body, status) => {
    const res = await fetch(`${server.url}/auth/signin`, { method: "POST", headers, body });
    expect(res.status).toBe(status);
    // All four share one error code; only the HTTP status tells the causes apart.
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe("invalid-argument");
  });

  it("answers cross-origin preflights and lets other origins read errors", async () => {
    const pre = await fetch(`${server.url}/auth/signin`, {
      method: "OPTIONS",
      headers: { Origin: "http://localhost", "Access-Control-Request-Method": "POST" },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-headers")).toContain("Authorization");
    const r = await fetch(`${server.url}/auth/signin`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Origin: "http://localhost" },
      body: JSON.stringify({ email: "nadie@campo.cl", password: "x" }),
    });
    expect(r.status).toBe(401);
    // The route sets this header before its handler runs, so it is there even when the handler
    // throws. Without it a browser would hide the 401 from the calling page.
    expect(r.headers.get("access-control-allow-origin")).toBe("*");
  });

  it("locks the account after 10 failures and unlocks after 15 minutes", async () => {
    await server.accounts.createAccount("bloqueo@campo.cl", "clave-buena");
    for (let i = 0; i < 10; i++) await signIn(server.url, "bloqueo@campo.cl", "mala");
    // The password is correct here, which proves the lock holds whatever is typed. The address
    // limit cannot be the cause: it turns only invalid-credential answers into 429.
    const locked = await signIn(server.url, "bloqueo@campo.cl", "clave-buena");
    expect(locked.status).toBe(429);
    expect((locked.body.error as { code: string }).code).toBe("too-many-requests");
    // One millisecond past the 15 minutes, so the outcome does not hang on how the exact boundary
    // is compared.
    clock += 15 * 60_000 + 1;
    expect((await signIn(server.url, "bloqueo@campo.cl", "clave-buena")).status).toBe(200);
  });

  it("tells nothing of which accounts exist: same status and about the same time", async () => {
    await server.accounts.createAccount("t-locked@campo.cl", "clave-buena");
    await server.accounts.createAccount("t-known@campo.cl", "clave-buena");
    // The second e-mail has no account, yet it must lock after ten failures like a real one;
    // otherwise a lock would reveal that the account exists.
    for (let i = 0; i < 10; i++) {
      await signIn(server.url, "t-locked@campo.cl", "mala");
      await signIn(server.url, "t-ghost@campo.cl", "mala");
    }
    const cases = [
      ["existing, locked", "t-locked@campo.cl", "clave-buena"],
      ["unknown, locked", "t-ghost@campo.cl", "clave-buena"],
      ["wrong password", "t-known@campo.cl", "mala"],
      ["unknown account", "t-nobody@campo.cl", "mala"],
    ] as const;
    // Each round adds one time to every case, so index r means the same round in all four lists.
    // The mean of a round relies on this.
    const times = cases.map(() => [] as number[]);
    const answers = cases.map(() => new Set<string>());
    // Each attempt against the mean of its round (load drifts between rounds); each case's
    // median of those within 20 %.
    const median = (t: number[]) => [...t].sort((a, b) => a - b)[Math.floor(t.length / 2)]!;
    // Gives each case's distance from the round mean in percent. Times of 90, 110, 100 and 100 ms
    // have a mean of 100 and ratios of 0.9, 1.1, 1 and 1; if those were the medians, the result
    // would be 10, 10, 0 and 0.
    const percentOff = () => {
      const rounds = times[0]!.map((_, r) => times.reduce((sum, t) => sum + t[r]!, 0) / 4);
      return times.map((t) =>
        Math.round(Math.abs(median(t.map((x, r) => x / rounds[r]!)) - 1) * 100),
      );
    };
    // Interleaved rounds in a shuffled order, so every case sees the same load; on a busy
    // machine more rounds, until the noise settles (at most 45).
    let off: number[] = [];
    for (let round = 0; round < 45; round++) {
      for (const i of [0, 1, 2, 3].sort(() => Math.random() - 0.5)) {
        const [, email, password] = cases[i]!;
        const t0 = performance.now();
        const r = await signIn(server.url, email, password);
        times[i]!.push(performance.now() - t0);
        answers[i]!.add(`${r.status} ${JSON.stringify(r.body)}`);
      }
      // The first check comes after 15 rounds, so that a few lucky samples cannot end the loop
      // early.
      if (round < 14) continue;
      off = percentOff();
      if (Math.max(...off) <= 20) break;
    }
    const [lockedKnown, lockedUnknown, wrong, unknown] = answers.map((a) => [...a]);
    expect(lockedKnown).toHaveLength(1);
    expect(lockedKnown![0]).toMatch(/^429 /);
    expect(lockedUnknown).toEqual(lockedKnown);
    // Sets keep insertion order, so element 0 is the first answer seen. The length is not checked
    // as it is for the locked pair: more than ten wrong passwords are sent, so a lock may add a
    // second answer. The next line requires both cases to give the same answers in the same order.
    expect(wrong![0]).toMatch(/^401 /);
    expect(unknown).toEqual(wrong);
    expect(Math.max(...off), `percent off per case: ${off}`).toBeLessThanOrEqual(20);
  }, 180_000);

  it("ends a session at its maximum age, closing its socket", async () => {
    const { token } = (await signIn(server.url, "luis@campo.cl", "clave-luis")).body as {
      token: string;
    };
    const ws = await TestClient.signedIn(server.url, { token });
    clock += 180 * 24 * 60 * 60_000;
    // Moving the clock triggers nothing by itself, so the sweep is called by hand. The socket was
    // opened before the jump, while its session was still valid.
    server.accounts.expireSessions();
    expect(await ws.closedWith()).toBe(4001);
    const r = await fetch(`${server.url}/auth/session`, { headers: bearer(token) });
    expect(r.status).toBe(401);
  });

  it("sign-out revokes the token: HTTP, new sockets and the open socket", async () => {
    const { token } = (await signIn(server.url, "luis@campo.cl", "clave-luis")).body as {
      token: string;
    };
    // Opened before the sign-out, to show that revoking a token also reaches a connection that has
    // already authenticated.
    const open = await TestClient.signedIn(server.url, { token });
    const out = await fetch(`${server.url}/auth/signout`, {
      method: "POST",
      headers: bearer(token),
    });
    expect(out.status).toBe(200);
    expect(await out.json()).toEqual({});
    expect(await open.closedWith()).toBe(4001);
    expect((await fetch(`${server.url}/auth/session`, { headers: bearer(token) })).status).toBe(
      401,
    );
    const c = await TestClient.connect(server.url);
    c.send({ t: "auth", token });
    // The error message arrives first and the close follows, so the client can learn the reason.
    expect(await c.next()).toMatchObject({ t: "err", code: "unauthenticated" });
    expect(await c.closedWith()).toBe(4001);
  });

  it("deletes the account and all its sessions", async () => {
    await server.accounts.createAccount("borrar@campo.cl", "clave-borrar");
    const a = (await signIn(server.url, "borrar@campo.cl", "clave-borrar")).body.token as string;
    const b = (await signIn(server.url, "borrar@campo.cl", "clave-borrar")).body.token as string;
    const res = await fetch(`${server.url}/auth/delete`, { method: "POST", headers: bearer(a) });
    expect(res.status).toBe(200);
    // The request carried only the first token; the second session must end with it.
    for (const t of [a, b]) {
      expect((await fetch(`${server.url}/auth/session`, { headers: bearer(t) })).status).toBe(401);
    }
    expect((await signIn(server.url, "borrar@campo.cl", "clave-borrar")).status).toBe(401);
    expect(server.accounts.findAccount("borrar@campo.cl")).toBeNull();
  });

  // Sign-out answers 200 to any token, even an ended one, and needs only that one is sent.
  // Deletion and the session report need a live session, so the same token gets 401 there.
  it.each([
    ["/auth/signout", {}, 401],
    ["/auth/signout", bearer("ended-or-unknown"), 200],
    ["/auth/delete", {}, 401],
    ["/auth/delete", bearer("ended-or-unknown"), 401],
    ["/auth/session", bearer("ended-or-unknown"), 401],
  ])("%s with %o → %i", async (p, headers, status) => {
    const method = p === "/auth/session" ? "GET" : "POST";
    const res = await fetch(`${server.url}${p}`, { method, headers });
    expect(res.status).toBe(status);
  });

  it("keeps the admin key in an owner-only file and accepts it on the socket", async () => {
    const file = path.join(server.dataDir, "admin.key");
    // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600, read
    // and write for the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, "utf8").trim()).toBe(server.adminKey);
    const c = await TestClient.connect(server.url);
    c.send({ t: "auth", adminKey: server.adminKey });
    expect(await c.next()).toMatchObject({ t: "ready" });
    c.close();
    const bad = await TestClient.connect(server.url);
    bad.send({ t: "auth", adminKey: `${server.adminKey}x` });
    expect(await bad.next()).toMatchObject({ t: "err", code: "unauthenticated" });
  });
});

describe("sign-in limit per client address", () => {
  const WRONG = "x-x-x-x";
  // Account locks carry the code too-many-requests as well, so the text is checked too, to tie the
  // answer to the address limit.
  const TOO_MANY_HERE = /desde esta dirección/;

  it.each(DIALECTS)(
    "answers guesses sprayed over many e-mails as too many, never a colleague's correct password (%s, nodes taking turns)",
    async (dialect) => {
      let now = Date.now();
      const env = { PARCELYN_SIGNIN_FAILURES_PER_ADDRESS: "3", ...(await testSql.env(dialect)) };
      // On PostgreSQL two nodes share the count: the guesses alternate between them.
      const nodes = [await startTestServer({ now: () => now, env })];
      if (dialect === "postgres") nodes.push(await startTestServer({ now: () => now, env }));
      let turn = 0;
      // Moves to the next node on each call: 0, 1, 0, 1 with two nodes, always 0 with one. Every
      // sign-in must take its URL from here for the guesses to alternate.
      const url = () => nodes[turn++ % nodes.length]!.url;
      try {
        const s = nodes[0]!;
        await s.accounts.createAccount("real@campo.cl", "clave-real");
        await s.accounts.createAccount("otra@campo.cl", "clave-otra");
        // Mistakes on one e-mail are that account's own count, not spraying.
        for (let i = 0; i < 5; i++)
          expect((await signIn(url(), "otra@campo.cl", WRONG)).status).toBe(401);
        // The check runs before the failure is recorded. Five mistakes on one e-mail count as one,
        // so the first of these sees 1 and the second sees 2, both below 3; the next e-mail sees 3
        // and gets 429.
        for (const email of ["a@campo.cl", "b@campo.cl"]) {
          expect((await signIn(url(), email, WRONG)).status).toBe(401);
        }
        // Three distinct e-mails failed: further wrong passwords from here wait.
        const sprayed = await signIn(url(), "d@campo.cl", WRONG);
        expect(sprayed.status).toBe(429);
        expect(sprayed.body.error).toMatchObject({
          code: "too-many-requests",
          message: TOO_MANY_HERE,
        });
        expect((await signIn(url(), "real@campo.cl", WRONG)).status).toBe(429);
        // A correct password of an account that is not locked gets in all the same.
        expect((await signIn(url(), "real@campo.cl", "clave-real")).status).toBe(200);
        // This account has five failures of its own, short of the ten that lock it.
        expect((await signIn(url(), "otra@campo.cl", "clave-otra")).status).toBe(200);
        // Puts every recorded failure outside the window, so the next wrong password meets a count
        // of 0 and gets the plain 401 again.
        now += 15 * 60_000 + 1;
        expect((await signIn(url(), "e@campo.cl", WRONG)).status).toBe(401);
      } finally {
        for (const n of nodes) await n.close();
      }
    },
  );

  it("tells clients behind a trusted proxy apart, and ignores the header from anyone else", async () => {
    const via = (url: string, forwardedFor: string, email: string) =>
      fetch(`${url}/auth/signin`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Forwarded-For": forwardedFor },
        body: JSON.stringify({ email, password: WRONG }),
      }).then((r) => r.status);
    const env = { PARCELYN_SIGNIN_FAILURES_PER_ADDRESS: "2" };
    // The test itself connects over loopback, so this range makes it count as a listed proxy and
    // its header is read.
    const proxied = await startTestServer({
      env: { ...env, PARCELYN_TRUSTED_PROXIES: "127.0.0.0/8" },
    });
    const direct = await startTestServer({ env });
    try {
      // The sprayer is told by the last address its trusted proxy saw, whatever it wrote
      // itself before that.
      for (const [forwarded, email, status] of [
        ["203.0.113.7", "a@campo.cl", 401],
        ["9.9.9.9, 203.0.113.7", "b@campo.cl", 401],
        ["198.51.100.1, 203.0.113.7", "c@campo.cl", 429],
        ["198.51.100.9", "d@campo.cl", 401],
      ] as const) {
        expect(await via(proxied.url, forwarded, email), forwarded).toBe(status);
      }
      // Without a trusted proxy a made-up header changes nothing: one address, spraying.
      for (const [i, status] of [401, 401, 429].entries()) {
        // Each request has a new header and a new e-mail, yet the counts seen are 0, 1 and 2: all
        // three fall on the connection's own address. They must run one after another for the
        // third to be the one refused.
        expect(await via(direct.url, `198.51.100.${i}`, `${i}@campo.cl`)).toBe(status);
      }
    } finally {
      await proxied.close();
      await direct.close();
    }
  });
});
