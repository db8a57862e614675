/*
 * Drives the notifier through real stores and checks which messages reach a recording sender. The
 * SQLite cases open a store and notifier over a temporary folder, commit changes to one
 * instruction and wait for idle() before looking at what was sent. Restart cases open a second
 * store and notifier over the same folder, so whatever they send comes from rows and events on
 * disk. The PostgreSQL cases build several nodes over one database and add up what all of them
 * sent. Profiles, the instruction and its comments come from shared builders, and cleanup
 * functions collected during a test run after it.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { EncodedData } from "../../../docstore/src/codec";
import { DocStore, type Write } from "../../../docstore/src/store";
import { commitWhenWritable } from "../commitTurn";
import { openDatabase, Persistence } from "../persistence";
import { openSyncPostgres } from "../pg/bridge";
import { PgDocs } from "../pg/docs";
import { testSqlStores } from "../pg/testSql";
import { postgresDb } from "../sql";
import { tempDataDir } from "../testkit";
import { BODY_MAX, clip } from "./compose";
import { Notifier, type NotifierOptions } from "./notifier";
import type { PushMessage } from "./relay";
import type { DeliveryOutcome, PushSender } from "./sender";

type Sent = { token: string; message: PushMessage };

/**
 * A push sender that notes the message before it asks for the outcome, so a delivery whose promise
 * never settles, or rejects, still counts as sent in the assertions.
 */
class Recorder implements PushSender {
  sent: Sent[] = [];
  constructor(
    private readonly outcome: (token: string) => Promise<DeliveryOutcome> = async () => "delivered",
  ) {}
  async send(token: string, message: PushMessage): Promise<DeliveryOutcome> {
    this.sent.push({ token, message });
    return this.outcome(token);
  }
}

const I = "instructions/i1";
/**
 * The defaults describe someone who gets messages: company c1, a token and notifications on. The
 * extra fields are spread last, so each special profile overrides just what sets it apart.
 */
const profile = (nombre: string, extra: EncodedData = {}): EncodedData => ({
  nombre,
  empresaId: "c1",
  deviceToken: `tok-${nombre}`,
  notificaciones: true,
  ...extra,
});
/**
 * With an instruction of company c1, tokenOf() turns away off (flag false), notoken (null token),
 * other and admin (company c2). noflag stays a recipient because only an exact false opts out, not
 * null. The admin profile can still supply a name for the message text, since nameOf() does not
 * look at the company.
 */
const PROFILES: Record<string, EncodedData> = {
  author: profile("Autor"),
  ana: profile("Ana"),
  beto: profile("Beto"),
  noflag: profile("SinCampo", { notificaciones: null }),
  off: profile("Apagado", { notificaciones: false }),
  notoken: profile("SinToken", { deviceToken: null }),
  other: profile("Otra", { empresaId: "c2" }),
  admin: profile("Gerencia", { empresaId: "c2" }),
};
/**
 * Everyone but the author is in openedBy, also the profiles that must get nothing, so their
 * absence from the results comes from the profile checks and not from the list.
 */
const instruction = (extra: Record<string, unknown> = {}) => ({
  title: "Poda de invierno",
  companyId: "c1",
  isCompleted: false,
  approvalStatus: "no revisada",
  seenBy: ["author"],
  openedBy: Object.keys(PROFILES).filter((u) => u !== "author"),
  ...extra,
});
/**
 * Comments meant to be separate events need different message ids, since the id is part of the
 * event key: id "2" by ana on i1 is stored as comment:i1:ana:2.
 */
const comment = (by: string, text: string, messageId = "1700000000000") => ({
  messageId,
  comment: text,
  imageUrl: "",
  commentedBy: PROFILES[by]!.nombre,
  commentedById: by,
  isSent: true,
  replyTo: null,
  seenBy: [],
});

/**
 * Same id, author and text as the comment the test writes first; only seenBy differs, so it must
 * not count as new.
 */
const seen = { ...comment("ana", "hola"), seenBy: ["beto"] };

const cleanup: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its functions over, so the next test starts with none
  // of them.
  for (const f of cleanup.splice(0)) f();
});

