/*
 * Runs the parcelyn-admin command line as a real child process against a live test server, and
 * checks its exit code, its two output streams and what ends up in the store. One server is
 * started for the whole file and the tests build on each other: the first import creates the acme
 * company and the peon account that later tests sign in with, change or export. The tests must
 * therefore run in the order written. Tests that need an empty target start a second server of
 * their own and close it in a finally block.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GeoPoint } from "../../../docstore/src/values";
import { messagingPlugin } from "../messaging/plugin";
import { signIn, startTestServer, TestClient, tempDataDir } from "../testkit";
import { adminPlugin, allDocs, listAccounts } from "./channel";

/**
 * An ES module has no require of its own, so one is made here to find the script that starts tsx.
 * With it, plain Node can run cli.ts from its TypeScript source, without a build step.
 */
const TSX = createRequire(import.meta.url).resolve("tsx/cli");
const CLI = fileURLToPath(new URL("./cli.ts", import.meta.url));

type Server = Awaited<ReturnType<typeof startTestServer>>;
/**
 * The outcome of one finished command. A non-zero exit is an ordinary result here and not a
 * rejection, so the error tests can inspect it. The code is null when a signal ended the process.
 */
type Run = { code: number | null; stdout: string; stderr: string };

/**
 * Both plugins are loaded because the commands need them: the admin channel that the tool connects
 * to, and the messaging that the push tests register their devices with.
 */
function start(): Promise<Server> {
  return startTestServer({ plugins: [adminPlugin(), messagingPlugin()] });
}

/** Runs parcelyn-admin as a child process against `server`. */
function cli(
  server: Server,
  args: string[],
  opts: { stdin?: string; env?: Record<string, string> } = {},
): Promise<Run> {
  // The promise rejects only when the process cannot be started or controlled. Once it runs,
  // whatever it does ends in a resolved Run.
  return new Promise((resolve, reject) => {
    // opts.env is spread last, so a test can override the server's own data folder or URL. The "no
    // key" case does this to point PARCELYN_DATA at a folder without an admin.key.
    const child = spawn(process.execPath, [TSX, CLI, ...args], {
      env: {
        ...process.env,
        PARCELYN_DATA: server.dataDir,
        PARCELYN_URL: server.url,
        ...opts.env,
      },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => {
      stdout += d;
    });
    child.stderr.on("data", (d) => {
      stderr += d;
    });
    child.on("error", reject);
    // The close event comes after the output streams have ended, whereas exit may come while
    // output is still pending. Waiting for close makes stdout and stderr complete.
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    // Standard input is ended in every run, with or without text. Otherwise a command that reads a
    // password would wait for more input; the "no password" case relies on seeing the end of an
    // empty input.
    child.stdin.end(opts.stdin ?? "");
  });
}

/** What standard error holds besides the progress lines of long work. */
const problems = (stderr: string) =>
  stderr.split("\n").filter((l) => l !== "" && !/^(Importando|Exportando): /.test(l));

/**
 * Shared by the tests below, together with whatever documents, accounts and device registrations
 * earlier tests left in it.
 */
let server: Server;
/**
 * Scratch folder for the import files. It is separate from the server's data folder and holds no
 * admin.key, which the "no key" case depends on.
 */
let dir: string;
/**
 * Writes a file into the scratch folder and returns its full path, ready to pass as an argument. A
 * name used twice overwrites the earlier file, so each test picks its own.
 */
const file = (name: string, text: string) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, text);
  return p;
};

/**
 * Yields nine documents: the company, its two farms, two profiles, the species, its variety, the
 * pattern and the version document. Of the two accounts, jefa has no password and so gets a
 * generated one, while peon brings its own. The tests compare against these totals, so adding an
 * entry here changes the expected counts below.
 */
const TREE = `empresas:
  - id: acme
    nombre: Acme
    modulos: [Maquinaria]
    fundos:
      - { id: norte, nombre: Norte, activo: true, hectareas: 10.5 }
      - { id: sur, nombre: Sur, activo: false, hectareas: 3 }
usuarios:
  - { email: jefa@acme.cl, rol: companyAdmin, empresaId: acme, nombre: Jefa }
  - { email: peon@acme.cl, password: clave-peon, rol: user, empresaId: acme, fundos: [norte] }
Especies:
  - { nombre: Kiwis, activo: true, Variedades: [{ nombre: Hayward, activo: true }] }
PatronesPlantacion:
  - { patternName: "4 x 2", speciesName: Kiwis, speciesId: kiwis }
VersionAPP:
  VersionActual: { Version: "{{appVersion}}", apk: "https://example.com/a.apk" }
`;

