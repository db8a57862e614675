/*
 * Draws one farm on a map and lets a company admin move the farm's location, redraw a cost
 * center's outline and add or delete named points. One editor state holds the current mode, the
 * pending location and the outline in progress. Menu choices and map taps go through functions
 * from mapEditor that return the next state, and the map is redrawn from it. Edits stay on the
 * screen until a save writes them; outlines and points are then read again instead of being
 * patched locally. Code that resumes after a dialog or a write checks that the screen is still
 * shown before it changes editor state.
 */
import AddLocationAltIcon from "@mui/icons-material/AddLocationAlt";
import CircleIcon from "@mui/icons-material/Circle";
import CloseIcon from "@mui/icons-material/Close";
import EditLocationAltIcon from "@mui/icons-material/EditLocationAlt";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PlaceIcon from "@mui/icons-material/Place";
import RemoveIcon from "@mui/icons-material/Remove";
import SaveIcon from "@mui/icons-material/Save";
import StarIcon from "@mui/icons-material/Star";
import UndoIcon from "@mui/icons-material/Undo";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { lazy, type ReactElement, type ReactNode, Suspense, useEffect, useState } from "react";
import { ROLES, tree } from "../foundation/tree";
import { addDoc, deleteDoc, GeoPoint, getDoc, getDocs, updateDoc } from "../platform/db";
import {
  errorText,
  fixed2,
  Loading,
  openSheet,
  Page,
  pickOne,
  TextInput,
  useAction,
  useIsShown,
  useOnce,
  useSession,
} from "../ui";
import type { MapPoint, MapViewProps } from "./MapView";
import {
  banner,
  DEFAULT_CENTER,
  type EditorState,
  endOutline,
  GREEN,
  INITIAL,
  type LatLng,
  type MenuAction,
  menuEntries,
  POINT_ICONS,
  type PointIcon,
  pointIcon,
  removeVertex,
  type Shape,
  speciesKey,
  startOutline,
  tap,
  toggleAddPoint,
  toggleMove,
  undoVertex,
} from "./mapEditor";

// The map library is loaded with this screen only.
const MapView = lazy(() => import("./MapView").then((m) => ({ default: m.MapView })));

/** The tile host (a build setting); the paths are fixed. */
export const TILE_HOST: string =
  import.meta.env.VITE_MAP_TILE_HOST || "https://server.arcgisonline.com";

export type MapEditorPageProps = { farmId: string; farmName: string };

/**
 * The database stores GeoPoints while the editor and the map work on plain lat/lng objects. These
 * two helpers are the crossing in each direction, used on everything read for drawing and
 * everything written back.
 */
const toLatLng = (g: GeoPoint): LatLng => ({ lat: g.latitude, lng: g.longitude });
const toGeo = (p: LatLng) => new GeoPoint(p.lat, p.lng);

/** Every cost center of the farm, species by species, variety by variety. */
async function loadCCPolygons(companyId: string, farmId: string): Promise<Shape[]> {
  // The reads are nested and awaited one after another: one query for the species, one per species
  // for its varieties, one per variety for its cost centers. A farm with 2 species of 3 varieties
  // each takes 1 + 2 + 6 = 9 queries. If one of them fails the whole load is rejected, so a
  // partial set of outlines is not returned.
  const shapes: Shape[] = [];
  const species = await getDocs(tree.especie.collection({ companyId, farmId }));
  for (const s of species.docs) {
    // Computed once per species and copied to each of its cost centers, so all of them get the
    // same colour on the map. The id stands in for the name when the name is empty.
    const key = speciesKey(s.data().nombre || s.id, s.id);
    const varieties = await getDocs(
      tree.variedad.collection({ companyId, farmId, speciesId: s.id }),
    );
    for (const v of varieties.docs) {
      const ccs = await getDocs(
        tree.centroDeCostos.collection({ companyId, farmId, speciesId: s.id, varietyId: v.id }),
      );
      for (const c of ccs.docs) {
        const cc = c.data();
        // The document path travels with the shape. Saving the outline and opening the details
        // both find the cost center through it, without carrying the farm, species and variety ids
        // separately.
        shapes.push({
          path: c.ref.path,
          name: cc.nombre || c.id,
          vertices: cc.polygon.map(toLatLng),
          hectareas: cc.hectareas,
          speciesKey: key,
        });
      }
    }
  }
  return shapes;
}

