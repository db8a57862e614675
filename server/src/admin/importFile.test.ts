/*
 * Pins the exact problem texts, line numbers and planned documents that the import code gives for
 * small YAML and JSON inputs and for the shipped demo file. Inputs go through one helper that
 * parses, builds and formats, except where a test looks at parsing or id derivation alone. The
 * expected lists are compared in order, so moving a check in the import code changes the results
 * here even when the same problems are found. Nothing touches a server or a database.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { buildImport, describeProblem, parseImportText, slugId } from "./importFile";

/**
 * Folds both failure stages into one shape: syntax problems come back as finished strings, content
 * problems are formatted here with their lines. The model is null whenever there are problems, so
 * a test that reads it with `!` fails at once on an unexpected problem. The fixed appVersion is
 * what the demo test looks for in the version document.
 */
function check(text: string) {
  const parsed = parseImportText(text);
  if (!parsed.ok) return { problems: parsed.problems, model: null };
  const built = buildImport(parsed.file.value, { appVersion: "9.8.7" });
  return built.ok
    ? { problems: [], model: built.model }
    : { problems: built.problems.map((p) => describeProblem(p, parsed.file)), model: null };
}

describe("import file checks", () => {
  it.each([
    {
      name: "wrong types, each with its place and line",
      text: `empresas:
  - nombre: Uno
    fundos:
      - nombre: A
      - nombre: B
      - nombre: C
        hectareas: mucho
        activo: "sí"
`,
      expected: [
        "empresas[0].fundos[2].activo (línea 8): debe ser true o false",
        "empresas[0].fundos[2].hectareas (línea 7): debe ser un número",
      ],
    },
    {
      name: "missing required fields and unknown keys",
      text: `usuarios:
  - email: a@b.cl
    rool: user
Especies:
  - activo: true
`,
      expected: [
        "usuarios[0].rool (línea 3): campo desconocido (se esperaba: email, password, uid, rol, empresaId, nombre, fundos)",
        "usuarios[0].rol (línea 2): falta (es obligatorio)",
        "usuarios[0].empresaId (línea 2): falta (es obligatorio)",
        "Especies[0].nombre (línea 5): falta (es obligatorio)",
      ],
    },
    {
      name: "bad values: role, e-mail, short password, ids, location",
      text: JSON.stringify({
        empresas: [
          {
            id: "a/b",
            nombre: "X",
            fundos: [{ nombre: "F", location: { latitude: 100, longitude: 0 } }],
          },
        ],
        usuarios: [
          { email: "sin-arroba", rol: "Admin", empresaId: "x", password: "123" },
          { email: "SIN-ARROBA", rol: "user", empresaId: "x" },
        ],
      }),
      expected: [
        'empresas[0].id (línea 1): id no válido "a/b": use de 1 a 128 letras sin tilde, dígitos, ".", "_" o "-"',
        "empresas[0].fundos[0].location.latitude (línea 1): debe ser un número entre -90 y 90",
        'usuarios[0].email (línea 1): correo no válido "sin-arroba"',
        "usuarios[0].password (línea 1): debe tener al menos 6 caracteres",
        'usuarios[0].rol (línea 1): rol no válido "Admin": debe ser globalAdmin, companyAdmin, user, admin',
        'usuarios[1].email (línea 1): correo no válido "SIN-ARROBA"',
        "usuarios[1].email (línea 1): correo repetido: ya usado en usuarios[0]",
      ],
    },
    {
      name: "a password the account service would refuse",
      text: `usuarios:\n  - { email: a@b.cl, rol: user, empresaId: x, password: ${"ñ".repeat(513)} }\n`,
      expected: ["usuarios[0].password (línea 2): debe tener como máximo 1024 bytes"],
    },
    {
      name: "duplicate derived ids and a pattern naming another species",
      text: `Especies:
  - nombre: Uva de mesa
  - nombre: uva de  MESA
PatronesPlantacion:
  - patternName: P
    speciesName: Kiwis
    speciesId: uva-de-mesa
`,
      expected: [
        'Especies[1] (línea 3): id de especie "uva-de-mesa" repetido: ya definido en Especies[0]',
        'PatronesPlantacion[0].speciesName (línea 6): no coincide con el nombre de la especie "uva-de-mesa" ("Uva de mesa")',
      ],
    },
    {
      name: "not YAML at all",
      text: "empresas: [\n  {nombre: x\n",
      expectedStart: "línea",
    },
    {
      name: "an empty file",
      text: "",
      expected: [
        "(archivo): el archivo no tiene datos (se esperaba alguno de: empresas, usuarios, Especies, PatronesPlantacion, VersionAPP)",
      ],
    },
  ])("$name", ({ text, expected, expectedStart }) => {
    const { problems, model } = check(text);
    expect(model).toBeNull();
    // A syntax error is matched only at its start, since the rest of the message is the YAML
    // parser's own wording.
    if (expected) expect(problems).toEqual(expected);
    else expect(problems[0]).toMatch(new RegExp(`^${expectedStart}`));
  });
});