beforeAll(async () => {
  server = await start();
  dir = tempDataDir();
});
afterAll(() => server.close());

/** Everything a command could have written: documents, accounts, the commit counter. */
function snapshot(s: Server) {
  // Reads through a second connection to the database file, so the comparison rests on what was
  // stored and not on what the command reported.
  const db = new Database(path.join(s.dataDir, "parcelyn.db"));
  try {
    // The commit counter catches even a write that leaves the content as it was, which comparing
    // documents alone would miss. Turning the lists into strings makes the comparison cover their
    // order too.
    return {
      version: s.engine.store.lastVersion,
      docs: JSON.stringify(allDocs(db)),
      accounts: JSON.stringify(listAccounts(db)),
    };
  } finally {
    db.close();
  }
}

describe("parcelyn-admin import", () => {
  it("imports the tree once; a second run writes nothing", async () => {
    const tree = file("tree.yaml", TREE);
    const first = await cli(server, ["import", tree]);
    expect(problems(first.stderr)).toEqual([]);
    expect(first.code).toBe(0);
    expect(first.stdout).toContain(
      "9 documento(s) creados, 0 actualizados, 0 sin cambios; 2 cuenta(s) nuevas",
    );
    // Captures the uid and the generated password from the printed line. This output is where the
    // test learns the password, and the uid names the profile document checked below.
    const generated = /Cuenta creada: jefa@acme\.cl \(uid (\w+)\), contraseña generada: (\S+)/.exec(
      first.stdout,
    );
    expect(generated).not.toBeNull();
    // A password given in the file is known to whoever wrote it, so it must not be echoed. Only
    // generated ones are printed.
    expect(first.stdout).not.toContain("clave-peon");
    // The generated password signs in; the given one too.
    expect((await signIn(server.url, "jefa@acme.cl", generated![2]!)).status).toBe(200);
    expect((await signIn(server.url, "peon@acme.cl", "clave-peon")).status).toBe(200);
    // The profile is stored under the account's uid, not under its e-mail. The exact comparison
    // also proves that no extra field, such as a password, slipped into the document.
    const profile = server.engine.store.get(`usuarios/${generated![1]}`)!;
    expect(profile.data).toEqual({
      email: "jefa@acme.cl",
      rol: "companyAdmin",
      empresaId: "acme",
      nombre: "Jefa",
    });

    // Taken after the sign-ins above, so the second import is the only thing between the two
    // snapshots.
    const before = snapshot(server);
    const second = await cli(server, ["import", tree]);
    expect(second.code).toBe(0);
    expect(second.stdout).toContain(
      "0 documento(s) creados, 0 actualizados, 9 sin cambios; 0 cuenta(s) nuevas",
    );
    // The summary could claim nine unchanged documents and still have committed. Equal snapshots,
    // counter included, rule that out.
    expect(snapshot(server)).toEqual(before);
  });

  it("stores an existing account's e-mail in its profile as the account spells it", async () => {
    // The account exists before the import and is spelled with capitals, while the file below uses
    // lower case. The import has to match the two without regard to case.
    const account = await server.accounts.createAccount("Mixta.Perez@Acme.cl", "clave-mixta");
    const tree = file(
      "mixed-case.yaml",
      "empresas: [{ id: mixta, nombre: Mixta }]\nusuarios:\n  - { email: mixta.perez@acme.cl, rol: user, empresaId: mixta }\n",
    );
    const r = await cli(server, ["import", tree]);
    expect(problems(r.stderr)).toEqual([]);
    // The two are the company and the profile. The account was already there, so it is linked and
    // not created.
    expect(r.stdout).toContain("2 documento(s) creados");
    expect(server.engine.store.get(`usuarios/${account.uid}`)!.data.email).toBe(
      "Mixta.Perez@Acme.cl",
    );
    // The file still spells the address differently from the stored profile. The run must compare
    // using the account's spelling, or it would find a difference and rewrite the profile on every
    // import.
    const again = await cli(server, ["import", tree]);
    expect(again.stdout).toContain("0 documento(s) creados, 0 actualizados, 2 sin cambios");
  });

  it("keeps the fields the app writes when the file changes others", async () => {
    const admin = await TestClient.signedIn(server.url, { adminKey: server.adminKey });
    // Adds a field that the import file knows nothing about, as the app would. The update
    // operation merges it into the farm document and leaves the other fields in place.
    await admin.request({
      t: "commit",
      id: 1,
      writes: [
        {
          op: "update",
          path: "empresas/acme/fundos/norte",
          data: { location: { $geo: [-34, -71] } },
        },
      ],
    });
    admin.close();
    // Only one value differs from the first import, so exactly one of the nine documents, the farm
    // norte, may count as updated.
    const changed = file("changed.yaml", TREE.replace("hectareas: 10.5", "hectareas: 12"));
    const r = await cli(server, ["import", changed]);
    expect(r.stdout).toContain("0 documento(s) creados, 1 actualizados");
    expect(server.engine.store.get("empresas/acme/fundos/norte")!.data).toMatchObject({
      hectareas: 12,
      nombre: "Norte",
    });
    const location = server.engine.store.get("empresas/acme/fundos/norte")!.data.location;
    // Checks the type as well as the numbers: the location must still be a real GeoPoint after the
    // import's update, not a plain object that looks like one.
    expect(location).toBeInstanceOf(GeoPoint);
    expect((location as GeoPoint).isEqual(new GeoPoint(-34, -71))).toBe(true);
  });
});

