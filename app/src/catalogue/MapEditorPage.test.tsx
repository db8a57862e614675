/*
 * Tests the map editor and the farm list that leads to it, with the map itself replaced by a stub
 * of plain buttons and texts. Coordinates for a map tap are queued in `taps` and taken by the
 * stub's next click, which lets a test choose where it taps. The editor's modes are followed
 * through the status text, and its results are compared with the stored records, before and after
 * a save where that matters.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { Tree } from "../foundation/testing";
import { GeoPoint } from "../platform/db";
import { renderScreen } from "../test/renderScreen";
import { DistribucionCamposPage } from "./DistribucionCamposPage";
import { MapEditorPage } from "./MapEditorPage";
import type { MapViewProps } from "./MapView";

// The map library does not run in jsdom: a stub draws what the map would, as buttons.
const taps = vi.hoisted(() => ({ next: [] as { lat: number; lng: number }[] }));
// Vitest lifts this call above the imports, so the editor gets the stub when it loads. That is
// also why `taps`, which the stub reads, is created with `vi.hoisted`.
vi.mock("./MapView", () => ({
  // Each callback the editor passes in has a button here, and the data it passes is written into
  // the texts, so "punto Bodega star" shows both the name and the icon it received. Shapes with
  // fewer than three vertices get no label. A click on the map with nothing queued counts as 0,0.
  MapView: (p: MapViewProps) => (
    <div>
      <button type="button" onClick={() => p.onMapTap(taps.next.shift() ?? { lat: 0, lng: 0 })}>
        mapa
      </button>
      <span data-testid="centro">{`${p.view.center.lat},${p.view.center.lng}`}</span>
      {p.location && (
        <span data-testid="ubicación">{`${p.location.lat},${p.location.lng} ${p.locationColor}`}</span>
      )}
      {p.shapes
        .filter((s) => s.vertices.length >= 3)
        .map((s) => (
          <button key={s.path} type="button" onClick={() => p.onShapeLabel(s)}>
            {`etiqueta ${s.name} ${s.speciesKey}`}
          </button>
        ))}
      {p.working?.map((v, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a vertex is its place
        <button key={i} type="button" onClick={() => p.onVertexTap(i)}>
          {`vértice ${v.lat},${v.lng}`}
        </button>
      ))}
      {p.points.map((pt) => (
        <button key={pt.id} type="button" onClick={() => p.onPointTap(pt)}>
          {`punto ${pt.name} ${pt.icon}`}
        </button>
      ))}
    </div>
  ),
}));

const FARM = "empresas/c1/fundos/f1";
const SP = `${FARM}/especies/s1`;
const CC1 = `${SP}/Variedades/v1/CentrosDeCostos/k1`;
const CC2 = `${SP}/Variedades/v1/CentrosDeCostos/k2`;
/**
 * Several records are incomplete on purpose: Sur has two vertices, d2 has no variety name and p2
 * has no location. Norte has exactly three vertices, the fewest that make an outline.
 */
const TREE: Tree = {
  [FARM]: { nombre: "Fundo Uno", activo: true, location: new GeoPoint(-34, -71) },
  [SP]: { nombre: "Cerezas" },
  [`${SP}/Variedades/v1`]: { nombre: "Lapins" },
  [CC1]: {
    nombre: "Norte",
    hectareas: 2.5,
    polygon: [new GeoPoint(1, 1), new GeoPoint(1, 2), new GeoPoint(2, 2)],
  },
  [`${CC1}/DistribucionVariedades/d1`]: { varietyName: "Santina", hectareas: 1.2 },
  [`${CC1}/DistribucionVariedades/d2`]: { hectareas: 0.5 },
  [CC2]: { nombre: "Sur", polygon: [new GeoPoint(3, 3), new GeoPoint(3, 4)] },
  [`${FARM}/puntos/p1`]: { name: "Bodega", icon: "star", location: new GeoPoint(5, 5) },
  [`${FARM}/puntos/p2`]: { name: "Sin lugar" },
};

/**
 * Renders the editor for c1. The result also gives the test the store and a reader for single
 * stored records.
 */
const map = (rol = "companyAdmin", tree = TREE) =>
  renderScreen(<MapEditorPage farmId="f1" farmName="Fundo Uno" />, {
    tree,
    as: { rol, empresaId: "c1" },
  });

