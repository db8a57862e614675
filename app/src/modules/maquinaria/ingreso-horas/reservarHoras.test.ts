/*
 * Checks `reservarHoras` against a test platform with seeded items, and `parseHoras` on plain
 * texts. Every test starts from the same store, with one client signed in; the concurrency tests
 * sign in a second client on the same data. Results are read straight from the store, so the tests
 * see what was written rather than what a call returned.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { seedTree, storedDoc } from "../../../foundation/testing";
import { Timestamp } from "../../../platform/db";
import { initializeTestPlatform, type TestPlatform } from "../../../platform/testing";
import { LimiteDiarioError, parseHoras, type Reserva, reservarHoras } from "./reservarHoras";

const F = "empresas/c1/fundos/f1";
/**
 * A time in the afternoon, so the tests also prove that the booking is stored at midnight. Month 2
 * is March, hence "05/03" in the expected message.
 */
const DIA = new Date(2026, 2, 5, 15, 30);
const MEDIANOCHE = Timestamp.fromDate(new Date(2026, 2, 5));
const ACCOUNTS = [
  { email: "a@x.cl", password: "clave1", uid: "u1" },
  { email: "b@x.cl", password: "clave2", uid: "u2" },
];

let p: TestPlatform;

// Seeds 6 hours on the day for `m1` and 10 for `h1`. `h1` has no counter, which covers the start
// from 0.
beforeEach(async () => {
  p = initializeTestPlatform({ accounts: ACCOUNTS });
  seedTree(p.store, {
    [`${F}/maquinaria/m1`]: { nombre: "Tractor", horas: 100 },
    [`${F}/herramientas/h1`]: { nombre: "Sierra" },
    [`${F}/maquinaria/m1/horas/a`]: { horas: 6, fecha: MEDIANOCHE },
    // Another day does not count.
    [`${F}/maquinaria/m1/horas/b`]: { horas: 9, fecha: Timestamp.fromDate(new Date(2026, 2, 4)) },
    [`${F}/herramientas/h1/horas/c`]: { horas: 10, fecha: MEDIANOCHE },
  });
  await p.signIn("a@x.cl", "clave1");
});

const reserva = (horas: number, items: Reserva["items"]): Reserva => ({
  companyId: "c1",
  farmId: "f1",
  choferId: "d1",
  choferNombre: "Juan",
  registradoPor: "u1",
  dia: DIA,
  horas,
  items,
});
const M1 = { kind: "maquinaria" as const, id: "m1", nombre: "Tractor" };
const H1 = { kind: "herramientas" as const, id: "h1", nombre: "Sierra" };
/**
 * Reads all bookings stored under an item, of any day and in no requested order.
 */
const entradas = (path: string) =>
  p.store
    .runQuery({ parent: path, collectionId: "horas", filters: [], orderBy: [] })
    .map((d) => d.data);

describe("reservarHoras", () => {
  // The tool reaches the limit exactly, 10 + 4 = 14, which is still allowed. The machine's counter
  // goes from 100 to 104.
  it("books up to exactly 14 on the day and advances the counters, an absent one from 0", async () => {
    await reservarHoras(p.db, reserva(4, [M1, H1]));
    expect(storedDoc(p.store, `${F}/maquinaria/m1`)).toMatchObject({ horas: 104 });
    expect(storedDoc(p.store, `${F}/herramientas/h1`)).toMatchObject({ horas: 4 });
    const nueva = entradas(`${F}/maquinaria/m1`).find((e) => e.horas === 4);
    expect(nueva).toMatchObject({ choferId: "d1", choferNombre: "Juan", registradoPor: "u1" });
    expect((nueva!.fecha as Timestamp).isEqual(MEDIANOCHE)).toBe(true);
    expect(nueva?.registradoEn).toBeInstanceOf(Timestamp);
  });

  // The machine alone would pass with 6 + 5 = 11, but the tool would reach 15. The machine comes
  // first in the list, so this fails if items are written before all of them are checked.
  it("writes nothing for any item when one would pass 14 hours", async () => {
    const e = await reservarHoras(p.db, reserva(5, [M1, H1])).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(LimiteDiarioError);
    expect((e as Error).message).toBe(
      'El equipo "Sierra" ya tiene 10\u202Fh el 05/03. No se pueden superar 14\u202Fh por día.',
    );
    expect(storedDoc(p.store, `${F}/maquinaria/m1`)).toMatchObject({ horas: 100 });
    expect(entradas(`${F}/maquinaria/m1`)).toHaveLength(2);
  });

  // Either booking fits alone, but together they make 16. The counter must end at 50 + 8 = 58,
  // matching the single stored entry.
  it("two clients booking 8 hours on the same item and day: one passes, the counter sums the bookings", async () => {
    seedTree(p.store, { [`${F}/maquinaria/m2`]: { nombre: "Cosechadora", horas: 50 } });
    const other = await p.signedInClient("b@x.cl", "clave2");
    const M2 = { kind: "maquinaria" as const, id: "m2", nombre: "Cosechadora" };
    const r = await Promise.allSettled([
      reservarHoras(p.db, reserva(8, [M2])),
      reservarHoras(other.db, reserva(8, [M2])),
    ]);
    // Which client wins is not fixed, so the outcomes are sorted before comparing.
    expect(r.map((x) => x.status).sort()).toEqual(["fulfilled", "rejected"]);
    const stored = entradas(`${F}/maquinaria/m2`);
    expect(stored.map((e) => e.horas)).toEqual([8]);
    expect(storedDoc(p.store, `${F}/maquinaria/m2`)).toMatchObject({ horas: 58 });
  });

  // Here both fit, 6 + 4 + 4 = 14. A counter written from a stale read would end at 104 instead of
  // 108.
  it("two clients booking at once within the limit: both pass and no counter hours are lost", async () => {
    const other = await p.signedInClient("b@x.cl", "clave2");
    await Promise.all([
      reservarHoras(p.db, reserva(4, [M1])),
      reservarHoras(other.db, reserva(4, [M1])),
    ]);
    expect(storedDoc(p.store, `${F}/maquinaria/m1`)).toMatchObject({ horas: 108 });
    expect(
      entradas(`${F}/maquinaria/m1`)
        .map((e) => e.horas)
        .sort(),
    ).toEqual([4, 4, 6, 9]);
  });

  // Covers both ends of the range, surrounding spaces, a decimal and an empty text; "7.5" is
  // refused because only digits are accepted.
  it.each<[string, number | null]>([
    ["1", 1],
    ["14", 14],
    [" 9 ", 9],
    ["0", null],
    ["15", null],
    ["7.5", null],
    ["", null],
  ])("hours text %j reads as %s", (t, n) => {
    expect(parseHoras(t)).toBe(n);
  });
});