/**
 * Full sets, not updates: seeding a folder a second time replaces the instruction, and comments
 * from the earlier run are gone from it.
 */
const SEED: Write[] = [
  ...Object.entries(PROFILES).map(
    ([uid, data]): Write => ({
      op: "set",
      path: `usuarios/${uid}`,
      data,
    }),
  ),
  { op: "set", path: I, data: instruction() },
];

function newDir(): string {
  const dir = tempDataDir();
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The server's store and notifier over a data folder, with the profiles and instruction. */
async function setup(
  dir = newDir(),
  sender = new Recorder(),
  seed = true,
  opts: Partial<NotifierOptions> = {},
) {
  const db = openDatabase(dir, "full");
  const p = new Persistence(db);
  cleanup.push(() => p.close());
  const store = new DocStore({
    loader: p.loader(),
    sync: (changes, commits, results) => p.sync(changes, commits, results),
  });
  // No documents are passed in, only the last stored version. What an earlier run saved is reached
  // through the loader, which is how a restarted store finds the old comments.
  store.load([], { lastVersion: p.lastVersion() });
  // Built before the seed is committed. The constructor itself hands pending rows of an earlier
  // run to the sender and queues unspread events, so those go out even if the test writes nothing.
  const notifier = new Notifier(db, store, sender, { prefix: "ACME", ...opts }, p);
  // Resolves when the store acknowledges the commit, which says nothing about push delivery. Tests
  // therefore wait for notifier.idle() before they read the sender.
  const commit = (writes: Write[], writer?: string) =>
    new Promise<void>((resolve) =>
      store.commit(writes, undefined, {
        ...(writer ? { writer } : {}),
        acknowledge: () => resolve(),
      }),
    );
  if (seed) await commit(SEED);
  const write = (data: Record<string, unknown>, writer?: string) =>
    commit([{ op: "update", path: I, data }], writer);
  return { db, store, notifier, sender, write };
}

/**
 * Both helpers sort, so comparisons ignore delivery order but still notice a token that is
 * missing, extra or repeated.
 */
const to = (sent: Sent[]) => sent.map((s) => s.token).sort();
const tokens = (...uids: string[]) => uids.map((u) => String(PROFILES[u]!.deviceToken)).sort();

describe("push messages composed from commits", () => {
  it.each([
    {
      event: "a new comment",
      change: { comments: [comment("ana", "¿Se empieza mañana?")] },
      writer: "ana",
      action: "ACME_COMMENT_NOTIFICATION_CLICK",
      // Not: the commenter, another company, notificaciones false, no token.
      to: ["author", "beto", "noflag"],
      title: "Nuevo comentario: Poda de invierno",
      body: "Ana: ¿Se empieza mañana?",
    },
    {
      event: "the author's own comment",
      change: { comments: [comment("author", "", "1700000000001")] },
      writer: "author",
      action: "ACME_COMMENT_NOTIFICATION_CLICK",
      to: ["ana", "beto", "noflag"],
      title: "Nuevo comentario: Poda de invierno",
      body: "Autor envió una foto.",
    },
    {
      event: "approval",
      change: { approvalStatus: "aprobada" },
      writer: "admin",
      action: "ACME_APPROVAL_NOTIFICATION_CLICK",
      to: ["author"],
      title: "Instrucción aprobada: Poda de invierno",
      body: "Gerencia aprobó la instrucción.",
    },
    {
      event: "rejection by an unnamed writer",
      change: { approvalStatus: "rechazada" },
      writer: undefined,
      action: "ACME_APPROVAL_NOTIFICATION_CLICK",
      to: ["author"],
      title: "Instrucción rechazada: Poda de invierno",
      body: "La instrucción fue rechazada.",
    },
    {
      event: "completion",
      change: { isCompleted: true, completedBy: "Beto" },
      writer: "beto",
      action: "ACME_COMPLETION_NOTIFICATION_CLICK",
      to: ["author", "ana", "noflag"],
      title: "Instrucción terminada: Poda de invierno",
      body: "Beto la marcó como terminada.",
    },
  ])("$event reaches exactly its recipients", async (c) => {
    const { notifier, sender, write } = await setup();
    await write(c.change, c.writer);
    await notifier.idle();
    expect(to(sender.sent)).toEqual(tokens(...c.to));
    for (const s of sender.sent) {
      expect(s.message).toEqual({
        data: { instructionId: "i1", click_action: c.action },
        notification: { title: c.title, body: c.body },
        messageId: expect.stringMatching(/^[0-9a-f]{32}$/),
      });
    }
    // One notification per recipient: each has its own id.
    expect(new Set(sender.sent.map((s) => s.message.messageId)).size).toBe(sender.sent.length);
  });

  it.each([
    ["an edit of other fields", { description: "otra" }],
    ["approval set to the same value again", { approvalStatus: "no revisada" }],
    ["an unknown approval value", { approvalStatus: "pendiente" }],
    ["seen-marking that rewrites existing comments", { comments: [seen] }],
  ])("sends nothing for %s", async (_, change: Record<string, unknown>) => {
    const { notifier, sender, write } = await setup();
    // Gives the seen-marking case an existing comment to rewrite. Its own messages are cleared
    // below, so only those caused by the change under test would show.
    await write({ comments: [comment("ana", "hola")] }, "ana");
    await notifier.idle();
    sender.sent = [];
    await write(change);
    await notifier.idle();
    expect(sender.sent).toEqual([]);
  });

  it("sends to the valid recipients when others in the data name no profile", async () => {
    const { notifier, sender, write } = await setup();
    // This replaces openedBy, so noflag is no longer listed. For the odd ids profileOf() gives
    // null, also when the store throws on such a path, and the loop in spread() goes on to the
    // next recipient.
    await write({ openedBy: ["ana", "a/b", "", "..", "x".repeat(2000)] });
    await write({ comments: [comment("beto", "hola")] }, "beto");
    await notifier.idle();
    expect(to(sender.sent)).toEqual(tokens("author", "ana"));
  });

  it("completing an already finished instruction again sends nothing", async () => {
    const { notifier, sender, write } = await setup();
    await write({ isCompleted: true, completedBy: "Beto" }, "beto");
    await notifier.idle();
    sender.sent = [];
    // Only completedBy changes here, as isCompleted was already true; the event hangs on the step
    // from unfinished to finished.
    await write({ isCompleted: true, completedBy: "Ana" }, "ana");
    await notifier.idle();
    expect(sender.sent).toEqual([]);
  });

  it("clips long texts at a character boundary", () => {
    // Each emoji takes two UTF-16 units, so cutting by string length could split one in half.
    // Spreading the result counts whole characters, and the limit includes the closing ellipsis.
    const long = `${"😀".repeat(200)}`;
    const out = clip(long, BODY_MAX);
    expect([...out]).toHaveLength(BODY_MAX);
    expect(out.endsWith("😀…")).toBe(true);
    expect(clip("  corto \n texto ", BODY_MAX)).toBe("corto texto");
  });

  it("sends each message once across a restart, also one not yet handed over at the stop", async () => {
    const dir = newDir();

    // First run: one comment delivered, then the server stops while the next one is with
    // the sender (its promise never settles).
    let hang = false;
    // While hang is set the promise never settles, so no outcome is written and the rows keep
    // state 0, as when a process stops in the middle of a send.
    const first = new Recorder(() =>
      hang ? new Promise<never>(() => {}) : Promise.resolve("delivered"),
    );
    const run1 = await setup(dir, first);
    await run1.write({ comments: [comment("ana", "uno", "1")] }, "ana");
    await run1.notifier.idle();
    hang = true;
    const data = run1.store.get(I)!.data;
    await run1.write(
      { comments: [...(data.comments as unknown[]), comment("ana", "dos", "2")] },
      "ana",
    );
    // One turn lets spread(), itself queued with setImmediate, hand the new rows to the sender.
    // idle() cannot be used here: it would wait forever for the hanging deliveries.
    await new Promise((r) => setImmediate(r));
    expect(first.sent.map((s) => s.message.notification?.body)).toEqual([
      ...Array(3).fill("Ana: uno"),
      ...Array(3).fill("Ana: dos"),
    ]);

    // Second run on the same data (the instruction is set again without its comments, then
    // they are written again: their events come again and must send nothing new).
    const second = new Recorder();
    // The constructor takes only rows with state 0, the three for "dos"; those for "uno" were
    // stored as delivered. The first notifier is deliberately not closed, as its deliveries are
    // still hanging.
    const run2 = await setup(dir, second);
    await run2.write({ comments: run1.store.get(I)!.data.comments }, "ana");
    await run2.notifier.idle();
    expect(second.sent.map((s) => s.message.notification?.body)).toEqual(Array(3).fill("Ana: dos"));
    expect(to(second.sent)).toEqual(tokens("author", "beto", "noflag"));
    // Sent again with the ids of the first try: a device that got it shows it once.
    const ids = (r: Recorder, body: string) =>
      r.sent
        .filter((x) => x.message.notification?.body === body)
        .map((x) => `${x.token} ${x.message.messageId}`)
        .sort();
    // The id is a hash of event key and uid, with nothing random or time-based in it, so both runs
    // arrive at the same one for each recipient.
    expect(ids(second, "Ana: dos")).toEqual(ids(first, "Ana: dos"));

    // The same comments seen again (seen-marking, another restart) send nothing more.
    second.sent = [];
    const run3 = await setup(dir, second);
    await run3.write({ comments: run1.store.get(I)!.data.comments }, "beto");
    await run3.notifier.idle();
    expect(second.sent).toEqual([]);
  });

  it("keeps a commit's messages when the process dies right after the commit is durable", async () => {
    const dir = newDir();
    // Dies as soon as the comment's commit is on disk, before anything after it runs.
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        path.join(path.dirname(fileURLToPath(import.meta.url)), "die-after-commit.ts"),
      ],
      {
        env: {
          ...process.env,
          PARCELYN_DATA: dir,
          PARCELYN_TEST_BATCHES: JSON.stringify([
            { writes: SEED },
            {
              // Two events in the commit the process dies after.
              writes: [
                {
                  op: "update",
                  path: I,
                  data: { comments: [comment("ana", "uno", "1"), comment("ana", "dos", "2")] },
                },
              ],
              writer: "ana",
            },
          ]),
        },
        stdio: ["ignore", "ignore", "inherit"],
      },
    );
    // Resolves to the signal, which is null if the child exits by itself. A child that fails early
    // thus fails the test instead of passing for a killed one.
    const signal = await new Promise((resolve) => child.once("exit", (_code, sig) => resolve(sig)));
    expect(signal).toBe("SIGKILL");

    const sender = new Recorder();
    // Not seeded, because setting the instruction again would wipe the comments checked below. The
    // messages must come from the events stored with the commit, read by the constructor.
    const next = await setup(dir, sender, false);
    await next.notifier.idle();
    expect(next.store.get(I)?.data.comments).toHaveLength(2);
    // Every event's message to each recipient, exactly once.
    const sent = sender.sent.map((s) => `${s.token} ${s.message.notification?.body}`).sort();
    // Two events for three recipients make six messages. Comparing the full sorted list shows both
    // a lost one and a doubled one.
    expect(sent).toEqual(
      tokens("author", "beto", "noflag")
        .flatMap((t) => [`${t} Ana: dos`, `${t} Ana: uno`])
        .sort(),
    );

    // Once: nothing more at the start after that.
    const later = new Recorder();
    const last = await setup(dir, later, false);
    await last.notifier.idle();
    expect(later.sent).toEqual([]);
  });
});