describe("parcelyn-admin errors", () => {
  it("reports each failure clearly, exits non-zero and writes nothing", async () => {
    // A device that is registered but no longer connected, and a profile without a token.
    const peon = (await signIn(server.url, "peon@acme.cl", "clave-peon")).body.token as string;
    const phone = await TestClient.signedIn(server.url, { token: peon });
    const reg = await phone.request({
      t: "push.register",
      id: 1,
      installationId: "inst-OFFLINEOFFLINEOFF",
    });
    phone.close();
    // Waits until the connection has really ended. Without this the "push offline" case could
    // still find the device connected and deliver the message.
    await phone.closedWith();
    // The file is readable and not empty, so the tool accepts it locally and the refusal has to
    // come from the server.
    const badKey = file("bad.key", "not-the-key\n");
    const invalid = file(
      "invalid.yaml",
      "empresas:\n  - nombre: X\n    fundos:\n      - nombre: F\n        hectareas: diez\n",
    );
    const unknownCompany = file(
      "unknown.json",
      JSON.stringify(
        { usuarios: [{ email: "n@n.cl", rol: "user", empresaId: "nadie", fundos: ["f"] }] },
        null,
        2,
      ),
    );
    // The peon account already has a uid from the first import. Asking for another one must fail,
    // because the profile is stored under the uid.
    const uidClash = file(
      "clash.yaml",
      "usuarios:\n  - { email: peon@acme.cl, uid: otro-uid, rol: user, empresaId: acme }\n",
    );

    // Code 2 marks a command line that is itself wrong, such as a bad role or an unknown command.
    // Code 1 marks a well-formed command that could not be carried out. A row's stdin is given
    // where a password has to be read before or besides the failure; err is a fragment of the
    // expected message, not all of it.
    const cases: {
      name: string;
      args: string[];
      stdin?: string;
      env?: Record<string, string>;
      code: number;
      err: string;
    }[] = [
      {
        name: "invalid file",
        args: ["import", invalid],
        code: 1,
        err: "empresas[0].fundos[0].hectareas (línea 5): debe ser un número",
      },
      {
        name: "unknown company",
        args: ["import", unknownCompany],
        code: 1,
        err: 'usuarios[0].empresaId (línea 6): no existe la empresa "nadie"',
      },
      {
        name: "uid clash",
        args: ["import", uidClash],
        code: 1,
        err: "la cuenta peon@acme.cl ya existe con el uid",
      },
      {
        name: "missing file",
        args: ["import", path.join(dir, "nope.yaml")],
        code: 1,
        err: "No se pudo leer",
      },
      {
        name: "wrong key",
        args: ["export", "--key-file", badKey],
        code: 1,
        err: "rechazó la clave de administración",
      },
      {
        name: "no key",
        args: ["export"],
        env: { PARCELYN_DATA: dir },
        code: 1,
        err: "No se pudo leer la clave de administración",
      },
      {
        name: "server down",
        args: ["export", "--url", "http://127.0.0.1:1"],
        code: 1,
        err: "No se pudo conectar con el servidor",
      },
      {
        name: "password argument",
        args: ["user", "password", "--email", "peon@acme.cl", "--password", "x"],
        code: 2,
        err: "no se pasan como argumento",
      },
      {
        name: "existing account",
        args: ["user", "add", "--email", "PEON@acme.cl", "--role", "user", "--company", "acme"],
        stdin: "secreto9\n",
        code: 1,
        err: "Ya existe una cuenta con el correo",
      },
      {
        name: "unknown company",
        args: ["user", "add", "--email", "a@acme.cl", "--role", "user", "--company", "nadie"],
        stdin: "secreto9\n",
        code: 1,
        err: 'No existe la empresa "nadie"',
      },
      {
        name: "unknown farm",
        args: [
          "user",
          "add",
          "--email",
          "a@acme.cl",
          "--role",
          "user",
          "--company",
          "acme",
          "--farm",
          "este",
        ],
        stdin: "secreto9\n",
        code: 1,
        err: 'No existe el fundo "este"',
      },
      {
        name: "short password",
        args: ["user", "add", "--email", "a@acme.cl", "--role", "user", "--company", "acme"],
        stdin: "123\n",
        code: 1,
        err: "al menos 6 caracteres",
      },
      {
        name: "no password",
        args: ["user", "add", "--email", "a@acme.cl", "--role", "user", "--company", "acme"],
        code: 1,
        err: "No se recibió ninguna contraseña",
      },
      {
        name: "bad role",
        args: ["user", "add", "--email", "a@acme.cl", "--role", "boss", "--company", "acme"],
        code: 2,
        err: 'Rol no válido "boss"',
      },
      {
        name: "password of nobody",
        args: ["user", "password", "--email", "x@acme.cl"],
        stdin: "secreto9\n",
        code: 1,
        err: "No existe la cuenta x@acme.cl",
      },
      {
        name: "remove nobody",
        args: ["user", "remove", "--email", "x@acme.cl"],
        code: 1,
        err: "No existe la cuenta x@acme.cl",
      },
      {
        name: "approve missing",
        args: ["approve", "no-such", "aprobada"],
        code: 1,
        err: 'No existe la instrucción "no-such"',
      },
      {
        name: "approve bad status",
        args: ["approve", "i1", "ok"],
        code: 2,
        err: 'Estado no válido "ok"',
      },
      {
        name: "push unknown token",
        args: ["push", "--token", "zzz", "--instruction", "i1", "--action", "comment"],
        code: 1,
        err: "El token no está registrado",
      },
      {
        name: "push no device token",
        args: ["push", "--user", "peon@acme.cl", "--instruction", "i1", "--action", "approval"],
        code: 1,
        err: "no tiene deviceToken",
      },
      {
        name: "push offline",
        args: [
          "push",
          "--token",
          String(reg.token),
          "--instruction",
          "i1",
          "--action",
          "completion",
        ],
        code: 1,
        err: "no está conectado",
      },
      {
        name: "unknown command",
        args: ["borrar-todo"],
        code: 2,
        err: 'Comando desconocido "borrar-todo"',
      },
    ];
    const before = snapshot(server);
    // The commands may run side by side because none of them is supposed to write, so they cannot
    // disturb one another. Starting this many processes takes far longer than the default limit of
    // a test, hence the two minutes given at the end.
    const runs = await Promise.all(
      cases.map((c) => cli(server, c.args, { stdin: c.stdin, env: c.env })),
    );
    runs.forEach((r, i) => {
      const c = cases[i]!;
      // The name is part of the compared object so that a mismatch shows which case failed.
      // Standard output must stay empty: a failing command may write only to standard error, so a
      // redirected file never receives half a result.
      expect({ name: c.name, code: r.code, stdout: r.stdout }).toEqual({
        name: c.name,
        code: c.code,
        stdout: "",
      });
      // Compared by fragment, since the full text can include help, file paths or uids that vary
      // from run to run.
      expect(r.stderr, c.name).toContain(c.err);
    });
    // One comparison covers all the cases together. A difference shows that some command wrote,
    // but not which one.
    expect(snapshot(server)).toEqual(before);
  }, 120_000);
});

