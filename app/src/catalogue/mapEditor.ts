/**
 * The map editor's logic, apart from any map library: the modes and what a tap does in
 * each, the working vertices of an outline, the menu entries offered, the banner, where a
 * cost center's label goes and the colour of each species.
 */

export type LatLng = { lat: number; lng: number };

/** Where the map starts before the farm's location is known. */
export const DEFAULT_CENTER: LatLng = { lat: -33.4489, lng: -70.6693 };
export const START_ZOOM = 15;

/** The app's green: the default species colour and the colour of outline editing. */
export const GREEN = "#39B54A";
export const POINT_COLOR = "#DADF41";

const SPECIES_COLORS: Readonly<Record<string, string>> = {
  cerezas: "#6F2823",
  peras: "#81A100",
  "uva de vino": "#6A1B9A",
  "uva de mesa": "#0F6309",
  kiwis: "#4DFF00",
  manzanas: "#FF0400",
};

/** The colour of a species key (the species' name in lower case). */
export function speciesColor(key: string): string {
  return Object.hasOwn(SPECIES_COLORS, key) ? (SPECIES_COLORS[key] as string) : GREEN;
}

/** The species key of a farm species: its `nombre` (or its id) in lower case. */
export function speciesKey(nombre: unknown, speciesId: string): string {
  return (typeof nombre === "string" ? nombre : speciesId).toLowerCase();
}

/** The label position: the plain mean of the vertices (no area weighting). */
export function centroid(vertices: readonly LatLng[]): LatLng {
  let lat = 0;
  let lng = 0;
  for (const v of vertices) {
    lat += v.lat;
    lng += v.lng;
  }
  const n = vertices.length || 1;
  return { lat: lat / n, lng: lng / n };
}

/** A cost center as the map draws it. */
export type Shape = {
  /** The cost center's document path. */
  path: string;
  /** `nombre`, or the document id. */
  name: string;
  vertices: LatLng[];
  hectareas: number;
  speciesKey: string;
};

/** Shapes with an outline: at least 3 vertices. */
export const drawable = (s: Shape) => s.vertices.length >= 3;

export const POINT_ICONS = ["pin", "star", "circle"] as const;
export type PointIcon = (typeof POINT_ICONS)[number];

/** A stored icon name; anything else reads as "pin". */
export function pointIcon(v: unknown): PointIcon {
  return (POINT_ICONS as readonly unknown[]).includes(v) ? (v as PointIcon) : "pin";
}

export type Outline = { path: string; name: string; vertices: LatLng[] };

export type EditorState = {
  moving: boolean;
  addingPoint: boolean;
  /** The cost center being outlined and its working vertices; null outside that mode. */
  outline: Outline | null;
  /** The farm's location as shown (moved by taps in the move mode, stored on save). */
  location: LatLng | null;
};

export const INITIAL: EditorState = {
  moving: false,
  addingPoint: false,
  outline: null,
  location: null,
};

/** Entering or leaving the move mode ends the other two. */
export function toggleMove(s: EditorState): EditorState {
  return { ...s, moving: !s.moving, outline: null, addingPoint: false };
}

/** Outlining a cost center starts from a copy of its stored vertices; the move mode ends. */
export function startOutline(s: EditorState, shape: Shape): EditorState {
  return {
    ...s,
    moving: false,
    outline: { path: shape.path, name: shape.name, vertices: [...shape.vertices] },
  };
}

export function endOutline(s: EditorState): EditorState {
  return { ...s, outline: null };
}

/** Toggles the add-point mode and ends the other two. */
export function toggleAddPoint(s: EditorState): EditorState {
  return { ...s, addingPoint: !s.addingPoint, moving: false, outline: null };
}

export function undoVertex(s: EditorState): EditorState {
  if (!s.outline || s.outline.vertices.length === 0) return s;
  return { ...s, outline: { ...s.outline, vertices: s.outline.vertices.slice(0, -1) } };
}

export function removeVertex(s: EditorState, index: number): EditorState {
  if (!s.outline) return s;
  return {
    ...s,
    outline: { ...s.outline, vertices: s.outline.vertices.filter((_, i) => i !== index) },
  };
}

/**
 * A tap on the map: the move mode moves the location, else the outline mode adds a
 * vertex, else the add-point mode asks for a new point there.
 */
export function tap(s: EditorState, at: LatLng): { state: EditorState; newPointAt: LatLng | null } {
  if (s.moving) return { state: { ...s, location: at }, newPointAt: null };
  if (s.outline) {
    return {
      state: { ...s, outline: { ...s.outline, vertices: [...s.outline.vertices, at] } },
      newPointAt: null,
    };
  }
  if (s.addingPoint) return { state: s, newPointAt: at };
  return { state: s, newPointAt: null };
}

export type MenuAction =
  | "toggleMove"
  | "outline"
  | "undoVertex"
  | "toggleAddPoint"
  | "saveLocation"
  | "savePolygon"
  | "close";

export type MenuEntry = { action: MenuAction; label: string };

/** The menu's entries for the current modes, in order. */
export function menuEntries(s: EditorState): MenuEntry[] {
  const n = s.outline?.vertices.length ?? 0;
  const entries: (MenuEntry | false)[] = [
    {
      action: "toggleMove",
      label: s.moving ? "Cancelar mover campo" : "Mover ubicación del campo",
    },
    { action: "outline", label: s.outline ? "Cancelar editar cc" : "Editar centro de costo" },
    s.outline !== null && n > 0 && { action: "undoVertex", label: "Eliminar último vértice" },
    {
      action: "toggleAddPoint",
      label: s.addingPoint ? "Cancelar agregar punto" : "Agregar punto personalizado",
    },
    s.moving && { action: "saveLocation", label: "Guardar ubicación" },
    s.outline !== null && n > 2 && { action: "savePolygon", label: "Guardar polígono" },
    { action: "close", label: "Cerrar" },
  ];
  return entries.filter((e): e is MenuEntry => e !== false);
}

/** The banner above the map, or null. */
export function banner(s: EditorState): string | null {
  if (s.moving) return "Modo: Mover ubicación del campo";
  if (s.outline) return `Modo: Editar polígono de ${s.outline.name} (toques para vértices)`;
  return null;
}

/** The tile paths, satellite first, then boundaries and places on top. */
export const TILE_PATHS = [
  "/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}",
  "/ArcGIS/rest/services/Reference/World_Boundaries_and_Places/MapServer/tile/{z}/{y}/{x}",
] as const;

/** The tile host setting without a trailing slash. */
export function tileUrls(host: string): string[] {
  const h = host.replace(/\/+$/, "");
  return TILE_PATHS.map((p) => `${h}${p}`);
}
