import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { defaultPlugins } from "../plugins";
import { signIn, startTestServer, TestClient, tempDataDir, testDatabaseUrl } from "../testkit";
import { main } from "./cli";

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 7)]);
// The server's parts that keep something (no demo data, no app files).
const PLUGINS = defaultPlugins.slice(1, 5);
const EMAIL = "ana@c1.example";
const PASSWORD = "secreto-de-ana";

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

function newDir(): string {
  const d = tempDataDir();
  dirs.push(d);
  return d;
}

async function cli(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(argv, { env: {}, out: (t) => out.push(t), err: (t) => err.push(t) });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

/** A data folder with documents of every value kind, an account with a session, a photo. */
async function filledFolder() {
  const dataDir = newDir();
  const s = await startTestServer({ dataDir, plugins: PLUGINS });
  await s.accounts.createAccount(EMAIL, PASSWORD);
  const token = String((await signIn(s.url, EMAIL, PASSWORD)).body.token);
  const a = await TestClient.signedIn(s.url, { adminKey: s.adminKey });
  const r = await a.request({
    t: "commit",
    id: 1,
    writes: [
      { op: "set", path: "empresas/c1", data: { nombre: "Uno", n: 1.5, on: true, x: null } },
      {
        op: "set",
        path: "empresas/c1/fundos/f1",
        data: { t: { $ts: [1_700_000_000, 5] }, g: { $geo: [-33.4, -70.6] }, l: [1, "dos"] },
      },
      { op: "set", path: "seasons/s1", data: { companyId: "c1", m: { a: { b: 1 } } } },
    ],
  });
  expect(r.t).toBe("ok");
  a.close();
  const up = await fetch(`${s.url}/storage/upload?path=instructions/1700000000000_0.jpg`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}` },
    body: new Uint8Array(JPEG),
  });
  expect(up.status).toBe(201);
  const photo = ((await up.json()) as { downloadPath: string }).downloadPath;
  const exported = await exportOf(s.url, s.adminKey);
  const version = await versionAfterWrite(s.url, s.adminKey);
  await s.close();
  return { dataDir, token, exported, photo, version };
}

/** The version a new commit gets (on a document outside the export's comparison). */
async function versionAfterWrite(url: string, adminKey: string): Promise<number> {
  const a = await TestClient.signedIn(url, { adminKey });
  await a.request({ t: "commit", id: 1, writes: [{ op: "delete", path: "scratch/v" }] });
  const r = await a.request({
    t: "commit",
    id: 2,
    writes: [{ op: "set", path: "seasons/s1", data: { companyId: "c1", m: { a: { b: 1 } } } }],
  });
  expect(r.t).toBe("ok");
  const got = await a.request({ t: "get", id: 3, path: "seasons/s1" });
  a.close();
  return (got.doc as { v: number }).v;
}

async function exportOf(url: string, adminKey: string) {
  const a = await TestClient.signedIn(url, { adminKey });
  const docs = await a.request({ t: "admin.export", id: 1 });
  const accounts = await a.request({ t: "admin.accounts.list", id: 2 });
  a.close();
  return { documents: docs.documents, accounts: accounts.accounts };
}

describe("migrate", () => {
  it("copies a data folder to a new one: documents, accounts, sessions and photos, verified", async () => {
    const source = await filledFolder();
    const target = path.join(newDir(), "copia");
    const r = await cli("migrate", "--from", source.dataDir, "--to", target);
    expect(r.err).toBe("");
    expect(r.code).toBe(0);
    expect(r.out).toContain("3 documento(s) y 1 cuenta(s), verificados");

    const s = await startTestServer({ dataDir: target, plugins: PLUGINS });
    try {
      expect(await exportOf(s.url, s.adminKey)).toEqual(source.exported);
      expect((await signIn(s.url, EMAIL, PASSWORD)).status).toBe(200);
      // Signed-in devices stay signed in.
      const c = await TestClient.signedIn(s.url, { token: source.token });
      c.close();
      const photo = await fetch(`${s.url}${source.photo}`);
      expect(Buffer.from(await photo.arrayBuffer())).toEqual(JPEG);
    } finally {
      await s.close();
    }
  });

  it("carries a data folder into PostgreSQL, where nodes serve it, and back to a folder, unchanged", async () => {
    const source = await filledFolder();
    const url = await testDatabaseUrl();
    const there = await cli("migrate", "--from", source.dataDir, "--to", url);
    expect(there.err).toBe("");
    expect(there.code).toBe(0);
    expect(there.out).toContain("3 documento(s) y 1 cuenta(s), verificados");
    expect(there.out).not.toContain("postgres://");

    const node = await startTestServer({ dataDir: newDir(), postgres: url, plugins: PLUGINS });
    try {
      expect(await exportOf(node.url, node.adminKey)).toEqual(source.exported);
      // New commits continue after the copied versions, not from 1.
      expect(await versionAfterWrite(node.url, node.adminKey)).toBeGreaterThan(source.version);
      expect((await signIn(node.url, EMAIL, PASSWORD)).status).toBe(200);
      (await TestClient.signedIn(node.url, { token: source.token })).close();
      const photo = await fetch(`${node.url}${source.photo}`);
      expect(Buffer.from(await photo.arrayBuffer())).toEqual(JPEG);
    } finally {
      await node.close();
    }
    // A database that holds data is never written to again.
    const again = await cli("migrate", "--from", source.dataDir, "--to", url);
    expect(again.code).toBe(1);
    expect(again.err).toContain("ya tiene datos de Parcelyn");

    const back = path.join(newDir(), "vuelta");
    const home = await cli("migrate", "--from", url, "--to", back);
    expect(home.err).toBe("");
    expect(home.code).toBe(0);
    // The Web Push keys went there and back: browsers' subscriptions stay valid.
    const vapid = (dir: string) => fs.readFileSync(path.join(dir, "vapid.json"), "utf8").trim();
    expect(vapid(back)).toBe(vapid(source.dataDir));
    const s = await startTestServer({ dataDir: back, plugins: PLUGINS });
    try {
      expect(await exportOf(s.url, s.adminKey)).toEqual(source.exported);
      expect((await signIn(s.url, EMAIL, PASSWORD)).status).toBe(200);
      const photo = await fetch(`${s.url}${source.photo}`);
      expect(Buffer.from(await photo.arrayBuffer())).toEqual(JPEG);
    } finally {
      await s.close();
    }
  });

  it("writes nothing into a target that holds data, nor from a folder without any", async () => {
    const source = await filledFolder();
    const other = await filledFolder();
    const before = fs.statSync(path.join(other.dataDir, "parcelyn.db")).mtimeMs;
    const taken = await cli("migrate", "--from", source.dataDir, "--to", other.dataDir);
    expect(taken.code).toBe(1);
    expect(taken.err).toContain("ya tiene datos de Parcelyn");
    expect(fs.statSync(path.join(other.dataDir, "parcelyn.db")).mtimeMs).toBe(before);

    const empty = newDir();
    const target = path.join(newDir(), "nada");
    const none = await cli("migrate", "--from", empty, "--to", target);
    expect(none.code).toBe(1);
    expect(none.err).toContain("No hay datos de Parcelyn");
    expect(fs.existsSync(target)).toBe(false);

    const same = await cli("migrate", "--from", source.dataDir, "--to", source.dataDir);
    expect(same.code).toBe(1);

    // A database out of reach is named without the URL's password.
    const down = await cli(
      "migrate",
      "--from",
      source.dataDir,
      "--to",
      "postgres://u:pw-secreta@127.0.0.1:1/x",
    );
    expect(down.code).toBe(1);
    expect(down.err).toContain("No se pudo conectar con PostgreSQL 127.0.0.1:1/x");
    expect(down.err).not.toContain("pw-secreta");
  });
});