describe("parcelyn-admin commands", () => {
  it("adds a user with a password from standard input, changes it and removes the user", async () => {
    // Repeating --farm collects the values in order, and the profile below expects them as the
    // list norte, sur. Both farms exist in acme from the first import; an unknown one would be
    // refused.
    const add = await cli(
      server,
      [
        "user",
        "add",
        "--email",
        "nueva@acme.cl",
        "--role",
        "user",
        "--company",
        "acme",
        "--name",
        "Nueva",
        "--farm",
        "norte",
        "--farm",
        "sur",
      ],
      { stdin: "primera1\n" },
    );
    expect(add.code).toBe(0);
    // Both streams are searched, since a password prompt or an error message could leak the
    // password just as well as the result line.
    expect(add.stdout + add.stderr).not.toContain("primera1");
    // The uid is chosen by the server, so it is read from the output. It is kept for the end of
    // the test, when the account can no longer be looked up.
    const uid = /uid (\w+)/.exec(add.stdout)![1]!;
    expect(server.engine.store.get(`usuarios/${uid}`)!.data).toEqual({
      email: "nueva@acme.cl",
      rol: "user",
      empresaId: "acme",
      nombre: "Nueva",
      fundos: ["norte", "sur"],
    });
    expect((await signIn(server.url, "nueva@acme.cl", "primera1")).status).toBe(200);

    const pw = await cli(server, ["user", "password", "--email", "nueva@acme.cl"], {
      stdin: "segunda2\n",
    });
    expect(pw.code).toBe(0);
    // The old password must stop working. Checking only that the new one is accepted would miss a
    // change that merely adds a second password.
    expect((await signIn(server.url, "nueva@acme.cl", "primera1")).status).toBe(401);
    expect((await signIn(server.url, "nueva@acme.cl", "segunda2")).status).toBe(200);

    const rm = await cli(server, ["user", "remove", "--email", "nueva@acme.cl"]);
    expect(rm.code).toBe(0);
    expect(server.accounts.findAccount("nueva@acme.cl")).toBeNull();
    // The account and the profile are removed by two separate calls in the command, so each is
    // checked on its own.
    expect(server.engine.store.get(`usuarios/${uid}`)).toBeNull();
  });

  it("sets an instruction's approval", async () => {
    // Written straight into the store, because the command only updates an instruction that exists
    // and reports an error for a missing one.
    server.engine.store.commit([
      {
        op: "set",
        path: "instructions/i1",
        data: { title: "Poda", approvalStatus: "no revisada" },
      },
    ]);
    const r = await cli(server, ["approve", "i1", "rechazada"]);
    expect(r.code).toBe(0);
    // The title is still there, which shows that the approval was merged into the document and did
    // not replace it.
    expect(server.engine.store.get("instructions/i1")!.data).toEqual({
      title: "Poda",
      approvalStatus: "rechazada",
    });
  });

  it("sends a push message to a user's device", async () => {
    const peon = server.accounts.findAccount("peon@acme.cl")!;
    const session = (await signIn(server.url, "peon@acme.cl", "clave-peon")).body.token as string;
    const phone = await TestClient.signedIn(server.url, { token: session });
    const { token } = await phone.request({
      t: "push.register",
      id: 1,
      installationId: "inst-PHONEPHONEPHONEPH",
    });
    // The phone stores its own token in the user's profile. The command finds its target this way:
    // from the e-mail to the account, on to the profile, and from there to deviceToken. The
    // earlier "push no device token" case needs this field to be absent, so it has to run before
    // this test.
    await phone.request({
      t: "commit",
      id: 2,
      writes: [{ op: "update", path: `usuarios/${peon.uid}`, data: { deviceToken: token } }],
    });
    const r = await cli(
      server,
      ["push", "--user", "peon@acme.cl", "--instruction", "i1", "--action", "comment"],
      {
        env: { PARCELYN_PUSH_PREFIX: "ACME" },
      },
    );
    // Push reports no progress, so standard error must be entirely empty and the progress filter
    // is not needed.
    expect(r.stderr).toBe("");
    expect(r.code).toBe(0);
    // The click action is the prefix ACME from the environment followed by the ending for a
    // comment. The title is the default text for that action, since no --title was given. The
    // phone must still be connected here, as messages are not kept for later.
    expect(await phone.next()).toMatchObject({
      t: "push",
      data: { instructionId: "i1", click_action: "ACME_COMMENT_NOTIFICATION_CLICK" },
      notification: { title: "Nuevo comentario" },
    });
    phone.close();
  });

  it("exports a backup that import restores into an empty server, special values included", async () => {
    // These are values that plain JSON cannot carry by itself, NaN for example, and a map whose
    // own key starts with a dollar sign, which could be mistaken for one of the markers. A mixed
    // list with null and a nested map is added as well.
    server.engine.store.commit([
      {
        op: "set",
        path: "seasons/s1/extra/x",
        data: {
          at: { $ts: [1700000000, 5000] },
          where: { $geo: [-33.4, -70.6] },
          odd: { $map: { $weird: 1 } },
          n: { $num: "NaN" },
          list: [1, "a", null, { b: true }],
        },
      },
    ]);
    // The backup covers everything the earlier tests left on the shared server, not just the
    // document above.
    const exported = await cli(server, ["export"]);
    expect(exported.code).toBe(0);
    // The back-reference demands that the count done equals the total, without fixing the number,
    // which depends on the tests that ran before.
    expect(exported.stderr).toMatch(/^Exportando: documentos exportados (\d+) de \1 \(100 %\)$/m);
    const backup = file("backup.json", exported.stdout);

    const target = await start();
    try {
      const restored = await cli(target, ["import", backup]);
      expect(problems(restored.stderr)).toEqual([]);
      expect(restored.code).toBe(0);
      // Drops the time of the export, the one field that must differ between two backups with
      // equal content.
      const strip = (text: string) => {
        const { exportedAt: _, ...rest } = JSON.parse(text) as Record<string, unknown>;
        return rest;
      };
      const again = await cli(target, ["export"]);
      // Comparing export with export checks the whole round trip, including uids, e-mails and the
      // special values, without listing the documents one by one.
      expect(strip(again.stdout)).toEqual(strip(exported.stdout));
      // Accounts come back with their uids and new passwords (a backup holds none).
      expect(restored.stdout).toMatch(
        /Cuenta creada: peon@acme\.cl \(uid \w+\), contraseña generada: \S+/,
      );
      // Importing the same backup again must find everything in place, so special values have to
      // compare as equal after a round trip too.
      const twice = await cli(target, ["import", backup]);
      expect(twice.stdout).toContain("0 documento(s) creados, 0 actualizados");
    } finally {
      await target.close();
    }
  });

  it("imports a backup larger than one commit may be, in several commits", async () => {
    // Twelve documents of 900 KiB each come to about 10.5 MiB. Each fits in a commit by itself,
    // but together they do not, so the import has to split them.
    const big = "x".repeat(900 * 1024);
    const backup = {
      format: "parcelyn-export",
      version: 1,
      accounts: [],
      documents: Array.from({ length: 12 }, (_, i) => ({ path: `Especies/e${i}`, data: { big } })),
    };
    const target = await start();
    try {
      const run = await cli(target, ["import", file("grande.json", JSON.stringify(backup))]);
      expect(problems(run.stderr)).toEqual([]);
      expect(run.code).toBe(0);
      // Not on a terminal: plain lines, the writes in steps up to the whole.
      const written = run.stderr.split("\n").filter((l) => l.includes("documentos escritos"));
      expect(written[0]).toBe("Importando: documentos escritos 0 de 12 (0 %)");
      // More than two lines means that at least one step was reported between 0 and 12, which is
      // the sign that the writes went out in several parts.
      expect(written.length).toBeGreaterThan(2);
      expect(written.at(-1)).toBe("Importando: documentos escritos 12 de 12 (100 %)");
      // A carriage return is used to redraw a line on a terminal. The child's standard error is a
      // pipe here, where it would only garble the log.
      expect(run.stderr).not.toContain("\r");
      // Checks the last document, so a split that dropped the final part would be noticed.
      expect(target.engine.store.get("Especies/e11")?.data.big).toBe(big);
    } finally {
      await target.close();
    }
  });
});
