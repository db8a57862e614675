/*
 * Drives the instruction composer the way a user does and then looks at what reached the test
 * store and photo storage. Nearly all tests start from openComposer, which seeds a small tree and
 * enters through the task list, and they read results back with `stored`, which bypasses the
 * record defaults. The groups cover which cost centers are offered, what a send writes or refuses,
 * and how photos are uploaded, retried and queued while offline.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { Rules } from "../../../docstore/src/protocol";
import { seedTree } from "../foundation/testing";
import { tree } from "../foundation/tree";
import { type DocData, doc, getDb, getDoc, getDocs, Timestamp } from "../platform/db";
import { samplePhoto } from "../platform/device";
import { AddInstructionPage } from "./AddInstructionPage";
import { TasksListPage } from "./TasksListPage";
import { type As, ME, renderScreen } from "./testing";

const V = "empresas/c1/fundos/f1/especies/sp1/Variedades/v1";
/**
 * The least a composer needs: one season, farm, species, variety and task. cc3 has no `codigo`,
 * which is read as "", so its row is expected as " - Sin código".
 */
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

/**
 * An instruction holding only the fields that decide whether a center counts as used. `extra` is
 * spread last, so it can replace the season or the task.
 */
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
  rules?: Rules,
): ReturnType<typeof renderScreen> {
  // Starting from the list, not the composer itself, gives the page something to return to after a
  // send. The row clicked next, "Poda", is the name of task t1.
  const p = await renderScreen(
    <TasksListPage farmId="f1" speciesId="sp1" varietyId="v1" varietyName="Lapins" seasonId="s1" />,
    { tree, as, profile, rules },
  );
  await userEvent.click(await screen.findByRole("button", { name: "Poda" }));
  await screen.findByRole("heading", { name: "Agregar Instrucción" });
  return p;
}

/**
 * Gives the row labels in the order shown. textContent joins the title and the mark without a
 * space, hence "01 - UnoYa utilizado" below. With no rows it gives [] instead of throwing.
 */
const centerRows = () =>
  within(screen.getByRole("main"))
    .queryAllByRole("checkbox")
    .map((c) => c.closest("label")?.textContent);

/**
 * Removing the converter shows the fields as written, without defaults, so a field that was never
 * stored is noticed. It reads the whole collection, seeded instructions included.
 */
async function stored(): Promise<Record<string, unknown>[]> {
  return (await getDocs(tree.instruction.collection().withConverter<DocData>(null))).docs.map(
    (d) => d.data()!,
  );
}

const send = () => userEvent.click(screen.getByRole("button", { name: "Enviar Instrucción" }));

describe("cost centers", () => {
  it("leaves out the ones used for this season and task unless asked, then greys them", async () => {
    // Only "a" uses up a center: "b" differs in the task and "c" in the season. "d" matches both,
    // but its entry is a bare string instead of an object with an id, and cc2 stays on offer.
    await openComposer({
      ...TREE,
      "instructions/a": used(["cc1"]),
      "instructions/b": used(["cc2"], { taskId: "otra" }),
      "instructions/c": used(["cc3"], { seasonId: "otra" }),
      "instructions/d": { seasonId: "s1", taskId: "t1", costCenters: ["cc2"] },
    });
    // Waits because the used instructions and the centers come from two live queries.
    await waitFor(() => expect(centerRows()).toEqual(["02 - Dos", " - Sin código"]));
    await userEvent.click(screen.getByLabelText("Mostrar centros ya usados"));
    expect(centerRows()).toEqual(["01 - UnoYa utilizado", "02 - Dos", " - Sin código"]);
  });

  // The number is how many rows the switch must bring back; 0 stands for a variety with no centers
  // at all.
  it.each([
    ["every one used", { ...TREE, "instructions/a": used(["cc1", "cc2", "cc3"]) }, 3],
    [
      "none configured",
      Object.fromEntries(Object.entries(TREE).filter(([k]) => !k.includes("CentrosDeCostos"))),
      0,
    ],
  ])("with %s", async (_n, tree, all) => {
    await openComposer(tree);
    // The two sentences are parted by a line break element, which adds no text, so the pattern has
    // no space between them.
    expect(
      await screen.findByText(/No hay centros de costo disponibles\.Todos están asignados/),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByLabelText("Mostrar centros ya usados"));
    // Both cases start with the same message; only turning the switch on tells them apart.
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
    // Written straight to the store after cc1 was ticked, as if another user had sent first.
    seedTree(p.store, { "instructions/otro": used(["cc1"]) });
    await waitFor(() => expect(centerRows()).toEqual(["02 - Dos", " - Sin código"]));
    await send();
    expect(await screen.findByText("Instrucción enviada con éxito.")).toBeInTheDocument();
    const mine = (await stored()).filter((r) => r.createdBy === "Ana Autora");
    // The row is gone from the list, but the tick is held by the page, so cc1 is still sent. The
    // filter on the author leaves out the seeded instruction.
    expect(mine.map((r) => r.costCenters)).toEqual([[{ id: "cc1", nombre: "Uno" }]]);
  });
});

