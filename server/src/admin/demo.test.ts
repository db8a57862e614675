/*
 * Checks the demo data in two ways: the file itself is parsed and inspected without a server, and
 * the plugin that loads it is tried on servers with different starting states. The rule under test
 * is that the data is imported once, into an empty store, and that generated passwords are shown
 * at that moment only. Several tests therefore start a server twice on the same data folder and
 * compare the lines logged by each start.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { signIn, startTestServer, tempDataDir, testDatabaseUrl } from "../testkit";
import { DEMO_FILE, demoPlugin } from "./demo";
import { buildImport, parseImportText } from "./importFile";
import { appVersion } from "./version";

/**
 * The order matters where passwords are collected in a loop over this list: the first password
 * then belongs to the first address.
 */
const EMAILS = [
  "global@demo.parcelyn.local",
  "empresa@demo.parcelyn.local",
  "usuario@demo.parcelyn.local",
];

/**
 * Starts a server with the demo plugin and returns what it logged. The lines are joined once the
 * start has finished, so the output holds only what was printed while starting. Leaving out the
 * password makes the plugin generate one for each account.
 */
async function startDemo(dataDir: string, password?: string) {
  const lines: string[] = [];
  const server = await startTestServer({
    dataDir,
    plugins: [demoPlugin({ appVersion: "1.2.3", password, log: (l) => lines.push(l) })],
  });
  return { server, output: lines.join("\n") };
}

/** Every byte the server keeps in its data folder. */
function folderBytes(dir: string): string {
  // Reading as latin1 turns each byte into exactly one character, so an ASCII password can be
  // searched for even inside binary database files.
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((f) => f.isFile())
    .map((f) => fs.readFileSync(path.join(f.parentPath, f.name)).toString("latin1"))
    .join("");
}

