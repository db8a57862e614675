/*
 * Drives the messaging plugin end to end: a real test server is started for each SQL dialect, and
 * WebSocket clients register installations, send pushes and read what arrives. A client's
 * `request` gives the reply carrying its id, while pushed frames are read with `next`. The tests
 * of one dialect share a server and the session token made in `beforeAll`, so registrations
 * outlive the test that made them, and the tests that register use installation ids of their own.
 * The first group exercises the relay through explicit `push.send` requests; the second expects a
 * push that follows from a commit alone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DIALECTS, testSqlStores } from "../pg/testSql";
import { signIn, startTestServer, TestClient } from "../testkit";
import { messagingPlugin } from "./plugin";

const testSql = testSqlStores();
/**
 * Assigned again for each dialect, and read by `device` and `admin` when they are called, so
 * neither helper works before `beforeAll` has run.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;
let userToken: string;
const INSTALLATION = "inst-AAAAAAAAAAAAAAAAAAAA";

/**
 * Each call opens a new socket for the same user, so two of these registering one installation id
 * share a token.
 */
const device = () => TestClient.signedIn(server.url, { token: userToken });
/**
 * `push.send` is accepted only from this principal, which in turn cannot register a token, since
 * tokens belong to a user.
 */
const admin = () => TestClient.signedIn(server.url, { adminKey: server.adminKey });

/** Proves nothing else arrived first: the next message is the reply to a fresh request. */
async function expectNothingQueued(c: TestClient, id: number): Promise<void> {
  // Call this after the sender's reply has been awaited: the relay writes to its live sockets
  // before it answers, so a wrongly delivered push would already be ahead of this ping's reply.
  c.send({ t: "ping", id });
  expect(await c.next()).toMatchObject({ t: "ok", id });
}