/**
 * Turns the path kept in a shape back into a document reference, by way of the ids that the path
 * contains.
 */
const costCenterRef = (path: string) => tree.centroDeCostos.ref(tree.centroDeCostos.at(path));

/**
 * Reads the farm's points in a single query and shapes them for the map. The document id is kept
 * because deleting a point needs it.
 */
async function loadCustomPoints(companyId: string, farmId: string): Promise<MapPoint[]> {
  const snap = await getDocs(tree.punto.collection({ companyId, farmId }));
  const points: MapPoint[] = [];
  for (const d of snap.docs) {
    const p = d.data();
    // A point without a location has nowhere to be drawn, so it is left out instead of failing the
    // whole load.
    if (!p.location) continue;
    points.push({
      id: d.id,
      name: p.name,
      icon: pointIcon(p.icon),
      position: toLatLng(p.location),
    });
  }
  return points;
}

/**
 * One shared empty array for both lists while they load or after a failed read. Being the same
 * object on each render, it does not look like new data to code that compares by identity, and the
 * never[] type lets it serve as shapes and as points.
 */
const NONE: never[] = [];

/**
 * Keyed by the full PointIcon type, so adding an icon there without a symbol here is a type error.
 * The colour is a parameter because the same symbol is drawn green on a sheet and white on a
 * selected chip.
 */
const SYMBOLS: Record<PointIcon, (color: string) => ReactElement> = {
  pin: (c) => <PlaceIcon sx={{ color: c }} />,
  star: (c) => <StarIcon sx={{ color: c }} />,
  circle: (c) => <CircleIcon sx={{ color: c }} />,
};

/**
 * Functions of the state, not fixed icons, because three of the entries are switches: while their
 * mode is on they show a cross, meaning that choosing them again leaves the mode.
 */
const MENU_ICONS: Record<MenuAction, (s: EditorState) => ReactNode> = {
  toggleMove: (s) => (s.moving ? <CloseIcon /> : <PlaceIcon />),
  outline: (s) => (s.outline ? <CloseIcon /> : <EditLocationAltIcon />),
  undoVertex: () => <RemoveIcon />,
  toggleAddPoint: (s) => (s.addingPoint ? <CloseIcon /> : <AddLocationAltIcon />),
  saveLocation: () => <SaveIcon />,
  savePolygon: () => <SaveIcon />,
  close: () => <CloseIcon />,
};