describe("demo data", () => {
  it("holds one company, three farms (one inactive), the six species, patterns and one account per role", () => {
    const parsed = parseImportText(fs.readFileSync(DEMO_FILE, "utf8"));
    if (!parsed.ok) throw new Error(parsed.problems.join("; "));
    const built = buildImport(parsed.file.value, { appVersion: appVersion() });
    if (!built.ok) throw new Error(JSON.stringify(built.problems));
    const docs = new Map(built.model.docs.map((d) => [d.path, d.data]));
    // Selects paths by pattern. Ending a pattern in [^/]+$ keeps nested documents out, so the one
    // for companies does not match their farms as well.
    const under = (re: RegExp) => [...docs.keys()].filter((p) => re.test(p));

    const companies = under(/^empresas\/[^/]+$/);
    expect(companies).toHaveLength(1);
    expect(docs.get(companies[0]!)).toMatchObject({ modulos: ["Maquinaria"] });
    const farms = under(/^empresas\/[^/]+\/fundos\/[^/]+$/).map((p) => docs.get(p)!);
    // Sorted so that the order of the farms in the file does not matter; false sorts before true.
    expect(farms.map((f) => f.activo).sort()).toEqual([false, true, true]);

    const species = under(/^Especies\/[^/]+$/);
    expect(species.map((p) => docs.get(p)!.nombre).sort()).toEqual(
      ["Cerezas", "Kiwis", "Manzanas", "Peras", "Uva de mesa", "Uva de vino"].sort(),
    );
    const patterns = under(/^PatronesPlantacion\//).map((p) => docs.get(p)!);
    for (const s of species) {
      const id = s.split("/")[1]!;
      // Includes the species in the assertion, so a failure names the one without varieties.
      expect(under(new RegExp(`^${s}/Variedades/`)).length, s).toBeGreaterThan(0);
      // A pattern names its species by id and by name, and both must agree.
      const own = patterns.filter((p) => p.speciesId === id);
      // Checked before the loop below, which would pass without testing anything if a species had
      // no patterns.
      expect(own.length, s).toBeGreaterThan(0);
      for (const p of own) expect(p.speciesName).toBe(docs.get(s)!.nombre);
    }
    // The demo's published version follows package.json, so the version gate lets it in.
    expect(docs.get("VersionAPP/VersionActual")!.Version).toBe(appVersion());
    expect(built.model.accounts.map((a) => a.profile?.rol).sort()).toEqual(
      ["companyAdmin", "globalAdmin", "user"].sort(),
    );
    expect(built.model.accounts.map((a) => a.email).sort()).toEqual([...EMAILS].sort());
  });

  it("fills an empty data folder once, and prints how to sign in", async () => {
    const dir = tempDataDir();
    const first = await startDemo(dir);
    const passwords: string[] = [];
    try {
      expect(first.output).toContain(`Inicie sesión en ${first.server.url} con:`);
      for (const email of EMAILS) {
        // The dots of the address are escaped so that they match only dots. The captured group is
        // the password, which runs to the next white space.
        const m = new RegExp(`${email.replace(/\./g, "\\.")}  contraseña: (\\S+)`).exec(
          first.output,
        );
        expect(m, email).not.toBeNull();
        passwords.push(m![1]!);
        expect((await signIn(first.server.url, email, m![1]!)).status).toBe(200);
      }
      const store = first.server.engine.store;
      expect(store.get("VersionAPP/VersionActual")!.data).toMatchObject({ Version: "1.2.3" });
      expect(store.get("empresas/agricola-demo")!.data).toMatchObject({ modulos: ["Maquinaria"] });
      expect(store.get("empresas/agricola-demo/fundos/la-esperanza")!.data.activo).toBe(false);
      const user = first.server.accounts.findAccount("usuario@demo.parcelyn.local")!;
      // The user's list leaves out la-esperanza, the inactive farm checked above.
      expect(store.get(`usuarios/${user.uid}`)!.data).toMatchObject({
        rol: "user",
        fundos: ["el-roble", "los-maitenes"],
      });
    } finally {
      await first.server.close();
    }
    // Runs after the server has closed, when its files are at rest. No generated password may be
    // stored in readable form in any of them.
    for (const p of passwords) expect(folderBytes(dir)).not.toContain(p);

    // Not empty any more: nothing imported, no password shown, the e-mails still are.
    const second = await startDemo(dir);
    try {
      for (const p of passwords) expect(second.output).not.toContain(p);
      for (const email of EMAILS) expect(second.output).toContain(email);
      // The password from the first start still works, so the second start did not create the
      // accounts again or reset them.
      expect((await signIn(second.server.url, EMAILS[0]!, passwords[0]!)).status).toBe(200);
    } finally {
      await second.server.close();
    }
  });

  it("imports nothing when the first start fails, so the next start still shows the passwords", async () => {
    const dir = tempDataDir();
    // This server only occupies a port. Giving the same port to the next one makes its start fail
    // with EADDRINUSE.
    const taken = await startTestServer();
    const lines: string[] = [];
    const plugins = [demoPlugin({ appVersion: "1.2.3", log: (l) => lines.push(l) })];
    try {
      await expect(
        startTestServer({ dataDir: dir, plugins, env: { PORT: String(taken.port) } }),
      ).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await taken.close();
    }
    // Passwords are shown a single time, so they must not be logged, nor the data imported, before
    // the server is really able to listen.
    expect(lines).toEqual([]);
    // Same folder, this time with a free port. Passwords appear only for an empty store, so seeing
    // them proves that the failed start left nothing behind.
    const { server, output } = await startDemo(dir);
    try {
      const m = new RegExp(`${EMAILS[0]!.replace(/\./g, "\\.")}  contraseña: (\\S+)`).exec(output);
      expect(m).not.toBeNull();
      expect((await signIn(server.url, EMAILS[0]!, m![1]!)).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it("uses PARCELYN_DEMO_PASSWORD for every demo account and does not print it", async () => {
    const { server, output } = await startDemo(tempDataDir(), "demo-clave-1");
    try {
      // The person who set the password already knows it, so the log has no need to repeat it.
      expect(output).not.toContain("demo-clave-1");
      for (const email of EMAILS) {
        expect((await signIn(server.url, email, "demo-clave-1")).status).toBe(200);
      }
    } finally {
      await server.close();
    }
  });

  it("leaves a data folder that already has data alone", async () => {
    const dir = tempDataDir();
    const plain = await startTestServer({ dataDir: dir });
    // A single document unrelated to the demo is enough for the folder to count as in use. The
    // server is closed next, so that the second one opens the folder alone.
    plain.engine.store.commit([{ op: "set", path: "seasons/s1", data: { nombre: "2025" } }]);
    await plain.close();
    const { server, output } = await startDemo(dir);
    try {
      // Not even the e-mails are listed, unlike a restart on demo data, because these accounts do
      // not exist here. The size of 1 confirms that only the document written above is present.
      expect(output).toBe("");
      expect(server.engine.store.size).toBe(1);
    } finally {
      await server.close();
    }
  });

  it("is imported once when two nodes start together on one empty database", async () => {
    const url = await testDatabaseUrl();
    // One list for each node, so the test can tell which of them printed what.
    const logs: string[][] = [[], []];
    const start = (i: number) =>
      startTestServer({
        postgres: url,
        plugins: [demoPlugin({ appVersion: "1.2.3", log: (l) => logs[i]!.push(l) })],
      });
    // Waits for both starts even if one fails, so that the finally block can close whichever
    // server came up.
    const started = await Promise.allSettled([start(0), start(1)]);
    try {
      expect(started.map((s) => s.status)).toEqual(["fulfilled", "fulfilled"]);
      const outputs = logs.map((l) => l.join("\n"));
      // One imported and shows the passwords; the other found the accounts already there.
      expect(outputs.filter((o) => o.includes("Datos de demostración cargados")).length).toBe(1);
      // Both nodes list the addresses, whichever of them did the import, so an administrator can
      // look at either log to see which accounts exist.
      expect(outputs.every((o) => EMAILS.every((e) => o.includes(e)))).toBe(true);
    } finally {
      for (const s of started) if (s.status === "fulfilled") await s.value.close();
    }
  }, 60_000);
});
