import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { seedTree } from "../foundation/testing";
import { refs } from "../foundation/tree";
import { getDocs, Timestamp } from "../platform/db";
import type { TestPlatform } from "../platform/testing";
import { TasksListPage } from "./TasksListPage";
import { type As, ME, renderScreen, teardown } from "./testing";

afterEach(teardown);

const V = "empresas/c1/fundos/f1/especies/sp1/Variedades/v1";
const TREE = {
  "seasons/s1": { nombre: "2025", farmIds: ["f1"], companyId: "c1" },
  "empresas/c1/fundos/f1": { nombre: "Norte", hectareas: 10.5 },
  "empresas/c1/fundos/f1/especies/sp1": { nombre: "Cerezas", area: 6 },
  [V]: { nombre: "Lapins", area: 2 },
  [`${V}/CentrosDeCostos/cc1`]: { codigo: "01", nombre: "Uno" },
  [`${V}/CentrosDeCostos/cc2`]: { codigo: "02", nombre: "Dos" },
  [`${V}/CentrosDeCostos/cc3`]: { nombre: "Sin código" },
  "tasks/t1": { name: "Poda", fields: ["f1"], species: ["sp1"] },
};

const used = (ids: string[], extra: object = {}) => ({
  seasonId: "s1",
  taskId: "t1",
  costCenters: ids.map((id) => ({ id, nombre: id })),
  ...extra,
});

/** The task list with the composer opened on top of it. */
async function openComposer(
  tree: Record<string, Record<string, unknown>> = TREE,
  as: As = { rol: "user", nombre: "Ana Autora", fundos: ["f1"] },
  profile = true,
): Promise<TestPlatform> {
  const p = await renderScreen(
    <TasksListPage farmId="f1" speciesId="sp1" varietyId="v1" varietyName="Lapins" seasonId="s1" />,
    { tree, as, profile },
  );
  await userEvent.click(await screen.findByRole("button", { name: "Poda" }));
  await screen.findByRole("heading", { name: "Agregar Instrucción" });
  return p;
}

const centerRows = () =>
  within(screen.getByRole("main"))
    .queryAllByRole("checkbox")
    .map((c) => c.closest("label")?.textContent);

async function stored(): Promise<Record<string, unknown>[]> {
  return (await getDocs(refs.instructions())).docs.map((d) => d.data());
}

const send = () => userEvent.click(screen.getByRole("button", { name: "Enviar Instrucción" }));

describe("cost centers", () => {
  it("leaves out the ones used for this season and task unless asked, then greys them", async () => {
    await openComposer({
      ...TREE,
      "instructions/a": used(["cc1"]),
      "instructions/b": used(["cc2"], { taskId: "otra" }),
      "instructions/c": used(["cc3"], { seasonId: "otra" }),
      "instructions/d": { seasonId: "s1", taskId: "t1", costCenters: ["cc2"] },
    });
    await waitFor(() => expect(centerRows()).toEqual(["02 - Dos", " - Sin código"]));
    await userEvent.click(screen.getByLabelText("Mostrar centros ya usados"));
    expect(centerRows()).toEqual(["01 - UnoYa utilizado", "02 - Dos", " - Sin código"]);
  });

  it.each([
    ["every one used", { ...TREE, "instructions/a": used(["cc1", "cc2", "cc3"]) }, 3],
    [
      "none configured",
      Object.fromEntries(Object.entries(TREE).filter(([k]) => !k.includes("CentrosDeCostos"))),
      0,
    ],
  ])("with %s", async (_n, tree, all) => {
    await openComposer(tree);
    expect(
      await screen.findByText(/No hay centros de costo disponibles\.Todos están asignados/),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByLabelText("Mostrar centros ya usados"));
    if (all === 0) {
      expect(screen.getByText("No hay centros de costo configurados.")).toBeInTheDocument();
    } else {
      expect(centerRows()).toHaveLength(all);
    }
  });

  it("reflects another user's send live; a ticked center that vanishes is still sent", async () => {
    const p = await openComposer();
    await userEvent.click(await screen.findByLabelText("01 - Uno"));
    await userEvent.type(screen.getByLabelText("Descripción de la Instrucción"), "x");
    seedTree(p.store, { "instructions/otro": used(["cc1"]) });
    await waitFor(() => expect(centerRows()).toEqual(["02 - Dos", " - Sin código"]));
    await send();
    expect(await screen.findByText("Instrucción enviada con éxito.")).toBeInTheDocument();
    const mine = (await stored()).filter((r) => r.createdBy === "Ana Autora");
    expect(mine.map((r) => r.costCenters)).toEqual([[{ id: "cc1", nombre: "Uno" }]]);
  });
});

