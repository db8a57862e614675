/*
 * Exercises the equipment form from both sides: what the user sees, and what reaches the store
 * after a save. The form is rendered on top of a start screen, so the heading "Inicio" becoming
 * visible again tells that a save succeeded and the form closed. Seeded types in their three
 * states of activo and a machine of an inactive type are shared by the tests. The edits cover a
 * counter that moves while the form is open, which is the case a careless write would overwrite.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { storedDoc } from "../../../foundation/testing";
import { tree } from "../../../foundation/tree";
import { doc, updateDoc } from "../../../platform/db";
import { TEST_PASSWORD } from "../../../test/renderScreen";
import { renderPushed as renderScreen } from "../testing";
import { FormEquipoPage, SIN_TIPOS_AYUDA } from "./FormEquipoPage";

const F = "empresas/c1/fundos/f1";
/**
 * Type names are chosen so that active, inactive and absent activo can be told apart by text.
 * Antiguo and Arado are the inactive ones.
 */
const TIPOS = {
  "empresas/c1/tiposMaquinaria/t1": { nombre: "Tractor", activo: true },
  "empresas/c1/tiposMaquinaria/t2": { nombre: "Antiguo", activo: false },
  "empresas/c1/tiposMaquinaria/t3": { nombre: "Sin campo" },
  "empresas/c1/tiposImplemento/i1": { nombre: "Rastra", activo: true },
  "empresas/c1/tiposImplemento/i2": { nombre: "Arado", activo: false },
};
/**
 * Its type Antiguo is inactive, so a plain edit of this machine also tests whether the type
 * survives. The year is text while the hours are a number, as the form stores them.
 */
const MAQUINA = {
  nombre: "Tractor Uno",
  tipo: "Antiguo",
  centroCosto: "1",
  marca: "M",
  anio: "2010",
  horas: 100,
};

/**
 * Looks directly into the farm's collection, so an empty array proves that no write happened,
 * whatever the screen shows.
 */
const docs = (p: Awaited<ReturnType<typeof renderScreen>>["p"], coll: string) =>
  p.store.runQuery({ parent: F, collectionId: coll, filters: [], orderBy: [] });

type User = Awaited<ReturnType<typeof renderScreen>>["user"];

/** Opens the type drop-down once the types have been read (it is disabled until then). */
async function abrirTipos(user: User, label: string) {
  // A click on the box before the types have arrived would open nothing, and the later search for
  // options would fail.
  const box = screen.getByRole("combobox", { name: label });
  await waitFor(() => expect(box).not.toHaveAttribute("aria-disabled", "true"));
  await user.click(box);
}

async function elegirTipo(user: User, label: string, name: string) {
  await abrirTipos(user, label);
  await user.click(await screen.findByRole("option", { name }));
}

