/*
 * Pins down the paths that the declared collections build, refuse and read back, and the
 * references made from them. Building is compared with literal strings, bad parameters must throw
 * an `AppError`, and parsing goes the other way, with each accepted path built again from its
 * parameters. The reference tests run over the keys of `tree`, so a newly declared collection is
 * covered there without a new row, while the path tables need one added by hand. Only the
 * references need a database, and its transport does nothing.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { Db, initializeDb, type Transport } from "../platform/db";
import { AppError } from "./errors";
import { type EquipmentCollection, tree } from "./tree";

/**
 * Written out by hand rather than built through `tree`, so that the expected paths do not depend
 * on the builders under test.
 */
const F = "empresas/c1/fundos/f1";
const CC = `${F}/especies/s1/Variedades/v1/CentrosDeCostos/cc1`;

describe("path builders", () => {
  // Each row is a title, a builder and the expected path. The builder is a function so that it
  // runs inside its own test: a throw then fails that row alone instead of stopping the whole
  // table from being collected. `collectionPath` takes the parameters of `path` without the last
  // id, and a template without parameters is called with no argument.
  it.each<[string, () => string, string]>([
    ["usuarios", () => tree.usuario.collectionPath(), "usuarios"],
    ["usuario", () => tree.usuario.path({ userId: "u1" }), "usuarios/u1"],
    ["empresas", () => tree.empresa.collectionPath(), "empresas"],
    ["empresa", () => tree.empresa.path({ companyId: "c1" }), "empresas/c1"],
    ["fundos", () => tree.fundo.collectionPath({ companyId: "c1" }), "empresas/c1/fundos"],
    ["fundo", () => tree.fundo.path({ companyId: "c1", farmId: "f1" }), F],
    [
      "especies",
      () => tree.especie.collectionPath({ companyId: "c1", farmId: "f1" }),
      `${F}/especies`,
    ],
    [
      "especie",
      () => tree.especie.path({ companyId: "c1", farmId: "f1", speciesId: "s1" }),
      `${F}/especies/s1`,
    ],
    [
      "variedades",
      () => tree.variedad.collectionPath({ companyId: "c1", farmId: "f1", speciesId: "s1" }),
      `${F}/especies/s1/Variedades`,
    ],
    [
      "variedad",
      () => tree.variedad.path({ companyId: "c1", farmId: "f1", speciesId: "s1", varietyId: "v1" }),
      `${F}/especies/s1/Variedades/v1`,
    ],
    [
      "centrosDeCostos",
      () =>
        tree.centroDeCostos.collectionPath({
          companyId: "c1",
          farmId: "f1",
          speciesId: "s1",
          varietyId: "v1",
        }),
      `${F}/especies/s1/Variedades/v1/CentrosDeCostos`,
    ],
    [
      "centroDeCostos",
      () =>
        tree.centroDeCostos.path({
          companyId: "c1",
          farmId: "f1",
          speciesId: "s1",
          varietyId: "v1",
          costCenterId: "cc1",
        }),
      CC,
    ],
    [
      "distribucionVariedades",
      () =>
        tree.distribucionVariedad.collectionPath({
          companyId: "c1",
          farmId: "f1",
          speciesId: "s1",
          varietyId: "v1",
          costCenterId: "cc1",
        }),
      `${CC}/DistribucionVariedades`,
    ],
    [
      "distribucionVariedad",
      () =>
        tree.distribucionVariedad.path({
          companyId: "c1",
          farmId: "f1",
          speciesId: "s1",
          varietyId: "v1",
          costCenterId: "cc1",
          distributionId: "d1",
        }),
      `${CC}/DistribucionVariedades/d1`,
    ],
    ["puntos", () => tree.punto.collectionPath({ companyId: "c1", farmId: "f1" }), `${F}/puntos`],
    [
      "punto",
      () => tree.punto.path({ companyId: "c1", farmId: "f1", pointId: "p1" }),
      `${F}/puntos/p1`,
    ],
    [
      "choferes",
      () => tree.chofer.collectionPath({ companyId: "c1", farmId: "f1" }),
      `${F}/choferes`,
    ],
    [
      "chofer",
      () => tree.chofer.path({ companyId: "c1", farmId: "f1", driverId: "d1" }),
      `${F}/choferes/d1`,
    ],
    ["especiesGlobales", () => tree.especieGlobal.collectionPath(), "Especies"],
    ["especieGlobal", () => tree.especieGlobal.path({ globalSpeciesId: "g1" }), "Especies/g1"],
    [
      "variedadesGlobales",
      () => tree.variedadGlobal.collectionPath({ globalSpeciesId: "g1" }),
      "Especies/g1/Variedades",
    ],
    [
      "variedadGlobal",
      () => tree.variedadGlobal.path({ globalSpeciesId: "g1", globalVarietyId: "gv1" }),
      "Especies/g1/Variedades/gv1",
    ],
    ["patronesPlantacion", () => tree.patronPlantacion.collectionPath(), "PatronesPlantacion"],
    [
      "patronPlantacion",
      () => tree.patronPlantacion.path({ patternId: "p1" }),
      "PatronesPlantacion/p1",
    ],
    ["versionApp", () => tree.versionApp.collectionPath(), "VersionAPP"],
    ["versionActual", () => tree.versionApp.path(), "VersionAPP/VersionActual"],
    ["seasons", () => tree.season.collectionPath(), "seasons"],
    ["season", () => tree.season.path({ seasonId: "se1" }), "seasons/se1"],
    ["instructions", () => tree.instruction.collectionPath(), "instructions"],
    ["instruction", () => tree.instruction.path({ instructionId: "i1" }), "instructions/i1"],
    ["tasks", () => tree.task.collectionPath(), "tasks"],
    ["task", () => tree.task.path({ taskId: "t1" }), "tasks/t1"],
  ])("%s", (_name, build, expected) => {
    // The comparison is exact in case as well: `especies` under a farm and `Especies` at the top
    // are different collections.
    expect(build()).toBe(expected);
  });

  // Each equipment collection pairs with its own company-level type and parameter names.
  it.each<[EquipmentCollection, string, string]>([
    ["maquinaria", "tiposMaquinaria", "parametros_maquinaria"],
    ["implementos", "tiposImplemento", "parametros_implemento"],
    ["herramientas", "tiposHerramienta", "parametros_herramienta"],
  ])("equipment paths of %s", (kind, tipos, globales) => {
    // Under a farm the kind is itself the path segment, while at company level it is translated:
    // `maquinaria` gives `maquinaria/e1` here but `tiposMaquinaria` and `parametros_maquinaria`
    // below the company.
    const E = `${F}/${kind}/e1`;
    // The two arrays are matched by position, so a path added to one needs its counterpart at the
    // same place in the other.
    expect([
      tree.equipo.collectionPath({ companyId: "c1", farmId: "f1", kind }),
      tree.equipo.path({ companyId: "c1", farmId: "f1", kind, equipmentId: "e1" }),
      tree.parametro.collectionPath({ companyId: "c1", farmId: "f1", kind, equipmentId: "e1" }),
      tree.parametro.path({
        companyId: "c1",
        farmId: "f1",
        kind,
        equipmentId: "e1",
        parameterId: "p1",
      }),
      tree.recetaItem.collectionPath({
        companyId: "c1",
        farmId: "f1",
        kind,
        equipmentId: "e1",
        parameterId: "p1",
      }),
      tree.recetaItem.path({
        companyId: "c1",
        farmId: "f1",
        kind,
        equipmentId: "e1",
        parameterId: "p1",
        recipeItemId: "r1",
      }),
      tree.historial.collectionPath({
        companyId: "c1",
        farmId: "f1",
        kind,
        equipmentId: "e1",
        parameterId: "p1",
      }),
      tree.historial.path({
        companyId: "c1",
        farmId: "f1",
        kind,
        equipmentId: "e1",
        parameterId: "p1",
        historyId: "h1",
      }),
      tree.horas.collectionPath({ companyId: "c1", farmId: "f1", kind, equipmentId: "e1" }),
      tree.horas.path({ companyId: "c1", farmId: "f1", kind, equipmentId: "e1", hoursId: "x1" }),
      tree.tipo.collectionPath({ companyId: "c1", kind }),
      tree.tipo.path({ companyId: "c1", kind, typeId: "ty1" }),
      tree.parametroGlobal.collectionPath({ companyId: "c1", kind }),
      tree.parametroGlobal.path({ companyId: "c1", kind, globalParameterId: "gp1" }),
    ]).toEqual([
      `${F}/${kind}`,
      E,
      `${E}/parametros`,
      `${E}/parametros/p1`,
      `${E}/parametros/p1/receta`,
      `${E}/parametros/p1/receta/r1`,
      `${E}/parametros/p1/historial`,
      `${E}/parametros/p1/historial/h1`,
      `${E}/horas`,
      `${E}/horas/x1`,
      `empresas/c1/${tipos}`,
      `empresas/c1/${tipos}/ty1`,
      `empresas/c1/${globales}`,
      `empresas/c1/${globales}/gp1`,
    ]);
  });
});

