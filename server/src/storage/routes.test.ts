/*
 * Exercises photo upload, download, details and limits over HTTP, after direct checks of the path
 * rules and of image detection. The block under `describe.each` runs once per dialect: its
 * `beforeAll` fills the shared `env`, `server` and `token`, which `upload` and `written` read when
 * called. Tests on that shared server depend on their order, since the first expects empty storage
 * and the second counts the rows it left. The limit tests start servers of their own through
 * `limited`, because quota and rate are set in the environment.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { commitWhenWritable } from "../commitTurn";
import { DIALECTS, testSqlStores } from "../pg/testSql";
import { signIn, startTestServer, tempDataDir } from "../testkit";
import { storagePlugin } from "./routes";
import { sniffImageType, storagePathProblem } from "./sniff";

/**
 * Kept small so that passing it is cheap: the "too big" case sends 104 + 65,536 bytes, 104 over
 * the limit.
 */
const LIMIT = 64 * 1024;
/**
 * Only the leading bytes look like an image in these samples; the rest is filler. Detection has to
 * go by the signature, not by decoding the picture.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 7)]);
const PNG = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(20, 1)]);
/**
 * The RIFF size field holds 16, which is the whole 24 bytes less the 8 of the RIFF header.
 */
const WEBP = Buffer.concat([
  Buffer.from("RIFF\x10\x00\x00\x00WEBPVP8 ", "latin1"),
  Buffer.alloc(8),
]);
const HEIC = Buffer.concat([Buffer.from("\x00\x00\x00\x18ftypheic", "latin1"), Buffer.alloc(16)]);

const testSql = testSqlStores();
let server: Awaited<ReturnType<typeof startTestServer>>;
let env: Record<string, string> = {};
let token: string;

/**
 * `auth` falls back to the shared token as it is at the time of the call; `null` sends no
 * Authorization header at all. The path is encoded so that `..`, `;` and slashes reach the server
 * as one query value.
 */
function upload(p: string, body: Buffer | string, auth: string | null = token) {
  return fetch(`${server.url}/storage/upload?path=${encodeURIComponent(p)}`, {
    method: "POST",
    headers: auth ? { Authorization: `Bearer ${auth}` } : {},
    body: typeof body === "string" ? body : new Uint8Array(body),
  });
}

/** Files under the storage folder (temp files included) and recorded objects. */
async function written(): Promise<{ files: string[]; rows: number }> {
  const root = path.join(server.dataDir, "storage");
  // The listing also yields folders, so they are filtered out below: an empty `.tmp` does not
  // count, but a temp file left in it does. The storage folder has to exist already, or the read
  // throws.
  const files = fs.readdirSync(root, { recursive: true, withFileTypes: true });
  // Asks the database directly instead of the server. A count may arrive as a number or as a
  // string, hence the `Number` below.
  const [row] = await testSql.query<{ n: number | string }>(
    env,
    server.dataDir,
    "SELECT count(*) AS n FROM storage_objects",
  );
  return { files: files.filter((f) => f.isFile()).map((f) => f.name), rows: Number(row?.n) };
}

describe("storage paths and content", () => {
  // `null` means the path is accepted; a string is a part of the expected message. Some paths
  // break several rules, and the row fixes which one is reported: `../x` is also outside both
  // prefixes, yet the answer is about the dots. `a%2F.jpg` is refused for its `%`, so it is not
  // decoded into a slash first.
  it.each([
    ["instructions/1700000000000_0.jpg", null],
    ["comments/1700000000000.jpg", null],
    ["../x", 'no puede contener "." ni ".."'],
    ["/abs", "absoluta"],
    ["instructions/a/../../b", 'no puede contener "." ni ".."'],
    ["instructions//a.jpg", "segmento vacío"],
    ["instructions/", "segmento vacío"],
    ["fotos/a.jpg", 'bajo "instructions/" o "comments/"'],
    ["instructions", 'bajo "instructions/" o "comments/"'],
    ["instructions/a b.jpg", "solo admite"],
    ["instructions/a%2F.jpg", "solo admite"],
    ["instructions/fotó.jpg", "solo admite"],
    ["instructions\\a.jpg", "solo admite"],
    ["", "Falta la ruta"],
  ])("path %j", (p, problem) => {
    const got = storagePathProblem(p);
    if (problem === null) expect(got).toBeNull();
    else expect(got).toContain(problem);
  });

  // `null` stands for content that is not accepted, which includes a GIF header. The two-byte
  // buffer covers input that ends before the JPEG signature is complete.
  it.each([
    [JPEG, "image/jpeg"],
    [PNG, "image/png"],
    [WEBP, "image/webp"],
    [HEIC, "image/heic"],
    [Buffer.from("hola, no soy una imagen"), null],
    [Buffer.from("GIF89a........"), null],
    [Buffer.from([0xff, 0xd8]), null],
  ])("content %# is %s", (bytes, type) => {
    expect(sniffImageType(bytes)).toBe(type);
  });
});

