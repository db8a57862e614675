/*
 * Renders the maintenance page of one item against a seeded store and drives it through the
 * dialogs as a user would. A test seeds documents by path, clicks and types, and then checks both
 * the card text and what the store holds, since a card alone would not show a wrongly stored
 * field. Machines, implements and tools go through the same component, so the cases concentrate on
 * where the kinds differ: units, suffixes and the admin button's label.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { storedDoc } from "../../../foundation/testing";
import { Timestamp } from "../../../platform/db";
import { renderScreen } from "../../../test/renderScreen";
import { ConfigEquipoPage } from "./ConfigEquipoPage";

/**
 * Seeded paths and the queries below share this farm, so the farmId "f1" given to the page has to
 * match it.
 */
const F = "empresas/c1/fundos/f1";
/**
 * Reads the parameters straight from the store, past the page and its live query. Without an order
 * of its own the result must not be taken as newest first; tests with several documents sort it
 * themselves.
 */
const params = (p: Awaited<ReturnType<typeof renderScreen>>["p"], kind: string, id: string) =>
  p.store.runQuery({
    parent: `${F}/${kind}/${id}`,
    collectionId: "parametros",
    filters: [],
    orderBy: [],
  });
/**
 * Finds a card's lines from its heading: the paragraphs under the heading's parent, in document
 * order. It relies on title and lines sharing that parent element, so a change to the card's
 * markup breaks it even when the text is right.
 */
const lines = (title: HTMLElement) =>
  [...title.parentElement!.querySelectorAll("p")].map((p) => p.textContent);