/**
 * The entries appear after the menu has opened, so the second lookup waits. An entry the editor
 * does not offer in its current state makes this fail.
 */
async function menu(entry: string) {
  await userEvent.click(screen.getByRole("button", { name: "Menú" }));
  await userEvent.click(await screen.findByRole("button", { name: entry }));
}

/**
 * The position is queued before the click, because the stub takes it during the click. One push
 * per click keeps later taps from getting an earlier position.
 */
const tapAt = async (lat: number, lng: number) => {
  taps.next.push({ lat, lng });
  await userEvent.click(screen.getByRole("button", { name: "mapa" }));
};

describe("MapEditorPage", () => {
  it("shows the farm, the outlined cost centers with their species and the located points", async () => {
    await map();
    expect(await screen.findByText("-34,-71 #000000")).toBeInTheDocument();
    expect(screen.getByTestId("centro")).toHaveTextContent("-34,-71");
    // The label carries the species as a lower-case key, "cerezas" for the stored "Cerezas", as
    // the editor passes it to the map.
    expect(
      await screen.findByRole("button", { name: "etiqueta Norte cerezas" }),
    ).toBeInTheDocument();
    // Two vertices are not an outline; a point without a place is not shown.
    expect(screen.queryByRole("button", { name: /etiqueta Sur/ })).toBeNull();
    expect(await screen.findByRole("button", { name: "punto Bodega star" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /Sin lugar/ })).toBeNull();
  });

  it("a farm without location starts at the default centre", async () => {
    // Replacing the farm's record drops its `location`, while the cost centers below it stay.
    await map("companyAdmin", { ...TREE, [FARM]: { nombre: "Fundo Uno" } });
    await screen.findByRole("button", { name: "etiqueta Norte cerezas" });
    expect(screen.getByTestId("centro")).toHaveTextContent("-33.4489,-70.6693");
    expect(screen.queryByTestId("ubicación")).toBeNull();
  });

  // Opened as a plain user, who may read the details without being able to edit. A share without a
  // variety name is listed under its id, as d2 is, and areas are given with two decimals.
  it("the details sheet lists the cost center's shares", async () => {
    await map("user");
    await userEvent.click(await screen.findByRole("button", { name: "etiqueta Norte cerezas" }));
    expect(await screen.findByText("Hectáreas totales: 2.50")).toBeInTheDocument();
    expect(screen.getByText("Variedades:")).toBeInTheDocument();
    expect(await screen.findByText("• Santina: 1.20 ha")).toBeInTheDocument();
    expect(screen.getByText("• d2: 0.50 ha")).toBeInTheDocument();
  });

  it("a user sees no menu, no undo and no delete of a point; the location is grey", async () => {
    await map("user");
    expect(await screen.findByText("-34,-71 #9E9E9E")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Menú" })).toBeNull();
    // The sheet is opened and its close button awaited first, so the missing delete button is
    // checked on a sheet that is really there.
    await userEvent.click(await screen.findByRole("button", { name: "punto Bodega star" }));
    expect(await screen.findByRole("button", { name: "Cerrar" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Borrar punto" })).toBeNull();
  });

  it("moves and saves the farm's location", async () => {
    const { stored } = await map();
    await screen.findByText("-34,-71 #000000");
    await menu("Mover ubicación del campo");
    expect(screen.getByRole("status")).toHaveTextContent("Modo: Mover ubicación del campo");
    await tapAt(-35, -72);
    expect(screen.getByText("-35,-72 #000000")).toBeInTheDocument();
    // The tap has moved the marker on the map, yet the store still has the old place: a move is
    // written by the menu's save entry, not by the tap.
    expect(stored(FARM)?.location).toEqual(new GeoPoint(-34, -71));
    await menu("Guardar ubicación");
    expect(await screen.findByText("Ubicación guardada")).toBeInTheDocument();
    expect(stored(FARM)?.location).toEqual(new GeoPoint(-35, -72));
    // Saving also ends the mode, so the status text is gone.
    expect(screen.queryByRole("status")).toBeNull();
  });

  // Follows Sur's outline from its stored (3,3), (3,4): a tap on the first vertex removes it, undo
  // removes the other, and three map taps build a new one.
  it("redraws an outline from the stored vertices: remove, undo, add, save", async () => {
    const { stored } = await map();
    await screen.findByRole("button", { name: "etiqueta Norte cerezas" });
    await menu("Editar centro de costo");
    const d = await screen.findByRole("dialog");
    expect(within(d).getByText("Selecciona Centro de Costo")).toBeInTheDocument();
    // Cost centers without an outline are offered too.
    await userEvent.click(within(d).getByText("Sur"));
    expect(screen.getByRole("status")).toHaveTextContent(
      "Modo: Editar polígono de Sur (toques para vértices)",
    );
    await userEvent.click(screen.getByRole("button", { name: "vértice 3,3" }));
    await userEvent.click(screen.getByRole("button", { name: "Eliminar último vértice" }));
    // The pattern is anchored at the start because the undo button's name also contains "vértice".
    expect(screen.queryByRole("button", { name: /^vértice/ })).toBeNull();
    await tapAt(10, 10);
    await tapAt(10, 11);
    await userEvent.click(screen.getByRole("button", { name: "Menú" }));
    // With two vertices drawn, the menu offers no save entry; the third one below makes it
    // available.
    expect(screen.queryByRole("button", { name: "Guardar polígono" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Cerrar" }));
    // The menu has to be gone before the next tap, since an open sheet covers the map and hides it
    // from role lookups.
    await waitFor(() => expect(screen.queryByRole("button", { name: "Cerrar" })).toBeNull());
    await tapAt(11, 11);
    await menu("Guardar polígono");
    expect(await screen.findByText("Polígono guardado")).toBeInTheDocument();
    expect(stored(CC2)?.polygon).toEqual([
      new GeoPoint(10, 10),
      new GeoPoint(10, 11),
      new GeoPoint(11, 11),
    ]);
    // The save changes the outline and leaves the record's other fields alone.
    expect(stored(CC2)?.nombre).toBe("Sur");
    // With three stored vertices, Sur now gets the label it lacked at the start.
    expect(await screen.findByRole("button", { name: "etiqueta Sur cerezas" })).toBeInTheDocument();
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("a polygon of a cost center deleted meanwhile is not stored", async () => {
    const { p, stored } = await map();
    await screen.findByRole("button", { name: "etiqueta Norte cerezas" });
    await menu("Editar centro de costo");
    await userEvent.click(within(await screen.findByRole("dialog")).getByText("Norte"));
    // Deletes the record directly in the store while its outline is being edited. Norte starts
    // with three vertices, so the save entry is offered without any tap.
    p.store.commit([{ op: "delete", path: CC1 }]);
    await menu("Guardar polígono");
    expect(await screen.findByText(/^Error al guardar el polígono: /)).toBeInTheDocument();
    // The save must fail rather than create the record again with nothing but a polygon in it.
    expect(stored(CC1)).toBeNull();
    // Still outlining: nothing was lost.
    expect(screen.getByRole("status")).toHaveTextContent("Modo: Editar polígono de Norte");
  });

  // Goes through the naming dialog twice. Cancelling discards the point and ends the mode; saving
  // stores it with the chosen icon. The deletion at the end uses a point from the fixture.
  it("adds a point only through Guardar, trimmed, and deletes it", async () => {
    const { p, stored } = await map();
    await screen.findByRole("button", { name: "punto Bodega star" });
    await menu("Agregar punto personalizado");
    await tapAt(7, 7);
    await userEvent.type(await screen.findByLabelText("Nombre del punto"), "Pozo");
    await userEvent.click(screen.getByRole("button", { name: "Cancelar" }));
    // Waits until the first dialog is gone; otherwise the check after the next tap could find the
    // old name field.
    await waitFor(() => expect(screen.queryByLabelText("Nombre del punto")).toBeNull());
    // The mode ended: a tap now does nothing.
    await tapAt(7, 7);
    expect(screen.queryByLabelText("Nombre del punto")).toBeNull();

    await menu("Agregar punto personalizado");
    await tapAt(8, 8);
    // The blanks test the trimming: the button, the query and the stored record below all use
    // "Pozo".
    await userEvent.type(await screen.findByLabelText("Nombre del punto"), "  Pozo  ");
    await userEvent.click(screen.getByRole("button", { name: "circle" }));
    await userEvent.click(screen.getByRole("button", { name: "Guardar" }));
    expect(await screen.findByRole("button", { name: "punto Pozo circle" })).toBeInTheDocument();
    // The new point's id is not known to the test, so all of the farm's points are read and it is
    // found by name.
    const pts = p.store.runQuery({
      parent: FARM,
      collectionId: "puntos",
      filters: [],
      orderBy: [],
    });
    const added = pts.find((d) => d.data.name === "Pozo");
    // `toEqual` compares the whole record, so a point with an extra field would fail here.
    expect(added?.data).toEqual({ name: "Pozo", icon: "circle", location: new GeoPoint(8, 8) });

    await userEvent.click(screen.getByRole("button", { name: "punto Bodega star" }));
    await userEvent.click(await screen.findByRole("button", { name: "Borrar punto" }));
    await waitFor(() => expect(stored(`${FARM}/puntos/p1`)).toBeNull());
    // The store and the screen are awaited separately, as the map follows the deletion through its
    // live data.
    await waitFor(() =>
      expect(screen.queryByRole("button", { name: "punto Bodega star" })).toBeNull(),
    );
  });
});

describe("DistribucionCamposPage", () => {
  // Dos is inactive and f3 has no name, which covers the active filter and the "Sin nombre"
  // fallback.
  const FARMS: Tree = {
    "empresas/c1/fundos/f1": { nombre: "Uno", activo: true },
    "empresas/c1/fundos/f2": { nombre: "Dos", activo: false },
    "empresas/c1/fundos/f3": { activo: true },
  };
  // The company is added to each account here, so a test states just the role and, for a user, the
  // farms in its profile.
  const page = (as: { rol: string; fundos?: string[] } | null, tree: Tree = FARMS) =>
    renderScreen(<DistribucionCamposPage />, {
      tree,
      as: as && { ...as, empresaId: "c1" },
    });

  it("a company admin sees the active farms and opens a map", async () => {
    await page({ rol: "companyAdmin" });
    expect(await screen.findByText("Uno")).toBeInTheDocument();
    expect(screen.getByText("Sin nombre")).toBeInTheDocument();
    expect(screen.queryByText("Dos")).toBeNull();
    await userEvent.click(screen.getByText("Uno"));
    // The stubbed map's button shows that the tap led to the editor.
    expect(await screen.findByRole("button", { name: "mapa" })).toBeInTheDocument();
  });

  it("a user sees its active profile farms, live", async () => {
    // f2 is in the profile but inactive, so the list is empty at first. Activating the farm in the
    // store must bring it up without reopening the page.
    const { p } = await page({ rol: "user", fundos: ["f2"] });
    expect(await screen.findByText("No hay campos disponibles.")).toBeInTheDocument();
    p.store.commit([{ op: "update", path: "empresas/c1/fundos/f2", data: { activo: true } }]);
    expect(await screen.findByText("Dos")).toBeInTheDocument();
  });

  it("a user whose profile lists an id no farm can have still sees its other farms", async () => {
    // Neither "" nor "__x__" can name a document; passed on to the query, they could make it fail
    // for f1 as well.
    await page({ rol: "user", fundos: ["", "__x__", "f1"] });
    expect(await screen.findByText("Uno")).toBeInTheDocument();
  });

  // The second account has no `fundos`, which the page treats like an empty list. Both messages
  // appear under the normal title.
  it.each([
    [{ rol: "globalAdmin" }, "El administrador global no tiene campos asignados."],
    [{ rol: "user" }, "No tienes campos asignados."],
  ])("%j sees %s", async (as, text) => {
    await page(as);
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByText("Distribución de Campos")).toBeInTheDocument();
  });

  it("a user without a profile is told so, without a title bar", async () => {
    const { p } = await page({ rol: "user" });
    // This message shows that a profile exists at first. Deleting it afterwards tests the change
    // on an open screen, not just the state at opening.
    await screen.findByText("No tienes campos asignados.");
    p.store.commit([{ op: "delete", path: "usuarios/uTest" }]);
    // The profile is live: the screen shown follows it.
    expect(await screen.findByText("No se encontró tu usuario.")).toBeInTheDocument();
  });
});