describe("FormEquipoPage", () => {
  // Three spaces as a name must count as empty, and one press must report the missing fields
  // together instead of stopping at the first.
  it("checks trimmed required fields, whole numbers and the type before writing", async () => {
    const { p, user } = await renderScreen(
      <FormEquipoPage kind="maquinaria" farmId="f1" farmName="Norte" />,
      {
        tree: TIPOS,
      },
    );
    expect(screen.getByRole("heading", { name: "Registrar Maquinaria" })).toBeInTheDocument();
    await user.type(screen.getByLabelText("Nombre del equipo"), "   ");
    await user.type(screen.getByLabelText("Año"), "20a2");
    await user.click(screen.getByRole("button", { name: "Guardar" }));
    // The last text is the message at the type field; the one awaited further down is the separate
    // bottom message for machines.
    for (const t of [
      "Ingrese Centro de Costo",
      "Ingrese Nombre del equipo",
      "Ingrese Marca",
      "Ingrese Horas o Kilometraje",
      "Seleccione un tipo",
    ]) {
      expect(screen.getByText(t)).toBeInTheDocument();
    }
    // Digits only: the letter could not be typed.
    expect(screen.getByLabelText("Año")).toHaveValue("202");
    expect(await screen.findByText("Debes seleccionar un tipo")).toBeInTheDocument();
    expect(docs(p, "maquinaria")).toEqual([]);
  });

  it("offers only active types (absent activo counts as active) and registers a machine", async () => {
    const { p, user } = await renderScreen(
      <FormEquipoPage kind="maquinaria" farmId="f1" farmName="Norte" />,
      {
        tree: TIPOS,
      },
    );
    expect(screen.getByText("Norte")).toBeInTheDocument();
    await abrirTipos(user, "Tipo");
    const options = await screen.findAllByRole("option");
    // Antiguo is left out. Sin campo (t3) comes before Tractor (t1), so the options do not follow
    // the ids.
    expect(options.map((o) => o.textContent)).toEqual(["Sin campo", "Tractor"]);
    await user.click(screen.getByRole("option", { name: "Tractor" }));
    await user.type(screen.getByLabelText("Centro de Costo"), "12");
    // The spaces around the name must be gone in the stored document.
    await user.type(screen.getByLabelText("Nombre del equipo"), " Tractor Dos ");
    await user.type(screen.getByLabelText("Marca"), "Agro");
    await user.type(screen.getByLabelText("Año"), "2021");
    // Typed as text but stored as the number 40; the year stays the string "2021".
    await user.type(screen.getByLabelText("Horas o Kilometraje"), "40");
    await user.click(screen.getByRole("button", { name: "Guardar" }));
    expect(await screen.findByText("Maquinaria registrada")).toBeInTheDocument();
    expect(await screen.findByRole("heading", { name: "Inicio" })).toBeVisible();
    const [d] = docs(p, "maquinaria");
    expect(d?.data).toMatchObject({
      nombre: "Tractor Dos",
      tipo: "Tractor",
      centroCosto: "12",
      anio: "2021",
      horas: 40,
    });
  });

  // The hours field is not touched here, so the save must leave out the 100 the form was opened
  // with. Writing it would undo the 8 hours booked meanwhile and set the counter back from 108.
  it("an edit keeps hours booked by another client while the form was open, and its inactive type", async () => {
    const { p, user } = await renderScreen(
      <FormEquipoPage
        kind="maquinaria"
        farmId="f1"
        farmName="Norte"
        edicion={{ equipmentId: "m1", datos: tree.equipo.read(MAQUINA) }}
      />,
      { tree: { ...TIPOS, [`${F}/maquinaria/m1`]: MAQUINA } },
    );
    expect(screen.getByRole("heading", { name: "Editar Maquinaria" })).toBeInTheDocument();
    expect(screen.getByLabelText("Horas o Kilometraje")).toHaveValue("100");
    // A second signed-in client writes through its own connection, as another device would.
    const other = await p.signedInClient("prueba@example.com", TEST_PASSWORD);
    await updateDoc(doc(other.db, `${F}/maquinaria/m1`), { horas: 108 });
    await user.type(screen.getByLabelText("Marca"), "X");
    await user.click(screen.getByRole("button", { name: "Actualizar" }));
    expect(await screen.findByText("Maquinaria actualizada")).toBeInTheDocument();
    // MX is the stored M plus the typed X, which shows that the edit itself was written. The
    // inactive type stays, as the kind's table asks for machines.
    expect(storedDoc(p.store, `${F}/maquinaria/m1`)).toMatchObject({
      horas: 108,
      marca: "MX",
      tipo: "Antiguo",
    });
  });

  // Unlike the test before, the user changes the hours too, so two new values compete: 108 from
  // elsewhere and 150 from the form. The form must not pick one silently.
  it("refuses changed hours when the counter moved, then stores them on a second save", async () => {
    const { p, user } = await renderScreen(
      <FormEquipoPage
        kind="maquinaria"
        farmId="f1"
        farmName="Norte"
        edicion={{ equipmentId: "m1", datos: tree.equipo.read(MAQUINA) }}
      />,
      { tree: { ...TIPOS, [`${F}/maquinaria/m1`]: MAQUINA } },
    );
    // Committing to the store directly moves the counter from 100 to 108 under the open form.
    p.store.commit([{ op: "update", path: `${F}/maquinaria/m1`, data: { horas: 108 } }]);
    const horas = screen.getByLabelText("Horas o Kilometraje");
    await user.clear(horas);
    await user.type(horas, "150");
    await user.click(screen.getByRole("button", { name: "Actualizar" }));
    const refused =
      "Exception: Las horas del equipo cambiaron a 108 mientras se editaba. Revise el valor y guarde de nuevo.";
    // The prefix is removed because the screen shows the bare sentence, and a string is matched
    // against the whole text. The message may stand in more than one place, so at least one match
    // is enough; until then the query throws and waitFor tries again.
    await waitFor(() =>
      expect(screen.getAllByText(refused.replace("Exception: ", ""))).not.toHaveLength(0),
    );
    // The refusal covers the whole save, not just the hours field.
    expect(storedDoc(p.store, `${F}/maquinaria/m1`)).toMatchObject({
      horas: 108,
      nombre: "Tractor Uno",
    });
    // The typed 150 must survive the refusal, so that pressing again is a deliberate confirmation.
    // The counter is still 108 at that point, and the second save goes through.
    expect(horas).toHaveValue("150");
    await user.click(screen.getByRole("button", { name: "Actualizar" }));
    expect(await screen.findByText("Maquinaria actualizada")).toBeInTheDocument();
    expect(storedDoc(p.store, `${F}/maquinaria/m1`)).toMatchObject({ horas: 150 });
  });

  // Implements do not keep an inactive type: Arado is stored, but the drop-down starts empty and
  // the save is refused until an active type is picked.
  it("an implement whose type is inactive must be given an active one", async () => {
    const datos = { nombre: "Rastra 1", tipo: "Arado", centroCosto: "2", marca: "R", horas: 3 };
    const { p, user } = await renderScreen(
      <FormEquipoPage
        kind="implementos"
        farmId="f1"
        farmName="Norte"
        edicion={{ equipmentId: "e1", datos: tree.equipo.read(datos) }}
      />,
      { tree: { ...TIPOS, [`${F}/implementos/e1`]: datos } },
    );
    expect(screen.queryByLabelText("Año")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Actualizar" }));
    // The field's message and the bottom message have the same wording for implements, hence two
    // matches. For machines they differ.
    expect(await screen.findAllByText("Seleccione un tipo")).toHaveLength(2);
    expect(storedDoc(p.store, `${F}/implementos/e1`)).toMatchObject({ tipo: "Arado" });
    await elegirTipo(user, "Tipo de Implemento", "Rastra");
    await user.click(screen.getByRole("button", { name: "Actualizar" }));
    // Implements have no success message, so the return to the start screen is what can be
    // awaited.
    expect(await screen.findByRole("heading", { name: "Inicio" })).toBeVisible();
    expect(storedDoc(p.store, `${F}/implementos/e1`)).toMatchObject({ tipo: "Rastra" });
  });

  it("a double tap on a tool's save adds one tool", async () => {
    const { p, user } = await renderScreen(
      <FormEquipoPage kind="herramientas" farmId="f1" farmName="Norte" />,
      {
        tree: { "empresas/c1/tiposHerramienta/h1": { nombre: "Llave", activo: true } },
      },
    );
    expect(screen.getByRole("heading", { name: "Registrar Herramienta" })).toBeInTheDocument();
    await elegirTipo(user, "Tipo de Herramienta", "Llave");
    // Hours of "0" are a valid entry; only an empty field is refused.
    for (const [label, text] of [
      ["Centro de Costo", "1"],
      ["Nombre", "Llave 1"],
      ["Marca", "K"],
      ["Horas o Kilometraje", "0"],
    ]) {
      // The pairs are inferred as string arrays, not tuples, so the assertions tell TypeScript
      // that both parts exist.
      await user.type(screen.getByLabelText(label!), text!);
    }
    const guardar = screen.getByRole("button", { name: "Guardar" });
    // Two taps within the same moment, before the first write has answered.
    act(() => {
      // fireEvent runs synchronously, whereas user.click has to be awaited and would let the first
      // save proceed between the taps.
      fireEvent.click(guardar);
      fireEvent.click(guardar);
    });
    expect(await screen.findByRole("heading", { name: "Inicio" })).toBeVisible();
    // Comparing the whole list of names catches a second document, which a search for one name
    // would miss.
    expect(docs(p, "herramientas").map((d) => d.data.nombre)).toEqual(["Llave 1"]);
  });

  // The only type is inactive, which must be treated like having none. The text is imported from
  // the page, so rewording it does not break the test.
  it("with no active type, the type field says where types are added", async () => {
    await renderScreen(<FormEquipoPage kind="maquinaria" farmId="f1" farmName="Norte" />, {
      tree: { "empresas/c1/tiposMaquinaria/t2": { nombre: "Antiguo", activo: false } },
    });
    expect(await screen.findByText(SIN_TIPOS_AYUDA)).toBeInTheDocument();
  });

  // Types belong to the company, so the dialog's changes are checked under empresas/c1 and not
  // under the farm.
  it("manages the company's types: adds a trimmed name, switches one off", async () => {
    const { p, user } = await renderScreen(
      <FormEquipoPage kind="maquinaria" farmId="f1" farmName="Norte" />,
      {
        tree: TIPOS,
      },
    );
    await user.click(screen.getByRole("button", { name: "Gestionar tipos" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Tipos de Maquinaria")).toBeInTheDocument();
    // Inactive types are listed here, unlike in the drop-down; otherwise they could not be
    // switched on again.
    expect(within(dialog).getByRole("switch", { name: "Antiguo" })).not.toBeChecked();
    expect(await within(dialog).findByRole("switch", { name: "Sin campo" })).toBeChecked();
    // Nothing has been typed at this first press. The final count of four, three seeded and one
    // added, shows that it stored no nameless type.
    await user.click(within(dialog).getByRole("button", { name: "Agregar tipo" }));
    await user.type(within(dialog).getByLabelText("Nuevo tipo"), "  Pulverizador ");
    await user.click(within(dialog).getByRole("button", { name: "Agregar tipo" }));
    expect(await within(dialog).findByRole("switch", { name: "Pulverizador" })).toBeChecked();
    // The emptied field is ready for another name, and a further press would not add the same one
    // again.
    expect(within(dialog).getByLabelText("Nuevo tipo")).toHaveValue("");
    await user.click(within(dialog).getByRole("switch", { name: "Tractor" }));
    // The switch writes at once, without a save button, so the store is polled before the dialog
    // is closed.
    await waitFor(() =>
      expect(storedDoc(p.store, "empresas/c1/tiposMaquinaria/t1")).toMatchObject({ activo: false }),
    );
    const tipos = p.store.runQuery({
      parent: "empresas/c1",
      collectionId: "tiposMaquinaria",
      filters: [],
      orderBy: [],
    });
    expect(tipos.map((t) => t.data.nombre)).toContain("Pulverizador");
    expect(tipos).toHaveLength(4);
    await user.click(within(dialog).getByRole("button", { name: "Cerrar" }));
    await abrirTipos(user, "Tipo");
    // The form that stayed open underneath must offer the new type and drop Tractor without being
    // opened again.
    expect((await screen.findAllByRole("option")).map((o) => o.textContent)).toEqual([
      "Pulverizador",
      "Sin campo",
    ]);
  });
});