/** One farm on satellite imagery, with its cost centers' outlines and its points. */
export function MapEditorPage({ farmId, farmName }: MapEditorPageProps) {
  const { userRole, userCompanyId } = useSession();
  // Decides whether the menu and undo buttons are drawn, whether a point's sheet offers deletion,
  // and the colour of the location marker. Other roles can still look around and open details.
  const isAdmin = userRole === ROLES.companyAdmin;
  const run = useAction();
  const [editor, setEditor] = useState<EditorState>(INITIAL);
  // The key starts at 0, which the map's camera ignores because the map is already created at this
  // center. Raising the key is what asks for a move.
  const [view, setView] = useState({ center: DEFAULT_CENTER, key: 0 });
  // Read when the screen opens and again after a save; a failed read draws none.
  const shapesRead = useOnce(() => loadCCPolygons(userCompanyId, farmId), [userCompanyId, farmId]);
  const pointsRead = useOnce(
    () => loadCustomPoints(userCompanyId, farmId),
    [userCompanyId, farmId],
  );
  const shapes = shapesRead.status === "data" ? shapesRead.data : NONE;
  const points = pointsRead.status === "data" ? pointsRead.data : NONE;
  const isShown = useIsShown();

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once when the screen opens
  useEffect(() => {
    // The location is read apart from outlines and points, so the map can appear at the default
    // center first. If the read fails, or the farm has no location, the center stays there and no
    // location marker is set by this step.
    void (async () => {
      try {
        const farm = await getDoc(tree.fundo.ref({ companyId: userCompanyId, farmId }));
        const at = farm.data()?.location;
        if (at && isShown()) {
          // Merged into the latest state, since the user may already have tapped something while
          // the read was under way.
          setEditor((s) => ({ ...s, location: toLatLng(at) }));
          // Going from key 0 to 1 triggers the camera move. A new center with an unchanged key
          // would leave the map where it is.
          setView((v) => ({ center: toLatLng(at), key: v.key + 1 }));
        }
      } catch (e) {
        console.debug("loadFieldLocation:", e);
      }
    })();
  }, []);

  function onMapTap(at: LatLng) {
    // The tap is worked out here and not inside a state updater, because its result also decides
    // whether a dialog opens. React may run an updater twice, so updaters must not have such side
    // effects.
    const r = tap(editor, at);
    setEditor(r.state);
    if (r.newPointAt) void promptNewCustomPoint(r.newPointAt);
  }

  async function selectCC() {
    const chosen = await pickOne({
      title: "Selecciona Centro de Costo",
      items: shapes,
      label: (s) => ({ title: s.name }),
    });
    // The picker can stay open for a while, so the outline starts from the state at that moment
    // and not from the one captured when the picker opened. A dismissed picker changes nothing.
    if (chosen && isShown()) setEditor((s) => startOutline(s, chosen));
  }

  async function openMenu() {
    if (!isAdmin) return;
    // Entries, icons and the branch taken below all use the state as it was when the menu opened,
    // so the action carried out matches the label the user saw.
    const entries = menuEntries(editor);
    const chosen = await pickOne({
      sheet: true,
      items: entries,
      label: (e) => ({ title: e.label, icon: MENU_ICONS[e.action](editor) }),
    });
    const action = chosen?.action;
    // Dismissing the sheet gives no action and ends here. Choosing the close entry gets past this
    // line but reaches a case that does nothing.
    if (!action || !isShown()) return;
    switch (action) {
      case "toggleMove":
        setEditor(toggleMove);
        break;
      case "outline":
        // The same entry opens and ends outline editing. Ending it here writes nothing to the
        // database; only the savePolygon action does that.
        if (editor.outline) setEditor(endOutline);
        else await selectCC();
        break;
      case "undoVertex":
        setEditor(undoVertex);
        break;
      case "toggleAddPoint":
        setEditor(toggleAddPoint);
        break;
      case "saveLocation":
        await saveFieldLocation();
        break;
      case "savePolygon":
        await saveCCPolygon();
        break;
      case "close":
        break;
    }
  }

  async function saveFieldLocation() {
    const at = editor.location;
    if (!at) return;
    // The update itself yields no value, so the callback returns true to let the code below tell a
    // completed save from one that did not go through.
    const saved = await run(
      { verb: "guardar la ubicación", success: "Ubicación guardada" },
      async () => {
        await updateDoc(tree.fundo.ref({ companyId: userCompanyId, farmId }), {
          location: toGeo(at),
        });
        return true;
      },
    );
    // Only the moving mode is switched off. The location stays in the state, so the marker remains
    // at the place just saved without another read.
    if (saved && isShown()) setEditor((s) => ({ ...s, moving: false }));
  }

  async function saveCCPolygon() {
    const outline = editor.outline;
    // An area needs at least three corners. With 2 vertices the method returns without writing or
    // showing a message; with 3 it goes on.
    if (!outline || outline.vertices.length <= 2) return;
    // An update: a cost center deleted meanwhile is not brought back as a bare outline.
    const saved = await run(
      { verb: "guardar el polígono", success: "Polígono guardado" },
      async () => {
        // The whole vertex list replaces the stored one, in the order drawn. The cost center's
        // hectares are not part of this write.
        await updateDoc(costCenterRef(outline.path), { polygon: outline.vertices.map(toGeo) });
        return true;
      },
    );
    // After a failed save the outline stays open with its vertices, so the user can try again
    // without drawing it anew.
    if (!saved || !isShown()) return;
    setEditor(endOutline);
    // The saved outline reaches the ordinary shapes only through this read, because the copy in
    // memory still has the old vertices.
    shapesRead.reload();
  }

  async function promptNewCustomPoint(at: LatLng) {
    // Resolves to the name and icon, or to undefined when the sheet is cancelled or saved with a
    // blank name.
    const chosen = await openSheet<{ name: string; icon: PointIcon }>((close) => (
      <NewPointSheet close={close} />
    ));
    if (!isShown()) return;
    // Done before looking at the answer, so a cancelled sheet also leaves the adding mode.
    // Otherwise the next tap on the map would still count as placing a point.
    setEditor((s) => ({ ...s, addingPoint: false }));
    if (!chosen) return;
    const added = await run({ verb: "guardar el punto" }, () =>
      addDoc(tree.punto.collection({ companyId: userCompanyId, farmId }), {
        name: chosen.name,
        icon: chosen.icon,
        location: toGeo(at),
      }),
    );
    if (added && isShown()) pointsRead.reload();
  }

  function showCCDetails(shape: Shape) {
    // The header of the sheet uses the shape already in memory; the variety breakdown is read only
    // when the sheet opens.
    void openSheet<void>(() => <CCDetails shape={shape} />, {
      tall: true,
      label: `Detalles de ${shape.name}`,
    });
  }

  async function showCustomPointDetails(point: MapPoint) {
    const remove = await openSheet<boolean>((close) => (
      <Box sx={{ p: 3 }}>
        <Stack spacing={2} sx={{ alignItems: "center" }}>
          <Typography sx={{ color: GREEN, fontWeight: "bold", fontSize: 18 }}>
            {point.name}
          </Typography>
          <Box sx={{ "& svg": { fontSize: 36 } }}>{SYMBOLS[point.icon](GREEN)}</Box>
          <Stack direction="row" spacing={2}>
            {isAdmin && (
              <Button variant="contained" color="error" onClick={() => close(true)}>
                Borrar punto
              </Button>
            )}
            <Button onClick={() => close(false)}>Cerrar</Button>
          </Stack>
        </Stack>
      </Box>
    ));
    // Only the delete button answers true. The close button answers false and ends here, as does a
    // sheet that gives no answer.
    if (!remove || !isShown()) return;
    const done = await run({ verb: "borrar el punto" }, async () => {
      await deleteDoc(tree.punto.ref({ companyId: userCompanyId, farmId, pointId: point.id }));
      return true;
    });
    if (done) pointsRead.reload();
  }

  // Null means that no outline is being edited, while an empty list means one is open without
  // vertices. The undo button needs at least one vertex to appear.
  const working = editor.outline?.vertices ?? null;
  const text = banner(editor);
  const mapProps: MapViewProps = {
    tileHost: TILE_HOST,
    view,
    location: editor.location,
    locationColor: isAdmin ? "#000000" : "#9E9E9E",
    shapes,
    working,
    points,
    onMapTap,
    onShapeLabel: showCCDetails,
    // The index refers to the outline's current order, so the removal is applied to the latest
    // state.
    onVertexTap: (i) => setEditor((s) => removeVertex(s, i)),
    onPointTap: (p) => void showCustomPointDetails(p),
  };

  return (
    <Page title={farmName}>
      <Box sx={{ position: "relative", height: "calc(100dvh - 64px)" }}>
        <Suspense fallback={<Loading />}>
          <MapView {...mapProps} />
        </Suspense>
        {text && (
          <Box
            role="status"
            sx={{
              position: "absolute",
              top: 0,
              left: 0,
              right: 0,
              // Under the map's zoom buttons (z-index 1000) and clear of them on both sides,
              // so they stay visible and tappable while a mode is on.
              zIndex: 999,
              bgcolor: "rgba(0,0,0,0.6)",
              color: "#fff",
              py: 1,
              px: "52px",
              textAlign: "center",
            }}
          >
            {text}
          </Box>
        )}
        {run.busy && (
          <Box
            sx={{
              position: "absolute",
              inset: 0,
              zIndex: 1100,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              pointerEvents: "none",
            }}
          >
            <CircularProgress />
          </Box>
        )}
        {isAdmin && (
          <Stack spacing={1} sx={{ position: "absolute", right: 16, bottom: 16, zIndex: 1000 }}>
            {working && working.length > 0 && (
              <Tooltip title="Eliminar último vértice">
                <Fab
                  size="small"
                  aria-label="Eliminar último vértice"
                  onClick={() => setEditor(undoVertex)}
                >
                  <UndoIcon />
                </Fab>
              </Tooltip>
            )}
            <Tooltip title="Menú">
              <Fab size="small" color="primary" aria-label="Menú" onClick={() => void openMenu()}>
                <MoreVertIcon />
              </Fab>
            </Tooltip>
          </Stack>
        )}
      </Box>
    </Page>
  );
}

