/*
 * Pins down the database paths that the tree module builds, the ids it refuses and the references
 * it makes from those paths. The expected paths are written out as text, so a renamed or
 * differently cased collection fails here. The path tests work on strings alone; the reference
 * tests first need a database instance, which they get over a transport that does nothing. They
 * compare each reference with the path builder of the same name, so they rely on the path tests
 * for the correctness of the paths themselves.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { initializeDb, type Transport } from "../platform/db";
import { AppError } from "./errors";
import type { EquipmentCollection } from "./tree";
import * as t from "./tree";

/**
 * Shared prefixes of the expected paths. They are literals and not built with the functions under
 * test, so an error in a builder cannot cancel itself out.
 */
const F = "empresas/c1/fundos/f1";
const CC = `${F}/especies/s1/Variedades/v1/CentrosDeCostos/cc1`;

describe("path builders", () => {
  // Each case holds a function and not a finished path, so a builder that throws fails its own
  // case and leaves the rest of the table to run.
  it.each<[string, () => string, string]>([
    ["usuarios", () => t.usuariosPath(), "usuarios"],
    ["usuario", () => t.usuarioPath("u1"), "usuarios/u1"],
    ["empresas", () => t.empresasPath(), "empresas"],
    ["empresa", () => t.empresaPath("c1"), "empresas/c1"],
    ["fundos", () => t.fundosPath("c1"), "empresas/c1/fundos"],
    ["fundo", () => t.fundoPath("c1", "f1"), F],
    ["especies", () => t.especiesPath("c1", "f1"), `${F}/especies`],
    ["especie", () => t.especiePath("c1", "f1", "s1"), `${F}/especies/s1`],
    ["variedades", () => t.variedadesPath("c1", "f1", "s1"), `${F}/especies/s1/Variedades`],
    ["variedad", () => t.variedadPath("c1", "f1", "s1", "v1"), `${F}/especies/s1/Variedades/v1`],
    [
      "centrosDeCostos",
      () => t.centrosDeCostosPath("c1", "f1", "s1", "v1"),
      `${F}/especies/s1/Variedades/v1/CentrosDeCostos`,
    ],
    ["centroDeCostos", () => t.centroDeCostosPath("c1", "f1", "s1", "v1", "cc1"), CC],
    [
      "distribucionVariedades",
      () => t.distribucionVariedadesPath("c1", "f1", "s1", "v1", "cc1"),
      `${CC}/DistribucionVariedades`,
    ],
    [
      "distribucionVariedad",
      () => t.distribucionVariedadPath("c1", "f1", "s1", "v1", "cc1", "d1"),
      `${CC}/DistribucionVariedades/d1`,
    ],
    ["puntos", () => t.puntosPath("c1", "f1"), `${F}/puntos`],
    ["punto", () => t.puntoPath("c1", "f1", "p1"), `${F}/puntos/p1`],
    ["choferes", () => t.choferesPath("c1", "f1"), `${F}/choferes`],
    ["chofer", () => t.choferPath("c1", "f1", "d1"), `${F}/choferes/d1`],
    ["especiesGlobales", () => t.especiesGlobalesPath(), "Especies"],
    ["especieGlobal", () => t.especieGlobalPath("g1"), "Especies/g1"],
    ["variedadesGlobales", () => t.variedadesGlobalesPath("g1"), "Especies/g1/Variedades"],
    ["variedadGlobal", () => t.variedadGlobalPath("g1", "gv1"), "Especies/g1/Variedades/gv1"],
    ["patronesPlantacion", () => t.patronesPlantacionPath(), "PatronesPlantacion"],
    ["patronPlantacion", () => t.patronPlantacionPath("p1"), "PatronesPlantacion/p1"],
    ["versionApp", () => t.versionAppPath(), "VersionAPP"],
    ["versionActual", () => t.versionActualPath(), "VersionAPP/VersionActual"],
    ["seasons", () => t.seasonsPath(), "seasons"],
    ["season", () => t.seasonPath("se1"), "seasons/se1"],
    ["instructions", () => t.instructionsPath(), "instructions"],
    ["instruction", () => t.instructionPath("i1"), "instructions/i1"],
    ["tasks", () => t.tasksPath(), "tasks"],
    ["task", () => t.taskPath("t1"), "tasks/t1"],
  ])("%s", (_name, build, expected) => {
    expect(build()).toBe(expected);
  });

  // Each equipment collection pairs with its own company-level type and parameter names.
  it.each<[EquipmentCollection, string, string]>([
    ["maquinaria", "tiposMaquinaria", "parametros_maquinaria"],
    ["implementos", "tiposImplemento", "parametros_implemento"],
    ["herramientas", "tiposHerramienta", "parametros_herramienta"],
  ])("equipment paths of %s", (kind, tipos, globales) => {
    const E = `${F}/${kind}/e1`;
    // The two lists are compared position by position, so a new builder needs its call and its
    // expected path at the same place in both. The last four paths hang from the company and not
    // from the farm, which is why they leave out `F`.
    expect([
      t.equipmentCollectionPath("c1", "f1", kind),
      t.equipmentPath("c1", "f1", kind, "e1"),
      t.parametrosPath("c1", "f1", kind, "e1"),
      t.parametroPath("c1", "f1", kind, "e1", "p1"),
      t.recetaPath("c1", "f1", kind, "e1", "p1"),
      t.recetaItemPath("c1", "f1", kind, "e1", "p1", "r1"),
      t.historialPath("c1", "f1", kind, "e1", "p1"),
      t.historialEntryPath("c1", "f1", kind, "e1", "p1", "h1"),
      t.horasPath("c1", "f1", kind, "e1"),
      t.horasEntryPath("c1", "f1", kind, "e1", "x1"),
      t.tiposPath("c1", kind),
      t.tipoPath("c1", kind, "ty1"),
      t.parametrosGlobalesPath("c1", kind),
      t.parametroGlobalPath("c1", kind, "gp1"),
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

describe("bad ids and collections", () => {
  // Lets a value of the wrong type past the compiler, to test the checks made at run time.
  const bad = <T>(v: unknown) => v as T;
  // A slash inside an id would add segments and point at another place in the tree: "f1/especies"
  // as a farm id would turn a farm document into a collection path. Empty, undefined, dot-dot and
  // double-underscore ids are refused as well, and collection names must match in case.
  it.each<[string, () => string]>([
    ["empty uid", () => t.usuarioPath("")],
    ["slash in company id", () => t.fundosPath("c1/fundos/x")],
    ["slash in farm id", () => t.fundoPath("c1", "f1/especies")],
    ["undefined cost center id", () => t.centroDeCostosPath("c", "f", "s", "v", bad(undefined))],
    ["empty leaf id", () => t.historialEntryPath("c", "f", "maquinaria", "e", "p", "")],
    ["unknown equipment collection", () => t.equipmentPath("c", "f", bad("choferes"), "e1")],
    ["wrongly cased collection", () => t.tiposPath("c", bad("Maquinaria"))],
    ["slash in season id", () => t.seasonPath("../usuarios")],
    ["dot-dot instruction id", () => t.instructionPath("..")],
    ["reserved farm id", () => t.fundoPath("c1", "__name__")],
  ])("%s is refused", (_name, build) => {
    // `build` runs once for each expectation: the first checks the class of the error, the second
    // the prefix that AppError puts before the reason.
    expect(build).toThrow(AppError);
    expect(build).toThrow(/^Exception: /);
  });
});

describe("parseChoferPath", () => {
  // A path is accepted when it has the exact shape company, farm, driver. The refused ones are a
  // driver directly under a company, one nested below a machine, and one under another root
  // collection.
  it.each<[string, ReturnType<typeof t.parseChoferPath>]>([
    [`${F}/choferes/d1`, { companyId: "c1", farmId: "f1", driverId: "d1" }],
    ["empresas/c1/choferes/d1", null],
    [`${F}/maquinaria/e1/choferes/d1`, null],
    ["otros/c1/fundos/f1/choferes/d1", null],
  ])("%s", (path, expected) => {
    expect(t.parseChoferPath(path)).toEqual(expected);
  });
});

describe("refs", () => {
  beforeAll(() => {
    // References need a database instance but send nothing.
    const idle: Transport = {
      state: "idle",
      // Empty methods are enough, as nothing is sent or received. The two subscribing methods
      // still have to return an unsubscribe function.
      open() {},
      close() {},
      send() {},
      onMessage: () => () => {},
      onState: () => () => {},
    };
    initializeDb(idle);
  });

  // "maquinaria" is both a valid id and a valid equipment collection, so it fits every argument.
  const builders = t as unknown as Record<string, (...a: string[]) => string>;
  const refs = t.refs as unknown as Record<
    string,
    (...a: string[]) => { path: string; type: string }
  >;
  // The names are listed while the tests are being collected, before `beforeAll` has run; the
  // references themselves are made inside the test, once the database exists. A newly added
  // reference is picked up without a change here.
  it.each(Object.keys(t.refs).filter((k) => k !== "choferesGroup"))("refs.%s", (name) => {
    const build = builders[`${name}Path`];
    // Fails with a clear message when a reference has no builder named after it, as `refs.fundo`
    // has `fundoPath`.
    expect(build).toBeTypeOf("function");
    // A function's `length` is its number of declared parameters, up to the first with a default
    // value. `fundoPath` takes two, so it gets "maquinaria" twice and gives
    // empresas/maquinaria/fundos/maquinaria.
    const args = Array.from({ length: build!.length }, () => "maquinaria");
    const path = build!(...args);
    const ref = refs[name]!(...args);
    expect(ref.path).toBe(path);
    // Collections and documents alternate along a path, so an even number of segments ends at a
    // document. The four of a farm path make a document, the three of empresas/maquinaria/fundos a
    // collection.
    expect(ref.type).toBe(path.split("/").length % 2 === 0 ? "document" : "collection");
  });
});