// An id goes into the path as text, so one holding a slash would add segments and point elsewhere:
// `c1/fundos/x` as company id would give `empresas/c1/fundos/x/fundos`. Builders therefore throw
// before a path exists.
describe("bad ids and collections", () => {
  // Lets a row pass values that the parameter types forbid, to exercise the checks made at run
  // time.
  const bad = <T>(v: unknown) => v as T;
  // `choferes` is a real collection under a farm but not an equipment one; if it were let through
  // as `kind`, an equipment path would land on a driver document.
  it.each<[string, () => string]>([
    ["empty uid", () => tree.usuario.path({ userId: "" })],
    ["slash in company id", () => tree.fundo.collectionPath({ companyId: "c1/fundos/x" })],
    ["slash in farm id", () => tree.fundo.path({ companyId: "c1", farmId: "f1/especies" })],
    [
      "undefined cost center id",
      () =>
        tree.centroDeCostos.path({
          companyId: "c",
          farmId: "f",
          speciesId: "s",
          varietyId: "v",
          costCenterId: bad(undefined),
        }),
    ],
    [
      "empty leaf id",
      () =>
        tree.historial.path({
          companyId: "c",
          farmId: "f",
          kind: "maquinaria",
          equipmentId: "e",
          parameterId: "p",
          historyId: "",
        }),
    ],
    [
      "unknown equipment collection",
      () =>
        tree.equipo.path({ companyId: "c", farmId: "f", kind: bad("choferes"), equipmentId: "e1" }),
    ],
    [
      "wrongly cased collection",
      () => tree.tipo.collectionPath({ companyId: "c", kind: bad("Maquinaria") }),
    ],
    ["slash in season id", () => tree.season.path({ seasonId: "../usuarios" })],
    ["dot-dot instruction id", () => tree.instruction.path({ instructionId: ".." })],
    ["reserved farm id", () => tree.fundo.path({ companyId: "c1", farmId: "__name__" })],
  ])("%s is refused", (_name, build) => {
    expect(build).toThrow(AppError);
    // `toThrow` runs the builder again for this check. The prefix comes from `AppError` and is
    // part of the text the screens show.
    expect(build).toThrow(/^Exception: /);
  });
});

