// The module's writes under the server's access rules, as an ordinary user of one farm.
import { beforeEach, describe, expect, it } from "vitest";
import { DocStore } from "../../../../docstore/src/store";
import { createRules } from "../../../../server/src/rules";
import { seedTree, storedDoc } from "../../foundation/testing";
import { initializeTestPlatform, type TestPlatform } from "../../platform/testing";
import { guardarChofer } from "./choferes/guardarChofer";
import { guardarReset } from "./estado/mantencion";
import { reservarHoras } from "./ingreso-horas/reservarHoras";
import { guardarEquipo } from "./parametros/equipo";

const C = "empresas/c1";
const M = `${C}/fundos/f1/maquinaria/m1`;

let p: TestPlatform;

beforeEach(async () => {
  // The rules look documents up in the same store the client writes to, so they see the profile
  // seeded below; a path without a document reaches them as null.
  const store = new DocStore();
  p = initializeTestPlatform({
    store,
    accounts: [{ email: "u@x.cl", password: "clave1", uid: "u1" }],
    rules: createRules((path) => store.get(path)?.data ?? null),
  });
  // Seeded directly in the store, before anyone signs in. The profile lists only f1, while f2
  // holds a driver with the same RUT as the one saved in the first test.
  seedTree(p.store, {
    "usuarios/u1": { rol: "user", empresaId: "c1", fundos: ["f1"] },
    [C]: { nombre: "Uno" },
    [`${C}/fundos/f1`]: { nombre: "Uno" },
    [`${C}/fundos/f2`]: { nombre: "Dos" },
    [`${C}/fundos/f2/choferes/b1`]: { nombre: "Copia", rut: "1-9", rutKey: "19" },
    [M]: { nombre: "Tractor", tipo: "T", centroCosto: "1", marca: "M", anio: "2000", horas: 10 },
    [`${M}/parametros/p1`]: { descripcion: "Aceite", intervalo: 5, ultima: 0 },
  });
  await p.signIn("u@x.cl", "clave1");
});

describe("machinery writes of a user on its farm", () => {
  it("are allowed: item edit, reset, booking, driver save with its copy on another farm", async () => {
    // The hours text differs from the one the form opened with, so this edit takes the
    // transactional read of the counter. It goes through because `horasInicial` equals the stored
    // 10; a different value would throw `HorasCambiadasError`.
    await guardarEquipo(p.db, {
      companyId: "c1",
      farmId: "f1",
      kind: "maquinaria",
      textos: { centroCosto: "1", nombre: "Tractor", marca: "M", anio: "2000", horas: "12" },
      tipo: "T",
      edicion: { equipmentId: "m1", horasTextoInicial: "10", horasInicial: 10 },
    });
    await guardarReset(
      p.db,
      { companyId: "c1", farmId: "f1", kind: "maquinaria", equipmentId: "m1", parameterId: "p1" },
      { elementos: ["Filtro"], monto: 0, realizadoPor: "" },
    );
    await reservarHoras(p.db, {
      companyId: "c1",
      farmId: "f1",
      choferId: "d1",
      choferNombre: "Juan",
      registradoPor: "u1",
      dia: new Date(),
      horas: 2,
      items: [{ kind: "maquinaria", id: "m1", nombre: "Tractor" }],
    });
    await guardarChofer(
      p.db,
      { companyId: "c1", farmId: "f1" },
      { nombre: "Juan", rut: "1-9", password: "x", activo: true },
    );
    // The edit moves the counter from 10 to 12, the reset then records 12 as `ultima`, and the
    // booking of 2 brings the counter to 14, so these numbers depend on the order of the calls.
    expect(storedDoc(p.store, M)).toMatchObject({ horas: 14 });
    expect(storedDoc(p.store, `${M}/parametros/p1`)).toMatchObject({ ultima: 12 });
    // The copy on f2 takes the new name although f2 is not in the user's profile.
    expect(storedDoc(p.store, `${C}/fundos/f2/choferes/b1`)).toMatchObject({ nombre: "Juan" });
  });

  it("are refused on a farm outside the profile", async () => {
    // The machine exists, so the booking cannot fail merely for lack of it.
    seedTree(p.store, { [`${C}/fundos/f2/maquinaria/m2`]: { nombre: "Ajeno", horas: 0 } });
    await expect(
      reservarHoras(p.db, {
        companyId: "c1",
        farmId: "f2",
        choferId: "d1",
        choferNombre: "Juan",
        registradoPor: "u1",
        dia: new Date(),
        horas: 2,
        items: [{ kind: "maquinaria", id: "m2", nombre: "Ajeno" }],
      }),
    ).rejects.toMatchObject({ code: "permission-denied" });
  });
});