describe("sending", () => {
  // The first row also has no ticked center, which proves that the description is checked first.
  // `describe` is the row's flag here and hides the function of the same name inside the callback.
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
    // Two spaces are enough: only an empty description is refused, and the text is stored
    // untrimmed.
    await userEvent.type(screen.getByLabelText("Descripción de la Instrucción"), "  ");
    // Ticked as cc2 then cc1, against the order of the list, because the record is expected to
    // keep the order of ticking.
    await userEvent.click(await screen.findByLabelText("02 - Dos"));
    await userEvent.click(screen.getByLabelText("01 - Uno"));
    // The second click arrives while the first send is under way and must not create another
    // instruction; `more` below has to be empty.
    await userEvent.dblClick(screen.getByRole("button", { name: "Enviar Instrucción" }));
    expect(await screen.findByText("Instrucción enviada con éxito.")).toBeInTheDocument();
    expect(await screen.findByRole("heading", { name: "Labores de Lapins" })).toBeVisible();
    const [record, ...more] = (
      await getDocs(tree.instruction.collection().withConverter<DocData>(null))
    ).docs;
    expect(more).toEqual([]);
    const data = record!.data()!;
    expect(data.createdAt).toBeInstanceOf(Timestamp);
    // `createdAt` is null here only because the real time cannot be foreseen. Its type is checked
    // above, and the comparison below overwrites it with null.
    const expected = {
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
    };
    // The stored order of the fields is the order written.
    expect(Object.keys(data)).toEqual(Object.keys(expected));
    // toEqual ignores the order of keys, which is why that order has its own check just before.
    expect({ ...data, createdAt: null }).toEqual(expected);
    expect(p.store.get(record!.ref.path)).toBeTruthy();
  });

  it.each([
    ["without a profile", false],
    ["whose profile has no name", true],
  ])("an author %s is stored by e-mail", async (_n, profile) => {
    // The author is given no `nombre`, so with or without a profile document there is no name to
    // use. `isActive` is expected false because the switch is left alone.
    await openComposer(TREE, { rol: "companyAdmin" }, profile);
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
    // Deleted behind the page's back after the center was ticked, so the send itself has to find
    // out that the document is missing.
    p.store.commit([{ op: "delete", path }]);
    await send();
    expect(
      await screen.findByText(`Error al enviar la instrucción: Exception: ${reason}`),
    ).toBeInTheDocument();
    expect(screen.getByLabelText("Descripción de la Instrucción")).toHaveValue("Cortar");
    // A deleted center also leaves the live list, so it has no checkbox to look at; in the other
    // two cases the tick must survive the failed send.
    if (!path.includes("CentrosDeCostos")) expect(screen.getByLabelText("01 - Uno")).toBeChecked();
    expect(await stored()).toEqual([]);
  });
});