describe("ConfigEquipoPage", () => {
  // One global parameter exists but is switched off, which must count the same as having none to
  // offer. The message is awaited first, so that the check for a missing dialog runs after the
  // press has been handled.
  it("without active global parameters says so and opens no dialog", async () => {
    const { user } = await renderScreen(
      <ConfigEquipoPage kind="maquinaria" farmId="f1" equipmentId="m1" equipmentName="Tractor" />,
      { tree: { "empresas/c1/parametros_maquinaria/g1": { nombre: "Aceite", activo: false } } },
    );
    expect(screen.getByRole("heading", { name: "Mantenimiento • Tractor" })).toBeInTheDocument();
    expect(await screen.findByText("Sin parámetros configurados")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Agregar" }));
    expect(await screen.findByText("No hay parámetros globales activos")).toBeInTheDocument();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // Filtro has no activo field and must still be offered, so only an explicit false hides a global
  // parameter. Nothing is stored for the item m1 itself, and the last maintenance ends up as 0.
  it("adds a machine parameter from a global one without activo; an edit changes only the interval", async () => {
    const { p, user } = await renderScreen(
      <ConfigEquipoPage kind="maquinaria" farmId="f1" equipmentId="m1" equipmentName="Tractor" />,
      {
        tree: {
          "empresas/c1/parametros_maquinaria/g1": { nombre: "Filtro" },
          "empresas/c1/parametros_maquinaria/g2": { nombre: "Aceite", activo: true },
        },
      },
    );
    await user.click(await screen.findByRole("button", { name: "Agregar" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Nuevo parámetro")).toBeInTheDocument();
    // Aceite is preselected although its id g2 comes after g1, so the starting choice does not
    // follow the document ids.
    expect(
      within(dialog).getByRole("combobox", { name: "Parámetro a controlar" }),
    ).toHaveTextContent("Aceite");
    await user.click(within(dialog).getByRole("button", { name: "Guardar" }));
    expect(screen.getByRole("dialog")).toBeInTheDocument(); // empty interval: nothing happens
    // Zero is refused like an empty field: an interval of 0 would put the next maintenance at the
    // last one. The dialog staying open is the sign that nothing was saved.
    await user.type(within(dialog).getByLabelText("Intervalo (horas)"), "0");
    await user.click(within(dialog).getByRole("button", { name: "Guardar" }));
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    await user.clear(within(dialog).getByLabelText("Intervalo (horas)"));
    await user.type(within(dialog).getByLabelText("Intervalo (horas)"), "250");
    // Changing the choice after typing the interval must keep the 250 already entered.
    await user.click(within(dialog).getByRole("combobox", { name: "Parámetro a controlar" }));
    await user.click(await screen.findByRole("option", { name: "Filtro" }));
    await user.click(within(dialog).getByRole("button", { name: "Guardar" }));
    const title = await screen.findByRole("heading", { name: "Filtro" });
    expect(lines(title)).toEqual(["Intervalo: 250 horas", "Última: 0 horas", "Próximo: 250 horas"]);
    // The document's path is kept from here, because the later checks have to follow the same
    // document through the edit.
    const [d] = params(p, "maquinaria", "m1");
    expect(d?.data).toMatchObject({
      descripcion: "Filtro",
      tipo: "horas",
      intervalo: 250,
      ultima: 0,
    });
    // The page orders by timestamp, so an edit that renewed it would move the card to the top. The
    // value is held here to prove that it stays.
    const creado = d?.data.timestamp as Timestamp;

    // Pressing a card opens the dialog for that parameter; its name is then plain text instead of
    // a drop-down.
    await user.click(title);
    const edit = await screen.findByRole("dialog");
    expect(within(edit).getByText("Editar parámetro")).toBeInTheDocument();
    expect(within(edit).getByText("Parámetro: Filtro")).toBeInTheDocument();
    await user.clear(within(edit).getByLabelText("Intervalo (horas)"));
    await user.type(within(edit).getByLabelText("Intervalo (horas)"), "300");
    await user.click(within(edit).getByRole("button", { name: "Guardar" }));
    // The write finishes some time after the click, so the store is polled until 300 arrives. Only
    // then do the unchanged fields prove anything.
    await waitFor(() => expect(storedDoc(p.store, d!.path)).toMatchObject({ intervalo: 300 }));
    expect(storedDoc(p.store, d!.path)).toMatchObject({
      descripcion: "Filtro",
      ultima: 0,
      timestamp: creado,
    });
  });

  // The item's stored counter of 1250 is the preset. With an interval of 250 the next maintenance
  // is 1250 + 250 = 1500, whereas a start from 0 would give 250, long past.
  it("a new parameter asks the counter at the last maintenance, preset to the item's own", async () => {
    const { p, user } = await renderScreen(
      <ConfigEquipoPage kind="maquinaria" farmId="f1" equipmentId="m1" equipmentName="Tractor" />,
      {
        tree: {
          "empresas/c1/parametros_maquinaria/g1": { nombre: "Aceite", activo: true },
          [`${F}/maquinaria/m1`]: { nombre: "Tractor", horas: 1250 },
        },
      },
    );
    await user.click(await screen.findByRole("button", { name: "Agregar" }));
    const dialog = await screen.findByRole("dialog");
    const ultima = within(dialog).getByLabelText("Horas en la última mantención");
    expect(ultima).toHaveValue("1250");
    await user.type(within(dialog).getByLabelText("Intervalo (horas)"), "250");
    await user.click(within(dialog).getByRole("button", { name: "Guardar" }));
    const title = await screen.findByRole("heading", { name: "Aceite" });
    // Not overdue the moment it is set: the next one is an interval ahead of the counter.
    expect(lines(title)).toEqual([
      "Intervalo: 250 horas",
      "Última: 1250 horas",
      "Próximo: 1500 horas",
    ]);

    // The preset is only a proposal: 1100 typed over it must be stored as the last maintenance.
    // The same global parameter can be used twice on one item.
    await user.click(screen.getByRole("button", { name: "Agregar" }));
    const second = await screen.findByRole("dialog");
    await user.clear(within(second).getByLabelText("Horas en la última mantención"));
    await user.type(within(second).getByLabelText("Horas en la última mantención"), "1100");
    await user.type(within(second).getByLabelText("Intervalo (horas)"), "500");
    await user.click(within(second).getByRole("button", { name: "Guardar" }));
    // Sorting makes the result independent of the order of the ids. The plain sort compares as
    // text, which suits these two values because both have four digits.
    await waitFor(() =>
      expect(
        params(p, "maquinaria", "m1")
          .map((d) => d.data.ultima)
          .sort(),
      ).toEqual([1100, 1250]),
    );
    // Two cards now carry the same title. Either will do, since the point is that an edit does not
    // offer the last counter for change.
    await user.click(screen.getAllByRole("heading", { name: "Aceite" })[0] as HTMLElement);
    const edit = await screen.findByRole("dialog");
    expect(within(edit).queryByLabelText("Horas en la última mantención")).toBeNull();
  });

  it("an implement parameter in kilometres shows its unit; deleting it needs no question", async () => {
    const { p, user } = await renderScreen(
      <ConfigEquipoPage kind="implementos" farmId="f1" equipmentId="i1" equipmentName="Rastra" />,
      { tree: { "empresas/c1/parametros_implemento/g1": { nombre: "Discos", activo: true } } },
    );
    await user.click(await screen.findByRole("button", { name: "Agregar" }));
    const dialog = await screen.findByRole("dialog");
    await user.click(within(dialog).getByRole("combobox", { name: "Tipo de medición" }));
    await user.click(await screen.findByRole("option", { name: "Kilómetros" }));
    // The field's label follows the chosen unit, so it can be found as "Intervalo (km)" only after
    // Kilómetros has been picked.
    await user.type(within(dialog).getByLabelText("Intervalo (km)"), "500");
    await user.click(within(dialog).getByRole("button", { name: "Guardar" }));
    const title = await screen.findByRole("heading", { name: "Discos" });
    // Implements have the extra first line with the unit, and the unit is repeated after each
    // number.
    expect(lines(title)).toEqual([
      "Tipo: km",
      "Intervalo: 500 km",
      "Última: 0 km",
      "Próximo: 500 km",
    ]);
    await user.click(title);
    const edit = await screen.findByRole("dialog");
    expect(within(edit).getByText("Tipo: km")).toBeInTheDocument();
    // The press on Eliminar is the last one in this test: the empty text must appear without a
    // confirming step, and the store must be empty too.
    await user.click(within(edit).getByRole("button", { name: "Eliminar" }));
    expect(await screen.findByText("Sin parámetros configurados")).toBeInTheDocument();
    expect(params(p, "implementos", "i1")).toEqual([]);
  });

  // The last column says whether the button is expected. The user row carries the same label as
  // the first row, so its absence is due to the role and not to a different text.
  it.each([
    ["companyAdmin", "maquinaria", "Gestionar parámetros disponibles", true],
    ["companyAdmin", "herramientas", "Gestionar parámetros globales", true],
    ["user", "maquinaria", "Gestionar parámetros disponibles", false],
  ] as const)("%s on %s: admin button %s shown: %s", async (rol, kind, label, shown) => {
    await renderScreen(
      <ConfigEquipoPage kind={kind} farmId="f1" equipmentId="x" equipmentName="X" />,
      {
        as: { rol, empresaId: "c1", fundos: ["f1"] },
        tree: {
          [`${F}/${kind}/x/parametros/p1`]: {
            descripcion: "A",
            intervalo: 5,
            ultima: 10,
            timestamp: new Timestamp(1, 0),
          },
        },
      },
    );
    // Waiting for the card makes sure the page has its data; before that, a missing button would
    // prove nothing.
    expect(await screen.findByRole("heading", { name: "A" })).toBeInTheDocument();
    expect(screen.queryAllByRole("button", { name: label })).toHaveLength(shown ? 1 : 0);
  });

  // The stored parameter has no tipo, yet the suffix is still " h", as tools ignore the unit. The
  // last line is 10 + 5 = 15.
  it("a tool card writes h after each number", async () => {
    await renderScreen(
      <ConfigEquipoPage kind="herramientas" farmId="f1" equipmentId="x" equipmentName="X" />,
      {
        tree: {
          [`${F}/herramientas/x/parametros/p1`]: {
            descripcion: "A",
            intervalo: 5,
            ultima: 10,
            timestamp: new Timestamp(1, 0),
          },
        },
      },
    );
    expect(lines(await screen.findByRole("heading", { name: "A" }))).toEqual([
      "Intervalo: 5 h",
      "Última: 10 h",
      "Próximo: 15 h",
    ]);
  });
});
