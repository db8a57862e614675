/*
 * Exercises the map editor's state functions without a map: each takes an EditorState and returns
 * the next one, so a test chains calls and compares the result. Mode tests start from INITIAL and
 * follow what a tap does as modes are switched on and off, since which mode gets the tap depends
 * on their precedence. The menu and banner are then read from such states, with the outline at
 * zero, two and three vertices. The remaining cases cover values read from storage or settings,
 * where unexpected input has to fall back to a default.
 */
import { describe, expect, it } from "vitest";
import {
  banner,
  centroid,
  type EditorState,
  endOutline,
  INITIAL,
  menuEntries,
  pointIcon,
  removeVertex,
  type Shape,
  speciesColor,
  speciesKey,
  startOutline,
  tap,
  tileUrls,
  toggleAddPoint,
  toggleMove,
  undoVertex,
} from "./mapEditor";

const P = (lat: number, lng: number) => ({ lat, lng });
/**
 * The default outline has two vertices, one short of what "Guardar polígono" requires, so a single
 * added tap crosses that limit.
 */
const shape = (vertices = [P(0, 0), P(0, 1)]): Shape => ({
  path: "cc/k1",
  name: "Norte",
  vertices,
  hectareas: 2,
  speciesKey: "cerezas",
});
const labels = (s: EditorState) => menuEntries(s).map((e) => e.label);

describe("species colours", () => {
  // "constructor" is a property name that plain objects inherit. The lookup accepts own keys only,
  // so it gets the default green; a bare index would return a function instead of a colour.
  // "PERAS" shows that case is dropped before the lookup.
  it.each([
    ["Cerezas", "#6F2823"],
    ["PERAS", "#81A100"],
    ["Uva de vino", "#6A1B9A"],
    ["uva de mesa", "#0F6309"],
    ["Kiwis", "#4DFF00"],
    ["Manzanas", "#FF0400"],
    ["Cerezo", "#39B54A"],
    ["constructor", "#39B54A"],
  ])("%s is %s", (nombre, color) => {
    expect(speciesColor(speciesKey(nombre, "id"))).toBe(color);
  });

  it("a species without a name is keyed by its id", () => {
    expect(speciesKey(undefined, "Peras")).toBe("peras");
  });
});

describe("centroid", () => {
  it("is the plain mean of the vertices, also for a concave outline", () => {
    // An L shape: the mean lies outside the area-weighted centre.
    const l = [P(0, 0), P(0, 3), P(1, 3), P(1, 1), P(3, 1), P(3, 0)];
    // Both coordinates sum to 8 over 6 vertices, about 1.33. Weighting the two arms by area (3 and
    // 2) would give 1.1, so the expected value tells the two methods apart.
    expect(centroid(l)).toEqual({ lat: 8 / 6, lng: 8 / 6 });
  });
});

describe("modes and taps", () => {
  it("taps move the location, add vertices, or ask for a point, in that order", () => {
    let s = toggleMove(INITIAL);
    s = tap(s, P(1, 1)).state;
    expect(s.location).toEqual(P(1, 1));

    // Starting the outline must switch the move mode off: tap checks moving first, so otherwise
    // the next tap would shift the location instead of adding a vertex.
    s = startOutline(s, shape());
    expect(s.moving).toBe(false);
    s = tap(s, P(2, 2)).state;
    expect(s.outline?.vertices).toEqual([P(0, 0), P(0, 1), P(2, 2)]);
    expect(s.location).toEqual(P(1, 1));

    s = toggleAddPoint(endOutline(s));
    // In add-point mode the state comes back unchanged and the position is only reported; creating
    // the point is left to the caller.
    expect(tap(s, P(5, 5))).toEqual({ state: s, newPointAt: P(5, 5) });
    expect(tap(INITIAL, P(5, 5))).toEqual({ state: INITIAL, newPointAt: null });
  });

  it("the outline takes taps even with the add-point mode left on", () => {
    // startOutline leaves addingPoint as it was, so both modes are on here. The tap still becomes
    // a vertex because tap looks at the outline before addingPoint.
    const s = startOutline(toggleAddPoint(INITIAL), shape([]));
    expect(s.addingPoint).toBe(true);
    const r = tap(s, P(3, 3));
    expect(r.newPointAt).toBeNull();
    expect(r.state.outline?.vertices).toEqual([P(3, 3)]);
  });

  it("the move and add-point toggles end the other modes and drop the vertices", () => {
    const editing = startOutline(INITIAL, shape());
    expect(toggleMove(editing)).toMatchObject({ moving: true, outline: null });
    expect(toggleAddPoint(editing)).toMatchObject({ addingPoint: true, outline: null });
    expect(toggleMove(toggleAddPoint(INITIAL))).toMatchObject({ moving: true, addingPoint: false });
  });

  it("a redraw starts from a copy of the stored vertices", () => {
    const stored = shape([P(0, 0), P(0, 1), P(1, 1)]);
    let s = startOutline(INITIAL, stored);
    // Removing index 0 leaves (0,1) and (1,1); undo then drops the last, leaving (0,1).
    s = undoVertex(removeVertex(s, 0));
    expect(s.outline?.vertices).toEqual([P(0, 1)]);
    // The stored shape keeps its three vertices, so cancelling a redraw loses nothing.
    expect(stored.vertices).toHaveLength(3);
    // The first undo empties the list and the second meets an empty list, which returns the state
    // as it is and keeps the outline mode on.
    expect(undoVertex(undoVertex(s)).outline?.vertices).toEqual([]);
  });
});