describe("outbox retention", () => {
  const DAY = 24 * 3600_000;

  it("removes final rows after the retention without ever sending their events again", async () => {
    const dir = newDir();
    // The notifier reads this clock for the creation time of rows and for the age limit, so moving
    // it forward ages the rows without waiting.
    let clock = 1_000;
    const now = () => clock;
    const bodies = (r: Recorder) => r.sent.map((s) => s.message.notification?.body);

    // First run, a database as written before handled events were kept: "uno" delivered to
    // two and failed for Beto, "dos" still with the sender when the server stops.
    let hang = false;
    // A rejected send is stored as failed, which is a final state like delivered: Beto's "uno" is
    // not tried again and may be pruned.
    const first = new Recorder((token) =>
      hang
        ? new Promise<never>(() => {})
        : token === "tok-Beto"
          ? Promise.reject(new Error("caído"))
          : Promise.resolve("delivered"),
    );
    const run1 = await setup(dir, first, true, { now });
    const uno = comment("ana", "uno", "1");
    const dos = comment("ana", "dos", "2");
    await run1.write({ comments: [uno] }, "ana");
    await run1.notifier.idle();
    hang = true;
    await run1.write({ comments: [uno, dos] }, "ana");
    await new Promise((r) => setImmediate(r));
    // Without this table the next start has to rebuild the handled keys from the outbox, one per
    // event. That happens before the constructor prunes; the other way round the key of "uno"
    // would be lost with its rows.
    run1.db.exec("DROP TABLE push_handled");

    // Eight days later: the final rows go at the start, the pending ones are sent first.
    clock += 8 * DAY;
    // The limit is now 1,000 ms plus one day and all rows date from 1,000 ms. The "uno" rows are
    // final and go; the "dos" rows are still pending when pruning runs, so they survive it and are
    // marked delivered afterwards.
    const second = new Recorder();
    const run2 = await setup(dir, second, false, { now });
    await run2.notifier.idle();
    expect(bodies(second)).toEqual(Array(3).fill("Ana: dos"));
    const rows = () =>
      run2.db.prepare("SELECT event, state FROM push_outbox ORDER BY event, uid").all();
    expect(rows()).toEqual(Array(3).fill({ event: "comment:i1:ana:2", state: 1 }));

    // Both comments removed and written back: nothing is sent again; a new one is.
    second.sent = [];
    await run2.write({ comments: [] }, "ana");
    await run2.write({ comments: [uno, dos] }, "ana");
    await run2.notifier.idle();
    expect(second.sent).toEqual([]);
    await run2.write({ comments: [uno, dos, comment("ana", "tres", "3")] }, "ana");
    await run2.notifier.idle();
    expect(bodies(second)).toEqual(Array(3).fill("Ana: tres"));

    // Rows go once they are older than the retention ("dos" was queued in the first run).
    clock += 6 * DAY;
    run2.notifier.prune();
    expect(rows()).toEqual(Array(3).fill({ event: "comment:i1:ana:3", state: 1 }));
    clock += 2 * DAY;
    run2.notifier.prune();
    expect(rows()).toEqual([]);
    await run2.notifier.close();

    // And across another restart, with the outbox empty: still nothing sent again.
    const third = new Recorder();
    // With no outbox rows left, the handled keys alone keep the rewritten comments from being
    // recorded as new events.
    const run3 = await setup(dir, third, false, { now });
    await run3.write({ comments: [] }, "ana");
    await run3.write({ comments: [uno, dos, comment("ana", "tres", "3")] }, "beto");
    await run3.notifier.idle();
    expect(third.sent).toEqual([]);
  });
});