describe("a backup written through npm run", () => {
  const backup = JSON.stringify(
    { format: "parcelyn-export", version: 1, documents: [{ path: "Especies/e1", data: { n: 1 } }] },
    null,
    2,
  );
  it("reads past the banner npm printed before the JSON, keeping line numbers", () => {
    const banner = "\n> parcelyn@0.1.0 admin\n> tsx server/src/admin/cli.ts export\n\n";
    const parsed = parseImportText(banner + backup);
    expect(parsed.ok).toBe(true);
    if (!parsed.ok) return;
    expect(parsed.file.value).toEqual(JSON.parse(backup));
    expect(parsed.file.lineOf(["documents", 0])).toBe(9);
  });

  // No "{" follows the quoted lines, so they are not blanked, and the YAML parser meets the ">"
  // lines and refuses the text.
  it("leaves a file that is no JSON after such lines to the usual checks", () => {
    expect(parseImportText("> uno\n> dos\nempresas: []\n").ok).toBe(false);
  });
});

describe("import file model", () => {
  it("turns the demo file into documents with ids derived the same way every time", () => {
    const text = fs.readFileSync(new URL("../../../demo/demo.yaml", import.meta.url), "utf8");
    const a = check(text);
    const b = check(text);
    expect(a.problems).toEqual([]);
    expect(a.model).toEqual(b.model);
    const paths = a.model!.docs.map((d) => d.path);
    expect(paths).toContain("empresas/agricola-demo/fundos/la-esperanza");
    expect(paths).toContain("Especies/uva-de-vino/Variedades/carmenere");
    // The pattern admits just one segment after `Especies/`, which keeps the varieties below each
    // species out of the count.
    expect(paths.filter((p) => /^Especies\/[^/]+$/.test(p))).toHaveLength(6);
    const version = a.model!.docs.find((d) => d.path === "VersionAPP/VersionActual")!;
    expect(version.data.Version).toBe("9.8.7");
    const farm = a.model!.docs.find((d) => d.path === "empresas/agricola-demo/fundos/el-roble")!;
    expect(farm.data.location).toEqual({ $geo: [-34.5853, -71.0042] });
    expect(a.model!.accounts.map((x) => x.profile?.rol)).toEqual([
      "globalAdmin",
      "companyAdmin",
      "user",
    ]);
    // References to the file's own company and farms need no look-up on the server.
    expect(a.model!.references).toEqual([]);
  });

  // Neither path is a document of this file, so both stay in `references`, the company before its
  // farm. An open reference is not a problem, hence the model is not null.
  it("keeps references the file cannot satisfy for the server to check", () => {
    const { model } = check(
      "usuarios:\n  - {email: a@b.cl, rol: user, empresaId: otra, fundos: [f1]}\n",
    );
    expect(model!.references.map((r) => r.path)).toEqual([
      "empresas/otra",
      "empresas/otra/fundos/f1",
    ]);
  });

  // Farm f2 belongs to b alone, so t1 gets b. Farm f1 exists under a and b, so t2 stays without a
  // company, and so does t4, whose f9 is nowhere. t3 keeps its own "a" although its farm is in b:
  // a company already named wins.
  it("gives a backup's older tasks the company of their farms, when that is one", () => {
    const backup = {
      format: "parcelyn-export",
      version: 1,
      accounts: [],
      documents: [
        { path: "empresas/a/fundos/f1", data: {} },
        { path: "empresas/b/fundos/f2", data: {} },
        { path: "empresas/b/fundos/f1", data: {} },
        { path: "tasks/t1", data: { name: "Poda", fields: ["f2"] } },
        { path: "tasks/t2", data: { name: "Riego", fields: ["f1"] } },
        { path: "tasks/t3", data: { name: "Raleo", fields: ["f2"], companyId: "a" } },
        { path: "tasks/t4", data: { name: "Cosecha", fields: ["f9"] } },
      ],
    };
    const { model } = check(JSON.stringify(backup));
    const companyOf = (p: string) => model!.docs.find((d) => d.path === p)?.data.companyId;
    // One company: set; a farm id of two companies or of none: left as it is.
    expect(["tasks/t1", "tasks/t2", "tasks/t3", "tasks/t4"].map(companyOf)).toEqual([
      "b",
      undefined,
      "a",
      undefined,
    ]);
  });

  it("puts a backup's driver passwords beside the driver, hashed, never in its record", () => {
    const D = "empresas/a/fundos/f1/choferes";
    const hash = "pbkdf2-sha256$210000$c2FsdA==$aGFzaA==";
    const backup = {
      format: "parcelyn-export",
      version: 1,
      accounts: [],
      documents: [
        { path: `${D}/d1`, data: { nombre: "Juan", password: hash } },
        { path: `${D}/d2`, data: { nombre: "Ana", password: "1234" } },
        { path: `${D}/d3`, data: { nombre: "Eva", password: hash } },
        { path: `${D}/d3/privado/clave`, data: { password: "pbkdf2-sha256$1$YQ==$Yg==" } },
      ],
    };
    const { model } = check(JSON.stringify(backup));
    // Returns a list rather than the first match, so a document planned twice for one path would
    // show up as two entries.
    const data = (p: string) => model!.docs.filter((d) => d.path === p).map((d) => d.data);
    expect([data(`${D}/d1`), data(`${D}/d2`), data(`${D}/d3`)]).toEqual([
      [{ nombre: "Juan" }],
      [{ nombre: "Ana" }],
      [{ nombre: "Eva" }],
    ]);
    // A value that is a hash already moves unchanged; hashing it again would make the driver's
    // password useless.
    expect(data(`${D}/d1/privado/clave`)).toEqual([{ password: hash }]);
    const [clear] = data(`${D}/d2/privado/clave`);
    // The clear "1234" must come out hashed; its prefix is enough to tell that from the clear
    // text.
    expect(String(clear?.password)).toMatch(/^pbkdf2-sha256\$210000\$/);
    // A secret the backup holds already is kept as it is.
    expect(data(`${D}/d3/privado/clave`)).toEqual([{ password: "pbkdf2-sha256$1$YQ==$Yg==" }]);
  });

  it.each([
    ["Uva de mesa", "uva-de-mesa"],
    ["Carménère", "carmenere"],
    ["Packham's Triumph", "packham-s-triumph"],
    ["  ¡¿!  ", ""],
  ])("derives the id of %j as %j", (name, id) => {
    // The apostrophe in "Packham's" turns into a hyphen like any other run of signs. A name
    // without letters or digits gives an empty id, which the import reports instead of using.
    expect(slugId(name)).toBe(id);
  });
});