describe("menu and banner", () => {
  it.each([
    {
      what: "no mode",
      s: INITIAL,
      menu: [
        "Mover ubicación del campo",
        "Editar centro de costo",
        "Agregar punto personalizado",
        "Cerrar",
      ],
      banner: null,
    },
    {
      what: "moving",
      s: toggleMove(INITIAL),
      menu: [
        "Cancelar mover campo",
        "Editar centro de costo",
        "Agregar punto personalizado",
        "Guardar ubicación",
        "Cerrar",
      ],
      banner: "Modo: Mover ubicación del campo",
    },
    {
      what: "outlining with 2 vertices",
      s: startOutline(INITIAL, shape()),
      menu: [
        "Mover ubicación del campo",
        "Cancelar editar cc",
        "Eliminar último vértice",
        "Agregar punto personalizado",
        "Cerrar",
      ],
      banner: "Modo: Editar polígono de Norte (toques para vértices)",
    },
    {
      what: "outlining with 3 vertices",
      s: tap(startOutline(INITIAL, shape()), P(1, 1)).state,
      menu: [
        "Mover ubicación del campo",
        "Cancelar editar cc",
        "Eliminar último vértice",
        "Agregar punto personalizado",
        "Guardar polígono",
        "Cerrar",
      ],
      banner: "Modo: Editar polígono de Norte (toques para vértices)",
    },
    {
      what: "outlining with none",
      s: startOutline(INITIAL, shape([])),
      menu: [
        "Mover ubicación del campo",
        "Cancelar editar cc",
        "Agregar punto personalizado",
        "Cerrar",
      ],
      banner: "Modo: Editar polígono de Norte (toques para vértices)",
    },
    {
      what: "adding a point",
      s: toggleAddPoint(INITIAL),
      menu: [
        "Mover ubicación del campo",
        "Editar centro de costo",
        "Cancelar agregar punto",
        "Cerrar",
      ],
      banner: null,
    },
  ])("$what", ({ s, menu, banner: b }) => {
    // The comparison covers order as well as content, so moving an entry in menuEntries breaks
    // these cases.
    expect(labels(s)).toEqual(menu);
    expect(banner(s)).toBe(b);
  });
});

describe("stored values", () => {
  it.each([
    ["star", "star"],
    ["circle", "circle"],
    ["pin", "pin"],
    [undefined, "pin"],
    ["square", "pin"],
  ])("icon %j reads as %s", (v, icon) => {
    expect(pointIcon(v)).toBe(icon);
  });

  it("builds both tile layers on the host, satellite first", () => {
    // The host is given with a trailing slash, which must be cut because each tile path begins
    // with one. The order matters too: the labels layer has to lie over the imagery.
    expect(tileUrls("http://localhost:9/")).toEqual([
      "http://localhost:9/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}",
      "http://localhost:9/ArcGIS/rest/services/Reference/World_Boundaries_and_Places/MapServer/tile/{z}/{y}/{x}",
    ]);
  });
});