/**
 * Collects a name and an icon and hands them to the opener through close; it writes nothing
 * itself. The pin is selected from the start, so an icon is always present.
 */
function NewPointSheet({ close }: { close: (v?: { name: string; icon: PointIcon }) => void }) {
  const [name, setName] = useState("");
  const [icon, setIcon] = useState<PointIcon>("pin");
  return (
    <Box sx={{ p: 3 }}>
      <Stack spacing={2}>
        <TextInput
          label="Nombre del punto"
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <Stack direction="row" spacing={1}>
          {POINT_ICONS.map((i) => (
            <Chip
              key={i}
              aria-label={i}
              aria-pressed={icon === i}
              icon={SYMBOLS[i](icon === i ? "#fff" : GREEN)}
              onClick={() => setIcon(i)}
              sx={icon === i ? { bgcolor: GREEN, "&:hover": { bgcolor: GREEN } } : undefined}
            />
          ))}
        </Stack>
        <Stack direction="row" spacing={2} sx={{ justifyContent: "flex-end" }}>
          <Button onClick={() => close()}>Cancelar</Button>
          <Button
            variant="contained"
            onClick={() => {
              // Outer spaces are dropped: "  Pozo 3 " is passed on as "Pozo 3". A name made only
              // of spaces becomes undefined, which the opener treats exactly like a cancel, so no
              // nameless point is stored.
              const trimmed = name.trim();
              close(trimmed === "" ? undefined : { name: trimmed, icon });
            }}
          >
            Guardar
          </Button>
        </Stack>
      </Stack>
    </Box>
  );
}

