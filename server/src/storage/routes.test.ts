import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signIn, startTestServer } from "../testkit";
import { storagePlugin } from "./routes";
import { sniffImageType, storagePathProblem } from "./sniff";

const LIMIT = 64 * 1024;
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 7)]);
const PNG = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(20, 1)]);
const WEBP = Buffer.concat([
  Buffer.from("RIFF\x10\x00\x00\x00WEBPVP8 ", "latin1"),
  Buffer.alloc(8),
]);
const HEIC = Buffer.concat([Buffer.from("\x00\x00\x00\x18ftypheic", "latin1"), Buffer.alloc(16)]);

let server: Awaited<ReturnType<typeof startTestServer>>;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ plugins: [storagePlugin({ maxUploadBytes: LIMIT })] });
  await server.accounts.createAccount("ana@example.com", "secreto1");
  token = String((await signIn(server.url, "ana@example.com", "secreto1")).body.token);
});
afterAll(() => server.close());

function upload(p: string, body: Buffer | string, auth: string | null = token) {
  return fetch(`${server.url}/storage/upload?path=${encodeURIComponent(p)}`, {
    method: "POST",
    headers: auth ? { Authorization: `Bearer ${auth}` } : {},
    body: typeof body === "string" ? body : new Uint8Array(body),
  });
}

/** Files under the storage folder (temp files included) and recorded objects. */
function written(): { files: string[]; rows: number } {
  const root = path.join(server.dataDir, "storage");
  const files = fs.readdirSync(root, { recursive: true, withFileTypes: true });
  const db = new Database(path.join(server.dataDir, "parcelyn.db"), { readonly: true });
  try {
    const rows = db.prepare("SELECT count(*) AS n FROM storage_objects").get() as { n: number };
    return { files: files.filter((f) => f.isFile()).map((f) => f.name), rows: rows.n };
  } finally {
    db.close();
  }
}

describe("storage paths and content", () => {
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

describe("storage requests", () => {
  it("refuses bad uploads with an HTTP error and writes nothing", async () => {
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
      ["too big", upload("instructions/4_0.jpg", Buffer.concat([JPEG, Buffer.alloc(LIMIT)])), 413],
    ];
    for (const [name, res, status] of cases) {
      const r = await res;
      expect({ name, status: r.status }).toEqual({ name, status });
      const body = (await r.json()) as { error: { code: string; message: string } };
      expect(body.error.message.length).toBeGreaterThan(5);
    }
    expect(written()).toEqual({ files: [], rows: 0 });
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
      expect((await upload(p, JPEG)).status, p).toBe(p === "comments" ? 400 : 409);
    }
    expect((await upload("comments/sub/1.jpg", JPEG)).status).toBe(201);
    const clash = await upload("comments/sub", JPEG);
    expect(clash.status).toBe(409);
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
    const token = url.searchParams.get("token")!;
    // Change the last character to a different one (a token may already end in "A").
    wrong.searchParams.set("token", `${token.slice(0, -1)}${token.endsWith("A") ? "B" : "A"}`);
    const otherPath = new URL(url);
    otherPath.pathname = "/storage/d/comments/1700000000002.jpg";
    const noToken = new URL(url);
    noToken.search = "";
    for (const u of [wrong, otherPath, noToken]) {
      expect((await fetch(u)).status).toBe(404);
    }
    const meta = await fetch(`${server.url}/storage/meta?path=comments/1700000000001.jpg`);
    expect(meta.status).toBe(401);
    // The packaged app uploads from another origin.
    const preflight = await fetch(`${server.url}/storage/upload?path=x`, { method: "OPTIONS" });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-headers")).toContain("Authorization");
    expect(written().rows).toBe(2);
  });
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
    expect(await answer(asked)).toEqual(await answer(uploaded));
    // Without a company, only the uploader.
    expect((await upload("instructions/solo_0.jpg", JPEG, await tokenOf("solo"))).status).toBe(201);
    expect([
      await meta("solo", "instructions/solo_0.jpg"),
      await meta("sub", "instructions/solo_0.jpg"),
    ]).toEqual([200, 409]);
    // The download address itself keeps working for whoever has it.
    expect((await fetch(`${server.url}${downloadPath}`)).status).toBe(200);
  });
});