describe.each(DIALECTS)("on %s", (dialect) => {
  beforeAll(async () => {
    // Assigned to the outer variable because `written` needs the same settings to query this
    // dialect's database.
    env = await testSql.env(dialect);
    server = await startTestServer({ plugins: [storagePlugin({ maxUploadBytes: LIMIT })], env });
    await server.accounts.createAccount("ana@example.com", "secreto1");
    token = String((await signIn(server.url, "ana@example.com", "secreto1")).body.token);
  });
  afterAll(() => server.close());

  describe("storage requests", () => {
    it("refuses bad uploads with an HTTP error and writes nothing", async () => {
      // The requests start as the array is built, so they are in flight together; the loop only
      // awaits them in turn. None may depend on another having finished.
      const cases: [string, Promise<Response>, number][] = [
        ["no session", upload("instructions/1_0.jpg", JPEG, null), 401],
        ["unknown session", upload("instructions/1_0.jpg", JPEG, "nope"), 401],
        ["parent segment", upload("../x", JPEG), 400],
        ["absolute", upload("/abs", JPEG), 400],
        ["climbing out", upload("instructions/a/../../b", JPEG), 400],
        ["wrong prefix", upload("fotos/1.jpg", JPEG), 400],
        ["forbidden chars", upload("instructions/a;rm -rf.jpg", JPEG), 400],
        ["text named .jpg", upload("instructions/2_0.jpg", "solo texto, no una foto"), 415],
        ["empty", upload("instructions/3_0.jpg", Buffer.alloc(0)), 400],
        [
          "too big",
          upload("instructions/4_0.jpg", Buffer.concat([JPEG, Buffer.alloc(LIMIT)])),
          413,
        ],
      ];
      for (const [name, res, status] of cases) {
        const r = await res;
        // The name is compared along with the status so that a failure shows which case it was.
        expect({ name, status: r.status }).toEqual({ name, status });
        const body = (await r.json()) as { error: { code: string; message: string } };
        expect(body.error.message.length).toBeGreaterThan(5);
      }
      // Holds only while no earlier test has stored anything on the shared server. It covers temp
      // files as well, so a refused upload has to clean up what it had received.
      expect(await written()).toEqual({ files: [], rows: 0 });
    });

    it("stores an image once, serves it by its token only", async () => {
      const r = await upload("comments/1700000000001.jpg", PNG);
      expect(r.status).toBe(201);
      const info = (await r.json()) as { contentType: string; downloadPath: string; size: number };
      expect(info).toMatchObject({ contentType: "image/png", size: PNG.length });
      // A path is written once; photos are never replaced.
      const again = await upload("comments/1700000000001.jpg", JPEG);
      expect(again.status).toBe(409);

      // A file and a folder may not share a name, either way round.
      for (const p of ["comments/1700000000001.jpg/x.jpg", "comments"]) {
        // A bare `comments` fails the path rules, hence 400, before any clash is considered. The
        // other path would need the stored photo to be a folder, hence 409.
        expect((await upload(p, JPEG)).status, p).toBe(p === "comments" ? 400 : 409);
      }
      // Makes `comments/sub` a folder name, so that the next upload can try to take it for a file.
      // PostgreSQL keeps no such folders but has to give the same answer.
      expect((await upload("comments/sub/1.jpg", JPEG)).status).toBe(201);
      const clash = await upload("comments/sub", JPEG);
      expect(clash.status).toBe(409);
      // 409 also means that a path is taken; the message shows that this one is the clash of
      // names.
      expect(((await clash.json()) as { error: { message: string } }).error.message).toContain(
        "choca con un archivo",
      );

      const good = await fetch(`${server.url}${info.downloadPath}`);
      expect(good.status).toBe(200);
      expect(good.headers.get("content-type")).toBe("image/png");
      expect(good.headers.get("x-content-type-options")).toBe("nosniff");
      expect(good.headers.get("cache-control")).toContain("immutable");
      expect(Buffer.from(await good.arrayBuffer()).equals(PNG)).toBe(true);

      const url = new URL(info.downloadPath, server.url);
      const wrong = new URL(url);
      // The download token of this photo, which hides the session token of the same name inside
      // this test.
      const token = url.searchParams.get("token")!;
      // Change the last character to a different one (a token may already end in "A").
      wrong.searchParams.set("token", `${token.slice(0, -1)}${token.endsWith("A") ? "B" : "A"}`);
      const otherPath = new URL(url);
      otherPath.pathname = "/storage/d/comments/1700000000002.jpg";
      const noToken = new URL(url);
      noToken.search = "";
      // A wrong token, a good token on another path and no token get the same 404, so the status
      // does not tell whether the photo exists.
      for (const u of [wrong, otherPath, noToken]) {
        expect((await fetch(u)).status).toBe(404);
      }
      const meta = await fetch(`${server.url}/storage/meta?path=comments/1700000000001.jpg`);
      expect(meta.status).toBe(401);
      // The packaged app uploads from another origin.
      const preflight = await fetch(`${server.url}/storage/upload?path=x`, { method: "OPTIONS" });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get("access-control-allow-headers")).toContain("Authorization");
      // The PNG and `comments/sub/1.jpg`; the refused uploads in between left no row.
      expect((await written()).rows).toBe(2);
    });
    // Two users share the company `acme`, one belongs to another, and `solo` gets a document
    // without `empresaId`. These documents have to be committed before the uploads that depend on
    // them.
    it("gives an object's details and download address only to the uploader's company", async () => {
      for (const [uid, empresaId] of [
        ["sub", "acme"],
        ["colega", "acme"],
        ["ajeno", "otra"],
        ["solo", ""],
      ] as const) {
        await server.accounts.createAccount(`${uid}@example.com`, "secreto1", uid);
        server.engine.store.commit([
          { op: "set", path: `usuarios/${uid}`, data: empresaId ? { empresaId } : {} },
        ]);
      }
      const tokenOf = async (uid: string) =>
        String((await signIn(server.url, `${uid}@example.com`, "secreto1")).body.token);
      // Status and error together, so that two refusals can be compared whole.
      const answer = async (r: Response) => [
        r.status,
        ((await r.json()) as { error?: unknown }).error,
      ];
      const meta = async (uid: string, p: string) => {
        const r = await fetch(`${server.url}/storage/meta?path=${p}`, {
          headers: { Authorization: `Bearer ${await tokenOf(uid)}` },
        });
        return r.status;
      };
      const up = await upload("instructions/acme_0.jpg", JPEG, await tokenOf("sub"));
      expect(up.status).toBe(201);
      const { downloadPath } = (await up.json()) as { downloadPath: string };
      // Another company's object: its path is taken, the same answer an upload to it gets,
      // and nothing more.
      expect([
        await meta("sub", "instructions/acme_0.jpg"),
        await meta("colega", "instructions/acme_0.jpg"),
        await meta("ajeno", "instructions/acme_0.jpg"),
        await meta("ajeno", "instructions/nada.jpg"),
      ]).toEqual([200, 200, 409, 404]);
      const asked = await fetch(`${server.url}/storage/meta?path=instructions/acme_0.jpg`, {
        headers: { Authorization: `Bearer ${await tokenOf("ajeno")}` },
      });
      const uploaded = await upload("instructions/acme_0.jpg", JPEG, await tokenOf("ajeno"));
      // The message has to match as well as the status; a different text would tell the outsider
      // more than an upload does.
      expect(await answer(asked)).toEqual(await answer(uploaded));
      // Without a company, only the uploader.
      expect((await upload("instructions/solo_0.jpg", JPEG, await tokenOf("solo"))).status).toBe(
        201,
      );
      // `sub` has a company and the object has none, so no company is shared and only `solo` may
      // read the details.
      expect([
        await meta("solo", "instructions/solo_0.jpg"),
        await meta("sub", "instructions/solo_0.jpg"),
      ]).toEqual([200, 409]);
      // The download address itself keeps working for whoever has it.
      expect((await fetch(`${server.url}${downloadPath}`)).status).toBe(200);
    });
  });

  describe("upload limits", () => {
    const KIB = 1024;
    // Exactly `bytes` long with the JPEG sample counted in, so sizes can be added up against a
    // quota. `bytes` must be at least 104, as `Buffer.alloc` throws on a negative size.
    const photo = (bytes: number) => Buffer.concat([JPEG, Buffer.alloc(bytes - JPEG.length, 3)]);

    /** A server with its own limits, and a signed-in user of `company` per name. */
    /** `database`: the settings of an earlier server's database, to start on it again. */
    async function limited(
      settings: Record<string, string>,
      dataDir?: string,
      database?: Record<string, string>,
    ) {
      // The upload limit is 2 MiB, above the largest photo used here (1536 KiB), so a refusal
      // comes from the quota or the rate and not from the size of one file.
      const s = await startTestServer({
        plugins: [storagePlugin({ maxUploadBytes: 2048 * KIB })],
        env: { ...(database ?? (await testSql.env(dialect))), ...settings },
        ...(dataDir ? { dataDir } : {}),
      });
      const users = new Map<string, string>();
      // Signs a user in once per server and keeps the token. The company counts only on the first
      // call for a `uid`; later calls return the stored token and ignore it. Parallel calls for
      // the same new `uid` would each try to set it up, so sign in beforehand when uploads are to
      // race.
      const as = async (uid: string, company: string) => {
        if (!users.has(uid)) {
          // A second server on the same database finds the account made through the first one, and
          // creating it again must be avoided.
          if (!s.accounts.findAccount(uid)) {
            await s.accounts.createAccount(`${uid}@example.com`, "secreto1", uid);
          }
          await commitWhenWritable(s.engine.store, [
            { op: "set", path: `usuarios/${uid}`, data: { empresaId: company } },
          ]);
          users.set(
            uid,
            String((await signIn(s.url, `${uid}@example.com`, "secreto1")).body.token),
          );
        }
        return users.get(uid)!;
      };
      const put = async (uid: string, company: string, p: string, body: Buffer) => {
        const r = await fetch(`${s.url}/storage/upload?path=${p}`, {
          method: "POST",
          headers: { Authorization: `Bearer ${await as(uid, company)}` },
          body: new Uint8Array(body),
        });
        const json = (await r.json()) as {
          error?: { code: string; message: string };
          downloadPath?: string;
        };
        return { status: r.status, error: json.error, downloadPath: json.downloadPath };
      };
      return { s, put, as };
    }

    it.runIf(dialect === "postgres")(
      "serves a photo from any node of one database, and counts the quota across them",
      async () => {
        const database = await testSql.env(dialect);
        const quota = { PARCELYN_STORAGE_QUOTA_MB: "2" };
        // Each node gets a data folder of its own and shares only the database, so a photo stored
        // through one can reach the other by no other way.
        const a = await limited(quota, undefined, database);
        const b = await limited(quota, undefined, database);
        try {
          // Past one chunk of bytes.
          const big = photo(1536 * KIB);
          const up = await a.put("ana", "acme", "instructions/n.jpg", big);
          expect(up.status).toBe(201);
          const got = await fetch(`${b.s.url}${up.downloadPath}`);
          expect(got.status).toBe(200);
          expect(Buffer.from(await got.arrayBuffer()).equals(big)).toBe(true);
          expect((await b.put("luis", "acme", "instructions/n.jpg", JPEG)).status).toBe(409);
          // 1536 KiB stored through the first node plus 600 KiB make 2136 KiB, over the 2 MB
          // quota, although this node has stored nothing itself.
          expect((await b.put("luis", "acme", "instructions/m.jpg", photo(600 * KIB))).status).toBe(
            507,
          );
        } finally {
          await a.s.close();
          await b.s.close();
        }
      },
    );

    it.runIf(dialect === "postgres")(
      "stores only one of two uploads racing on two nodes that together pass the quota",
      async () => {
        const database = await testSql.env(dialect);
        const quota = { PARCELYN_STORAGE_QUOTA_MB: "1" };
        const a = await limited(quota, undefined, database);
        const b = await limited(quota, undefined, database);
        try {
          // A few rounds, each for a company of its own, so a lucky ordering cannot hide it.
          for (let round = 0; round < 4; round++) {
            const company = `race${round}`;
            // Signed in beforehand: only the uploads race.
            await a.as(`ana${round}`, company);
            await b.as(`luis${round}`, company);
            // Each photo of 600 KiB fits alone, but 1200 KiB do not fit in 1 MB. Both nodes may
            // find room before either has stored. `PostgresBytes.store` settles it by summing
            // again under a lock per owner: the second waits for the first to commit, then sees
            // its 600 KiB and refuses.
            const both = await Promise.all([
              a.put(`ana${round}`, company, `instructions/r${round}a.jpg`, photo(600 * KIB)),
              b.put(`luis${round}`, company, `instructions/r${round}b.jpg`, photo(600 * KIB)),
            ]);
            // Sorted, because either node may win.
            expect(both.map((r) => r.status).sort()).toEqual([201, 507]);
            expect(both.find((r) => r.status === 507)!.error).toEqual({
              code: "resource-exhausted",
              message:
                "Se llenó el espacio para fotos de la empresa (1 MB). Pide a la administración que libere o amplíe el espacio.",
            });
          }
          const [row] = await testSql.query<{ n: number | string }>(
            database,
            a.s.dataDir,
            "SELECT count(*) AS n FROM storage_objects WHERE company LIKE 'race%'",
          );
          // One photo for each of the four rounds: the refused uploads left no row behind.
          expect(Number(row?.n)).toBe(4);
        } finally {
          await a.s.close();
          await b.s.close();
        }
      },
    );

    it("streams an upload to disk while it arrives", async () => {
      const { s, put } = await limited({});
      try {
        // Creates the account that the sign-in below needs, and finishes before the temp folder is
        // measured.
        await put("ana", "acme", "instructions/warm.jpg", JPEG);
        const tokenRes = await signIn(s.url, "ana@example.com", "secreto1");
        // Plain `http` instead of `fetch`, so the body can be written in two parts with a pause
        // between them. No length is declared, so Node sends it chunked.
        const req = http.request(`${s.url}/storage/upload?path=instructions/big.jpg`, {
          method: "POST",
          headers: { Authorization: `Bearer ${tokenRes.body.token}` },
        });
        // Listens before anything is written. The response is drained with `resume()` because only
        // its status matters.
        const answer = new Promise<number>((resolve) =>
          req.on("response", (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          }),
        );
        // Half of the photo sent, the rest held back: the first half is already on disk.
        const half = photo(1024 * KIB).subarray(0, 512 * KIB);
        req.write(half);
        const tmp = path.join(s.dataDir, "storage", ".tmp");
        let onDisk = 0;
        // Polls every 10 ms, up to 200 times, so it gives up after about two seconds. A server
        // that held the body in memory would leave `onDisk` below 524,288 and fail the check after
        // the loop.
        for (let i = 0; i < 200 && onDisk < half.length; i++) {
          await new Promise((r) => setTimeout(r, 10));
          onDisk = fs.readdirSync(tmp).reduce((n, f) => n + fs.statSync(path.join(tmp, f)).size, 0);
        }
        expect(onDisk).toBe(half.length);
        req.end(photo(1024 * KIB).subarray(512 * KIB));
        expect(await answer).toBe(201);
        // By the time of the answer the temp file is gone in both dialects: renamed into place
        // with files, or deleted once its chunks are committed in PostgreSQL.
        expect(fs.readdirSync(tmp)).toEqual([]);
      } finally {
        await s.close();
      }
    });

    it("refuses a user's uploads past the rate, with a Spanish reason, and not other users'", async () => {
      // On PostgreSQL two nodes share the buckets: the uploads alternate between them.
      const settings = { PARCELYN_UPLOADS_PER_MINUTE: "3" };
      const database = await testSql.env(dialect);
      const nodes = [await limited(settings, undefined, database)];
      if (dialect === "postgres") nodes.push(await limited(settings, undefined, database));
      try {
        const results = [];
        for (let i = 0; i < 4; i++) {
          // With two nodes the first takes uploads 0 and 2 and the second 1 and 3. Neither sees
          // more than two, under the rate of 3, so the fourth is refused only if they count
          // together.
          results.push(
            await nodes[i % nodes.length]!.put("ana", "acme", `comments/r${i}.jpg`, JPEG),
          );
        }
        expect(results.map((r) => r.status)).toEqual([201, 201, 201, 429]);
        expect(results[3]!.error).toEqual({
          code: "too-many-requests",
          message: "Demasiadas fotos subidas seguidas. Espera un momento e inténtalo de nuevo.",
        });
        expect((await nodes[0]!.put("beto", "acme", "comments/b0.jpg", JPEG)).status).toBe(201);
      } finally {
        for (const n of nodes) await n.s.close();
      }
    });

    it("keeps each company within its storage quota, also for uploads side by side and after a restart", async () => {
      const quota = { PARCELYN_STORAGE_QUOTA_MB: "1" };
      const dataDir = tempDataDir();
      const database = await testSql.env(dialect);
      const first = await limited(quota, dataDir, database);
      try {
        const { put } = first;
        expect((await put("ana", "acme", "instructions/a.jpg", photo(400 * KIB))).status).toBe(201);
        // Two that each fit, but not both: exactly one is stored.
        const both = await Promise.all([
          put("ana", "acme", "instructions/b.jpg", photo(400 * KIB)),
          put("luis", "acme", "instructions/c.jpg", photo(400 * KIB)),
        ]);
        // 400 KiB are stored already and both uploads would bring the sum to 1200 KiB. One of them
        // leaves it at 800 KiB, the figure the rest of this test builds on.
        expect(both.map((r) => r.status).sort()).toEqual([201, 507]);
        const refused = both.find((r) => r.status === 507)!;
        expect(refused.error).toMatchObject({
          code: "resource-exhausted",
          message: expect.stringContaining("Se llenó el espacio para fotos de la empresa (1 MB)"),
        });
        // Declared too big for what is left: refused before the body is read.
        expect((await put("ana", "acme", "instructions/d.jpg", photo(300 * KIB))).status).toBe(507);
        // Another company has its own quota.
        expect((await put("eva", "otra", "instructions/e.jpg", photo(400 * KIB))).status).toBe(201);
      } finally {
        await first.s.close();
      }
      // The same folder and database, opened after the first server has closed. The used space has
      // to come from what was stored, as nothing counted in memory survives.
      const second = await limited(quota, dataDir, database);
      try {
        expect(
          (await second.put("ana", "acme", "instructions/f.jpg", photo(300 * KIB))).status,
        ).toBe(507);
        // 800 + 100 KiB still fit, while the 300 KiB above would have made 1100. The refusal is
        // therefore about size and does not block the company altogether.
        expect(
          (await second.put("ana", "acme", "instructions/g.jpg", photo(100 * KIB))).status,
        ).toBe(201);
      } finally {
        await second.s.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  });
});