describe.each(DIALECTS)("on %s", (dialect) => {
  beforeAll(async () => {
    server = await startTestServer({
      plugins: [messagingPlugin()],
      env: await testSql.env(dialect),
    });
    await server.accounts.createAccount("ana@example.com", "secreto1");
    userToken = String((await signIn(server.url, "ana@example.com", "secreto1")).body.token);
  });
  afterAll(() => server.close());

  describe("push relay", () => {
    it("issues one token per installation, delivers to its live sockets, and nothing after deletion", async () => {
      const phone = await device();
      const r1 = await phone.request({ t: "push.register", id: 1, installationId: INSTALLATION });
      expect(r1).toMatchObject({ t: "ok", id: 1 });
      const token = r1.token as string;
      // 32 random bytes in unpadded base64url: 256 bits at 6 per character make 43 characters.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Same installation, even on another socket: the same token (and both are bound).
      const tab = await device();
      // The second registration finds the stored row by the hash of user and installation id, and
      // adds this socket to the token's live set.
      const r2 = await tab.request({ t: "push.register", id: 1, installationId: INSTALLATION });
      expect(r2.token).toBe(token);
      const other = await device();
      const r3 = await other.request({
        t: "push.register",
        id: 1,
        installationId: "inst-BBBBBBBBBBBBBBBBBBBB",
      });
      expect(r3.token).not.toBe(token);

      const sender = await admin();
      const data = { instructionId: "i1", click_action: "PARCELYN_COMMENT_NOTIFICATION_CLICK" };
      const sent = await sender.request({
        t: "push.send",
        id: 2,
        token,
        data,
        notification: { title: "T", body: "B" },
      });
      expect(sent).toMatchObject({ t: "ok", delivered: true });
      for (const c of [phone, tab]) {
        // The relay makes one messageId per send, so both sockets must get the same one, equal to
        // the id in the sender's reply.
        expect(await c.next()).toEqual({
          t: "push",
          messageId: sent.messageId,
          data,
          notification: { title: "T", body: "B" },
        });
      }
      // This socket has the same user but another token, which shows that delivery goes by token
      // and not by user.
      await expectNothingQueued(other, 3);

      // Deleted: the token is unknown to the sender and its sockets get nothing more.
      expect(
        await phone.request({ t: "push.unregister", id: 4, installationId: INSTALLATION }),
      ).toMatchObject({ t: "ok" });
      // The row is gone, so the send fails outright; a token still registered but without a socket
      // would give `delivered: false` instead.
      expect(await sender.request({ t: "push.send", id: 5, token, data })).toMatchObject({
        t: "err",
        code: "not-found",
      });
      await expectNothingQueued(phone, 6);
      // Only the phone asked to unregister, but the token's whole live set is dropped, so the tab
      // stops receiving too.
      await expectNothingQueued(tab, 6);
      // A new registration of the same installation gets a new token.
      const r4 = await phone.request({ t: "push.register", id: 7, installationId: INSTALLATION });
      expect(r4.token).not.toBe(token);
      for (const c of [phone, tab, other, sender]) c.close();
    });

    it("on a shared installation each user has its own token, which only it or the token's holder ends", async () => {
      await server.accounts.createAccount("bea@example.com", "secreto2");
      const betoToken = String(
        (await signIn(server.url, "bea@example.com", "secreto2")).body.token,
      );
      const SHARED = "inst-SSSSSSSSSSSSSSSSSSSS";
      const ana = await device();
      const { token: anaToken } = await ana.request({
        t: "push.register",
        id: 1,
        installationId: SHARED,
      });
      const beto = await TestClient.signedIn(server.url, { token: betoToken });
      const { token: betosToken } = await beto.request({
        t: "push.register",
        id: 1,
        installationId: SHARED,
      });
      expect(betosToken).not.toBe(anaToken);
      // Knowing the installation id is not enough: Beto's unregister ends only his own token,
      // and a wrong token names nothing.
      for (const [id, msg] of [
        [2, { installationId: SHARED, token: "x".repeat(43) }],
        [3, { installationId: "inst-OTHEROTHEROTHEROTHER", token: anaToken }],
      ] as const) {
        // Both answer ok although nothing is deleted, so the send to Ana's token below is the real
        // proof. The first token matches no row; the second is real, but its owner's uid hashed
        // with this other installation id does not give the stored key.
        expect(await beto.request({ t: "push.unregister", id, ...msg })).toMatchObject({ t: "ok" });
      }
      const sender = await admin();
      const data = { instructionId: "i1" };
      expect(await sender.request({ t: "push.send", id: 1, token: anaToken, data })).toMatchObject({
        delivered: true,
      });
      expect(await ana.next()).toMatchObject({ t: "push", data });
      await expectNothingQueued(beto, 4);
      // The device that signed Ana out offline ends her token, by naming it, with Beto's session.
      expect(
        await beto.request({
          t: "push.unregister",
          id: 5,
          installationId: SHARED,
          token: anaToken,
        }),
      ).toMatchObject({ t: "ok" });
      expect(await sender.request({ t: "push.send", id: 2, token: anaToken, data })).toMatchObject({
        t: "err",
        code: "not-found",
      });
      // Beto's row and live socket are untouched by the deletion of Ana's token.
      expect(
        await sender.request({ t: "push.send", id: 3, token: betosToken, data }),
      ).toMatchObject({
        delivered: true,
      });
      for (const c of [ana, beto, sender]) c.close();
    });

    it("drops a message for a token whose sockets are gone, and says so", async () => {
      const phone = await device();
      const { token } = await phone.request({
        t: "push.register",
        id: 1,
        installationId: "inst-CCCCCCCCCCCCCCCCCCCC",
      });
      phone.close();
      await phone.closedWith();
      const sender = await admin();
      // The close reaches the server asynchronously; a few tries at most.
      let reply = await sender.request({ t: "push.send", id: 1, token, data: {} });
      // Until the server has unbound the closed socket, a send still counts it and reports
      // delivery.
      for (let i = 2; i < 50 && reply.delivered === true; i++) {
        reply = await sender.request({ t: "push.send", id: i, token, data: {} });
      }
      // Still ok and not an error: the token stays registered when its sockets close, and this
      // installation has no Web Push subscription to fall back on.
      expect(reply).toMatchObject({ t: "ok", delivered: false });
      sender.close();
    });

    // "short" has 5 characters where at least 16 are needed. The send is refused for its principal
    // before its token is looked at, hence not `not-found`.
    it.each([
      [{ t: "push.register", installationId: "short" }, "invalid-argument"],
      [{ t: "push.register" }, "invalid-argument"],
      [{ t: "push.send", token: "x", data: {} }, "permission-denied"],
    ])("refuses %j from a user socket", async (msg, code) => {
      const c = await device();
      expect(await c.request({ ...msg, id: 1 })).toMatchObject({ t: "err", id: 1, code });
      c.close();
    });

    // In order: a value that is not text, data that is not an object, a title that is not text,
    // and 5000 characters against a limit of 4096 bytes for the whole message.
    it.each([
      [{ data: { n: 1 } }, "invalid-argument"],
      [{ data: "x" }, "invalid-argument"],
      [{ data: {}, notification: { title: 3 } }, "invalid-argument"],
      [{ data: { big: "x".repeat(5000) } }, "invalid-argument"],
    ])("refuses a malformed message %#", async (payload, code) => {
      const phone = await device();
      // The token has a live socket, so a message that slipped through would show up in the check
      // below.
      const { token } = await phone.request({
        t: "push.register",
        id: 1,
        installationId: "inst-DDDDDDDDDDDDDDDDDDDD",
      });
      const sender = await admin();
      expect(await sender.request({ t: "push.send", id: 1, token, ...payload })).toMatchObject({
        t: "err",
        code,
      });
      await expectNothingQueued(phone, 2);
      phone.close();
      sender.close();
    });
  });

  describe("messages composed by the server", () => {
    it("tells a user on a live socket of another user's comment, written through the rules", async () => {
      const store = server.engine.store;
      await server.accounts.createAccount("autor@example.com", "secreto1", "autor");
      await server.accounts.createAccount("beto@example.com", "secreto1", "beto");
      const login = async (email: string) =>
        TestClient.signedIn(server.url, {
          token: String((await signIn(server.url, email, "secreto1")).body.token),
        });
      const author = await login("autor@example.com");
      const beto = await login("beto@example.com");
      // Only the author registers; the token goes into his user document below, which ties that
      // document to this socket.
      const { token } = await author.request({
        t: "push.register",
        id: 1,
        installationId: "inst-EEEEEEEEEEEEEEEEEEEE",
      });
      // Seeded straight into the store, whereas the comment itself is committed over Beto's socket
      // as a signed-in user.
      store.commit([
        { op: "set", path: "empresas/c1", data: { nombre: "C1" } },
        {
          op: "set",
          path: "usuarios/autor",
          data: { nombre: "Autor", rol: "user", empresaId: "c1", deviceToken: token as string },
        },
        {
          op: "set",
          path: "usuarios/beto",
          data: { nombre: "Beto", rol: "user", empresaId: "c1" },
        },
        {
          op: "set",
          path: "instructions/i9",
          data: { title: "Riego", companyId: "c1", isActive: true, seenBy: ["autor"] },
        },
      ]);
      const entry = {
        messageId: "5",
        comment: "Listo",
        commentedBy: "Beto",
        commentedById: "beto",
      };
      expect(
        await beto.request({
          t: "commit",
          id: 2,
          writes: [{ op: "update", path: "instructions/i9", data: { comments: [entry] } }],
        }),
      ).toMatchObject({ t: "ok" });
      // No `push.send` was made: the title ends with the instruction's title and the body joins
      // `commentedBy` and `comment`. The generated messageId is left unchecked.
      expect(await author.next()).toMatchObject({
        t: "push",
        data: { instructionId: "i9", click_action: "PARCELYN_COMMENT_NOTIFICATION_CLICK" },
        notification: { title: "Nuevo comentario: Riego", body: "Beto: Listo" },
      });
      await expectNothingQueued(beto, 3);
      author.close();
      beto.close();
    });
  });
});