describe("sending", () => {
  it.each([
    ["an empty description, even without centers", false, "Por favor, completa la descripción."],
    ["no ticked center", true, "Por favor, selecciona al menos un centro de costo."],
  ])("%s is refused", async (_n, describe, text) => {
    await openComposer();
    await screen.findByLabelText("01 - Uno");
    if (describe) await userEvent.type(screen.getByLabelText("Descripción de la Instrucción"), "x");
    await send();
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(await stored()).toEqual([]);
  });

  it("stores the record field by field and returns to the task list", async () => {
    const p = await openComposer();
    await userEvent.click(screen.getByLabelText("Activar Instrucción"));
    await userEvent.type(screen.getByLabelText("Descripción de la Instrucción"), "  ");
    await userEvent.click(await screen.findByLabelText("02 - Dos"));
    await userEvent.click(screen.getByLabelText("01 - Uno"));
    await userEvent.dblClick(screen.getByRole("button", { name: "Enviar Instrucción" }));
    expect(await screen.findByText("Instrucción enviada con éxito.")).toBeInTheDocument();
    expect(await screen.findByRole("heading", { name: "Labores de Lapins" })).toBeVisible();
    const [record, ...more] = (await getDocs(refs.instructions())).docs;
    expect(more).toEqual([]);
    const data = record!.data();
    expect(Object.keys(data)).toEqual([
      "seasonId",
      "seasonName",
      "farmId",
      "farmName",
      "farmHectareas",
      "speciesId",
      "speciesName",
      "varietyId",
      "varietyName",
      "varietyArea",
      "taskId",
      "title",
      "description",
      "isActive",
      "imageUrls",
      "costCenters",
      "createdAt",
      "isCompleted",
      "approvalStatus",
      "companyId",
      "createdBy",
      "seenBy",
    ]);
    expect(data.createdAt).toBeInstanceOf(Timestamp);
    expect({ ...data, createdAt: null }).toEqual({
      seasonId: "s1",
      seasonName: "2025",
      farmId: "f1",
      farmName: "Norte",
      farmHectareas: 10.5,
      speciesId: "sp1",
      speciesName: "Cerezas",
      varietyId: "v1",
      varietyName: "Lapins",
      varietyArea: 6,
      taskId: "t1",
      title: "Poda",
      description: "  ",
      isActive: true,
      imageUrls: [],
      costCenters: [
        { id: "cc2", nombre: "Dos" },
        { id: "cc1", nombre: "Uno" },
      ],
      createdAt: null,
      isCompleted: false,
      approvalStatus: "no revisada",
      companyId: "c1",
      createdBy: "Ana Autora",
      seenBy: [ME.uid],
    });
    expect(p.store.get(record!.ref.path)).toBeTruthy();
  });

  it("an author without a profile is stored by e-mail", async () => {
    await openComposer(TREE, { rol: "companyAdmin" }, false);
    await userEvent.type(screen.getByLabelText("Descripción de la Instrucción"), "x");
    await userEvent.click(await screen.findByLabelText("01 - Uno"));
    await send();
    expect(await screen.findByText("Instrucción enviada con éxito.")).toBeInTheDocument();
    expect((await stored()).map((r) => [r.createdBy, r.isActive])).toEqual([[ME.email, false]]);
  });

  it.each([
    ["the season", "seasons/s1", "La temporada no existe"],
    ["the farm", "empresas/c1/fundos/f1", "El fundo no existe"],
    ["a ticked cost center", `${V}/CentrosDeCostos/cc1`, "Centro de costo no existe"],
  ])("a deleted %s fails the send and keeps the input", async (_n, path, reason) => {
    const p = await openComposer();
    await userEvent.type(screen.getByLabelText("Descripción de la Instrucción"), "Cortar");
    await userEvent.click(await screen.findByLabelText("01 - Uno"));
    p.store.commit([{ op: "delete", path }]);
    await send();
    expect(
      await screen.findByText(`Error al enviar la instrucción: Exception: ${reason}`),
    ).toBeInTheDocument();
    expect(screen.getByLabelText("Descripción de la Instrucción")).toHaveValue("Cortar");
    if (!path.includes("CentrosDeCostos")) expect(screen.getByLabelText("01 - Uno")).toBeChecked();
    expect(await stored()).toEqual([]);
  });
});