describe("photos", () => {
  async function addPhotos(r: Awaited<ReturnType<typeof openComposer>>, choice: string, n: number) {
    // Loads the photos that the next pick will return. Names start again at f0.png on each call,
    // so a gallery pick of three followed by one from the camera gives f0, f1, f2, f0.
    r.photos.willGive(...Array.from({ length: n }, (_, i) => samplePhoto(`f${i}.png`)));
    await userEvent.click(screen.getByRole("button", { name: "Agregar foto" }));
    await userEvent.click(await screen.findByText(choice));
  }

  async function fillAndSend() {
    await userEvent.type(screen.getByLabelText("Descripción de la Instrucción"), "x");
    await userEvent.click(await screen.findByLabelText("01 - Uno"));
    await send();
  }

  it("uploads the strip in order, without a removed photo, and stores the addresses in order", async () => {
    const r = await openComposer();
    await addPhotos(r, "Seleccionar desde galería", 3);
    await addPhotos(r, "Tomar una foto", 1);
    expect(r.photos.picks.map((p) => p.source)).toEqual(["gallery", "camera"]);
    const removers = screen.getAllByRole("button", { name: "Quitar foto" });
    expect(removers).toHaveLength(4);
    // Red round close buttons.
    for (const b of removers) expect(getComputedStyle(b).backgroundColor).toBe("rgb(211, 47, 47)");
    // Takes out the second photo, f1.png, leaving f0, f2 and the camera's f0.
    await userEvent.click(screen.getAllByRole("button", { name: "Quitar foto" })[1]!);
    await fillAndSend();
    expect(await screen.findByText("Instrucción enviada con éxito.")).toBeInTheDocument();
    const paths = [...r.storage.objects.keys()];
    // Paths are a time, an underscore and a position. With the time cut off, the positions run 0,
    // 1, 2 without a gap, so they are counted after the removal.
    expect(paths.map((p) => p.replace(/^instructions\/\d+_/, ""))).toEqual([
      "0.jpg",
      "1.jpg",
      "2.jpg",
    ]);
    expect([...r.storage.objects.values()].map((b) => (b as File).name)).toEqual([
      "f0.png",
      "f2.png",
      "f0.png",
    ]);
    const [record] = await stored();
    expect(record?.imageUrls).toEqual(paths.map((p) => `https://storage.test/d/${p}`));
  });

  it("a path taken in the same millisecond is tried again with a later time", async () => {
    const r = await openComposer();
    await addPhotos(r, "Tomar una foto", 1);
    // With the clock frozen the first path tried is known in advance, and the later time expected
    // below cannot come from time passing.
    const now = vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    try {
      await r.storage.uploadBytes("instructions/1700000000000_0.jpg", samplePhoto());
      await fillAndSend();
      expect(await screen.findByText("Instrucción enviada con éxito.")).toBeInTheDocument();
    } finally {
      // Restored in a finally block so that a failed expectation does not leave the clock frozen
      // for the tests that follow.
      now.mockRestore();
    }
    const [record] = await stored();
    expect(record?.imageUrls).toEqual(["https://storage.test/d/instructions/1700000000001_0.jpg"]);
  });

  it("photos uploaded by a failed send are reused by the next one", async () => {
    // Counts the refused writes. The rules turn down instruction documents only, so the photos are
    // already uploaded when a send fails.
    let refused = 0;
    const r = await openComposer(TREE, undefined, true, {
      canRead: () => true,
      canWrite: (_p, w) => {
        if (!w.path.startsWith("instructions/")) return true;
        refused++;
        return false;
      },
    });
    await addPhotos(r, "Seleccionar desde galería", 2);
    await fillAndSend();
    expect(await screen.findByText(/^Error al enviar la instrucción: /)).toBeInTheDocument();
    expect(r.storage.objects.size).toBe(2);
    expect(screen.getAllByRole("button", { name: "Quitar foto" })).toHaveLength(2);
    await send();
    // The second refusal shows that the second send got as far as writing; still two objects in
    // storage then means that nothing was uploaded twice.
    await waitFor(() => expect(refused).toBe(2));
    expect(r.storage.objects.size).toBe(2);
  });

  it("offline: the instruction and its photos wait on the device and go, photos first, once connected", async () => {
    const r = await openComposer();
    await addPhotos(r, "Seleccionar desde galería", 2);
    // What the screens before this one read, the device keeps.
    for (const path of [...Object.keys(TREE), `usuarios/${ME.uid}`]) {
      await getDoc(doc(getDb(), path));
    }
    // Made unreachable before the connection is cut, so that an attempt to reconnect at once finds
    // nothing.
    r.p.transport.setReachable(false);
    r.p.transport.killConnection();
    await fillAndSend();
    // The page waits about two seconds before it goes on offline, longer than the default
    // one-second wait of findByText.
    expect(
      await screen.findByText("Sin conexión: se guardará al reconectar.", {}, { timeout: 5000 }),
    ).toBeInTheDocument();
    expect(await screen.findByRole("button", { name: "Poda" })).toBeInTheDocument();
    // Nothing has been uploaded yet, although the user is already back on the task list.
    expect(r.storage.objects.size).toBe(0);

    r.p.transport.setReachable(true);
    await waitFor(async () => expect(await stored()).toHaveLength(1));
    const paths = [...r.storage.objects.keys()];
    // Photos sent from the queue carry ten extra characters after the position, unlike the plain
    // "0.jpg" of a send while connected.
    expect(paths.map((p) => p.replace(/^instructions\/\d+_/, ""))).toEqual([
      expect.stringMatching(/^0-[A-Za-z0-9]{10}\.jpg$/),
      expect.stringMatching(/^1-[A-Za-z0-9]{10}\.jpg$/),
    ]);
    const [record] = await stored();
    expect(record?.imageUrls).toEqual(paths.map((p) => `https://storage.test/d/${p}`));
  });

  it("a failed cost-center query shows its error instead of loading for ever", async () => {
    // The store refuses an id this long, so the live query fails.
    const long = "v".repeat(2000);
    // Rendered directly because openComposer always opens variety v1.
    await renderScreen(
      <AddInstructionPage
        seasonId="s1"
        farmId="f1"
        speciesId="sp1"
        varietyId={long}
        taskId="t1"
        taskName="Poda"
      />,
      { tree: TREE, as: { rol: "user", fundos: ["f1"] } },
    );
    expect(
      await screen.findByText(/^Error al cargar los centros de costo: .+/),
    ).toBeInTheDocument();
  });
});