describe("push messages of nodes sharing PostgreSQL", () => {
  const testSql = testSqlStores();

  /** A node: its store over the shared documents, its notifier over the shared tables. */
  async function node(url: string, sender = new Recorder()) {
    const docs = new PgDocs(url);
    const tables = openSyncPostgres(url);
    // Documents and push tables use separate connections. Events still commit together with the
    // documents, because the notifier adds their insert to the turn's transaction through docs.
    const store = new DocStore({
      loader: docs.loader(),
      sync: (changes, commits, results) => docs.sync(changes, commits, results),
      commitTurn: docs.commitTurn,
    });
    docs.attach(store);
    store.load([], { lastVersion: docs.lastVersion() });
    const notifier = new Notifier(postgresDb(tables), store, sender, { prefix: "ACME" }, docs);
    // The notifier closes first because it still writes outcomes and gives up its claims through
    // the tables connection, which therefore has to be the last to go.
    const stop = async () => {
      await notifier.close();
      await docs.close();
      tables.close();
    };
    cleanup.push(() => void stop());
    return { store, notifier, sender, sql: postgresDb(tables), stop };
  }

  it("records a commit's events in its turn, and a pending event left by a stopped node is spread once", async () => {
    const url = (await testSql.env("postgres")).PARCELYN_DATABASE_URL!;
    const a = await node(url);
    await commitWhenWritable(a.store, SEED);
    await commitWhenWritable(a.store, [
      { op: "update", path: I, data: { comments: [comment("ana", "¿Se empieza mañana?")] } },
    ]);
    await a.notifier.idle();
    expect(to(a.sender.sent)).toEqual(tokens("author", "beto", "noflag"));

    // What a node that stopped after its commit, before spreading, leaves.
    const event = {
      key: "approval:i1:99",
      companyId: "c1",
      recipients: ["ana", "beto"],
      message: { data: { instructionId: "i1" } },
    };
    // Node a does not pick this up, as pending events are read from the table only when a notifier
    // is constructed.
    a.sql.run(
      "INSERT INTO push_events (key, event, created_at) VALUES (?, ?, ?)",
      event.key,
      JSON.stringify(event),
      Date.now(),
    );
    const nodes = [await node(url), await node(url)];
    for (const n of nodes) await n.notifier.idle();
    // Both new nodes may have read the event, but only the one whose delete removes the row
    // spreads it. Joining their lists would reveal a message sent by both.
    expect(to(nodes.flatMap((n) => n.sender.sent))).toEqual(tokens("ana", "beto"));
  });

  it("takes over a stopped node's pending messages on exactly one node, and no live node's", async () => {
    const url = (await testSql.env("postgres")).PARCELYN_DATABASE_URL!;
    const now = Date.now();
    // Creates the tables, then stops: its rows are what a stopped node leaves.
    const first = await node(url);
    await first.stop();
    const tables = postgresDb(openSyncPostgres(url));
    // Writes a pending row as some node would have left it. The token is stored in the row and
    // takeover does not look up a profile, so "luis" needs none.
    const leftover = (event: string, uid: string, by: string, until: number) =>
      tables.run(
        "INSERT INTO push_outbox (event, uid, token, message, state, created_at, claimed_by, claimed_until) VALUES (?, ?, ?, ?, 0, ?, ?, ?)",
        event,
        uid,
        `tok-${uid}`,
        JSON.stringify({ data: { event } }),
        now,
        by,
        until,
      );
    // These claims ended a millisecond ago and may be taken. The e2 claim below runs for another
    // minute, so its row must stay pending and unsent.
    for (const uid of ["ana", "beto", "luis"]) leftover("e1", uid, "gone", now - 1);
    leftover("e2", "ana", "alive", now + 60_000);
    const nodes = [await node(url), await node(url)];
    for (const n of nodes) await n.notifier.idle();
    expect(to(nodes.flatMap((n) => n.sender.sent))).toEqual(["tok-ana", "tok-beto", "tok-luis"]);
    expect(tables.all("SELECT event, uid, state FROM push_outbox ORDER BY event, uid")).toEqual([
      { event: "e1", uid: "ana", state: 1 },
      { event: "e1", uid: "beto", state: 1 },
      { event: "e1", uid: "luis", state: 1 },
      { event: "e2", uid: "ana", state: 0 },
    ]);
  });

  it("leaves what it has not delivered to the other nodes when it stops", async () => {
    const url = (await testSql.env("postgres")).PARCELYN_DATABASE_URL!;
    await (await node(url)).stop();
    const tables = postgresDb(openSyncPostgres(url));
    tables.run(
      "INSERT INTO push_outbox (event, uid, token, message, state, created_at, claimed_by, claimed_until) VALUES ('e1', 'ana', 'tok-ana', ?, 0, ?, 'gone', 0)",
      JSON.stringify({ data: { event: "e1" } }),
      Date.now(),
    );
    // Takes the row and never hears back from the push service.
    const stuck = await node(url, new Recorder(() => new Promise<never>(() => {})));
    await new Promise((r) => setImmediate(r));
    expect(to(stuck.sender.sent)).toEqual(["tok-ana"]);
    // close() gives the hanging delivery two seconds, then resets the claim to 0. Without that
    // release the next node would find the row leased for up to two minutes, and idle() would
    // return with nothing sent.
    await stuck.stop();
    const next = await node(url);
    await next.notifier.idle();
    expect(to(next.sender.sent)).toEqual(["tok-ana"]);
  });
});