describe("paths read back", () => {
  const D = `${F}/choferes/d1`;
  // A path must match in segment count, literals and ids. `maquinaria/e1/choferes/d1` under a farm
  // has eight segments where the template has six, so it gives null. For `tipo` the stored name is
  // turned back into its kind: `tiposImplemento` reads as `implementos`, while `implementos`
  // itself is no stored name and is refused.
  it.each<[string, string, Record<string, string> | null]>([
    ["chofer", D, { companyId: "c1", farmId: "f1", driverId: "d1" }],
    ["chofer", "empresas/c1/choferes/d1", null],
    ["chofer", `${F}/maquinaria/e1/choferes/d1`, null],
    ["chofer", "otros/c1/fundos/f1/choferes/d1", null],
    ["chofer", `${F}/choferes/..`, null],
    [
      "tipo",
      "empresas/c1/tiposImplemento/ty1",
      { companyId: "c1", kind: "implementos", typeId: "ty1" },
    ],
    ["tipo", "empresas/c1/implementos/ty1", null],
    ["versionApp", "VersionAPP/VersionActual", {}],
    ["versionApp", "VersionAPP/Otra", null],
  ])("%s %s", (name, path, expected) => {
    const c = tree[name as keyof typeof tree];
    expect(c.parse(path)).toEqual(expected);
    // The empty object of `versionApp` is truthy, so that row is built back too. For a null row,
    // `at` must throw where `parse` only returned null.
    if (expected) expect(c.path(expected as never)).toBe(path);
    else expect(() => c.at(path)).toThrow(AppError);
  });
});

describe("references", () => {
  // References need a database instance but send nothing.
  const idle: Transport = {
    state: "idle",
    open() {},
    close() {},
    send() {},
    onMessage: () => () => {},
    onState: () => () => {},
  };
  // `ref` and `collection` fall back to the default database when none is passed, so it has to be
  // set before the rows run.
  beforeAll(() => initializeDb(idle));

  // "maquinaria" is both a valid id and a valid equipment collection, so it fits every parameter.
  it.each(Object.keys(tree) as (keyof typeof tree)[])("%s", (name) => {
    const c = tree[name];
    // Takes the parameter names from the template: `empresas/{companyId}/fundos/{farmId}` gives
    // `companyId` and `farmId`, both set to `maquinaria`. Without parameters the result is an
    // empty object.
    const p = Object.fromEntries(
      [...c.template.matchAll(/\{(\w+)\}/g)].map((m) => [m[1], "maquinaria"]),
    ) as never;
    const ref = c.ref(p);
    // `p` still holds the last id here; the collection path is built from the segments before it,
    // so the extra key is not read.
    const coll = c.collection(p);
    expect([ref.type, ref.path, coll.type, coll.path]).toEqual([
      "document",
      c.path(p),
      "collection",
      c.collectionPath(p),
    ]);
    // Holds only if the collection path is the document path without its last segment.
    expect(ref.parent.path).toBe(coll.path);
  });

  it("bind to a given database", () => {
    // It shares the transport but is a separate instance. The builders recognise a database
    // argument with `instanceof Db`, so a plain look-alike object would not do.
    const other = new Db(idle);
    expect(tree.fundo.ref({ companyId: "c1", farmId: "f1" }).db).not.toBe(other);
    expect(tree.fundo.ref({ companyId: "c1", farmId: "f1" }, other).db).toBe(other);
    // With no parameters in the template, the database is the first argument and must not be taken
    // for the parameters.
    expect(tree.versionApp.collection(other).db).toBe(other);
    expect(tree.chofer.group(other).db).toBe(other);
  });
});