/**
 * Reads the variety shares stored below the cost center, keyed by its path, so another shape's
 * path causes a fresh read. The read has its own loading and error text, and the name and total
 * hectares show meanwhile.
 */
function CCDetails({ shape }: { shape: Shape }) {
  const shares = useOnce(
    () =>
      getDocs(tree.distribucionVariedad.collection(tree.centroDeCostos.at(shape.path))).then(
        (r) => r.docs,
      ),
    [shape.path],
  );
  return (
    <Box sx={{ p: 3 }}>
      <Typography sx={{ color: GREEN, fontWeight: "bold", fontSize: 18 }}>{shape.name}</Typography>
      <Typography>{`Hectáreas totales: ${fixed2(shape.hectareas)}`}</Typography>
      <Typography sx={{ mt: 2 }}>Variedades:</Typography>
      {shares.status === "loading" ? (
        <Loading />
      ) : shares.status === "error" ? (
        <Typography color="error">{`Error al cargar: ${errorText(shares.error)}`}</Typography>
      ) : shares.data.length === 0 ? (
        <Typography>No hay variedades</Typography>
      ) : (
        shares.data.map((d) => {
          // A share without a variety name is listed by its document id, so its hectares still
          // appear.
          const share = d.data();
          return (
            <Typography key={d.id}>
              {`• ${share.varietyName || d.id}: ${fixed2(share.hectareas)} ha`}
            </Typography>
          );
        })
      )}
    </Box>
  );
}
