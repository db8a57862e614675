// The map of the map editor, on Leaflet. Loaded only with the map screen.
import "leaflet/dist/leaflet.css";
import Box from "@mui/material/Box";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import L from "leaflet";
import { useEffect, useMemo, useState } from "react";
import {
  AttributionControl,
  CircleMarker,
  MapContainer,
  Marker,
  Polygon,
  Polyline,
  TileLayer,
  useMap,
  useMapEvents,
  ZoomControl,
} from "react-leaflet";
import { shadeForWhiteText } from "../ui/contrast";
import {
  centroid,
  drawable,
  GREEN,
  type LatLng,
  POINT_COLOR,
  type PointIcon,
  type Shape,
  START_ZOOM,
  speciesColor,
  tileUrls,
} from "./mapEditor";
import { iconSvg } from "./mapIcons";

// The map library's credit, with its tooltip in Spanish.
const ATTRIBUTION_PREFIX =
  '<a href="https://leafletjs.com" title="Una biblioteca JavaScript de mapas interactivos">Leaflet</a>';

/** Said over the map while its imagery does not load (no network, host down). */
export const MSG_NO_IMAGERY = "No se pudieron cargar las imágenes del mapa.";

/**
 * A custom point ready to draw. The id is the document id: it keys the marker and, handed back
 * through onPointTap, names the document to delete.
 */
export type MapPoint = { id: string; name: string; icon: PointIcon; position: LatLng };

/**
 * The contract between the map and its owner. The map keeps no editing state: it draws what it is
 * given and reports taps, and a change appears once the owner passes new props.
 */
export type MapViewProps = {
  tileHost: string;
  /** Where the map starts; a new `view.key` moves the camera there at zoom 15. */
  view: { center: LatLng; key: number };
  location: LatLng | null;
  /**
   * Inserted as it stands into the marker's inline style, so it has to be a valid CSS colour.
   */
  locationColor: string;
  shapes: readonly Shape[];
  /** The vertices of the outline being edited, or null. */
  working: readonly LatLng[] | null;
  points: readonly MapPoint[];
  onMapTap(at: LatLng): void;
  onShapeLabel(shape: Shape): void;
  /**
   * The index is the vertex's place in `working`.
   */
  onVertexTap(index: number): void;
  onPointTap(point: MapPoint): void;
};

/**
 * Leaflet's divIcon takes its html as markup, so a stored name must be escaped before it goes in.
 * Each special character becomes a numeric entity: "A<B" turns into "A&#60;B", since the code of
 * "<" is 60.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Draws nothing. It is a component because useMap works only beneath MapContainer, and
 * MapContainer itself uses its center only when the map is created.
 */
function Camera({ view }: { view: MapViewProps["view"] }) {
  const map = useMap();
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new key moves the camera
  useEffect(() => {
    // Key 0 is the initial view, which the container already shows. From 1 on, each new key
    // recenters and resets the zoom, even if the user has panned away in the meantime.
    if (view.key > 0) map.setView([view.center.lat, view.center.lng], START_ZOOM);
  }, [view.key, map]);
  return null;
}

/**
 * Passes clicks that reach the map itself on to the owner, reduced to plain coordinates so no
 * Leaflet objects enter the editor state.
 */
function Taps({ onMapTap }: { onMapTap: MapViewProps["onMapTap"] }) {
  useMapEvents({ click: (e) => onMapTap({ lat: e.latlng.lat, lng: e.latlng.lng }) });
  return null;
}

/**
 * Leaflet expects latitude first, then longitude.
 */
const pos = (p: LatLng): [number, number] => [p.lat, p.lng];

function labelIcon(name: string, speciesColour: string) {
  // A light species colour is darkened under the white name, so it stays readable.
  const color = shadeForWhiteText(speciesColour);
  // The box has a fixed size of 120 by 40 and its anchor is half of each, 60 and 20, so the label
  // sits centered on its coordinate. Longer names are cut after two lines.
  return L.divIcon({
    className: "parcelyn-cc-label",
    iconSize: [120, 40],
    iconAnchor: [60, 20],
    html: `<div style="width:120px;height:40px;box-sizing:border-box;background:${color};border-radius:4px;color:#fff;font:bold 12px sans-serif;display:flex;align-items:center;justify-content:center;text-align:center;padding:2px 4px;overflow:hidden"><span style="display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden;text-overflow:ellipsis">${escapeHtml(name)}</span></div>`,
  });
}

/**
 * Layers the imagery, location, saved shapes, outline in progress and custom points. Saved
 * polygons let clicks bubble to the map, as Leaflet paths do by default, so a tap inside one still
 * counts as a map tap. Vertices being edited switch bubbling off: otherwise the tap that removes
 * one would also reach onMapTap. A pin icon is anchored at its bottom middle, 15 and 30, so its
 * tip marks the spot; the other icons are anchored at their center, 15 and 15.
 */
export function MapView(props: MapViewProps) {
  const { shapes, working, points } = props;
  // Order matters: the satellite layer comes first and the reference layer lies over it. Only the
  // satellite layer has the failure handlers, so missing reference tiles do not bring up the
  // message.
  const [satellite, reference] = tileUrls(props.tileHost);
  // Rebuilt only when the colour changes. A new icon object on each render would make the marker
  // replace its element each time.
  const locationIcon = useMemo(
    () =>
      L.divIcon({
        className: "parcelyn-farm-location",
        iconSize: [40, 40],
        iconAnchor: [20, 20],
        html: `<div style="width:40px;height:40px;border-radius:50%;background:${props.locationColor};display:flex;align-items:center;justify-content:center">${iconSvg("location", 16, "#fff")}</div>`,
      }),
    [props.locationColor],
  );
  // Tiles that failed since the map last started loading the view.
  const [failedTiles, setFailedTiles] = useState(0);
  // Kept as one object for the life of the component. Each failed tile causes a render, and a
  // fresh object would have its listeners detached and attached again every time.
  const imagery = useMemo(
    () => ({
      // A new round of loading clears the count. If 3 tiles fail the message shows, and it goes
      // away when a pan or zoom starts loading tiles again, unless more fail.
      loading: () => setFailedTiles(0),
      tileerror: () => setFailedTiles((n) => n + 1),
    }),
    [],
  );
  return (
    <Box sx={{ position: "relative", height: "100%", width: "100%" }}>
      <MapContainer
        center={pos(props.view.center)}
        zoom={START_ZOOM}
        crs={L.CRS.EPSG3857}
        preferCanvas
        zoomControl={false}
        attributionControl={false}
        style={{ height: "100%", width: "100%", background: "#E0E0E0" }}
      >
        <ZoomControl zoomInTitle="Acercar" zoomOutTitle="Alejar" />
        <AttributionControl prefix={ATTRIBUTION_PREFIX} />
        <TileLayer url={satellite!} maxZoom={22} crossOrigin="anonymous" eventHandlers={imagery} />
        <TileLayer url={reference!} maxZoom={22} crossOrigin="anonymous" />
        <Camera view={props.view} />
        <Taps onMapTap={props.onMapTap} />
        {props.location && (
          // Beneath the outline labels, which are what a tap there is for.
          <Marker
            position={pos(props.location)}
            icon={locationIcon}
            interactive={false}
            keyboard={false}
            zIndexOffset={-1000}
          />
        )}
        {shapes.filter(drawable).map((s) => {
          // Outline, fill, corner dots and label all derive from the species key, so cost centers
          // of one species look alike.
          const color = speciesColor(s.speciesKey);
          return (
            <Polygon
              key={`p-${s.path}`}
              positions={s.vertices.map(pos)}
              pathOptions={{ color, opacity: 0.7, weight: 2, fillColor: color, fillOpacity: 0.3 }}
            />
          );
        })}
        {shapes.filter(drawable).flatMap((s) =>
          s.vertices.map((v, i) => (
            <CircleMarker
              // biome-ignore lint/suspicious/noArrayIndexKey: vertices have no identity of their own
              key={`v-${s.path}-${i}`}
              center={pos(v)}
              radius={6}
              interactive={false}
              pathOptions={{
                stroke: false,
                fillColor: speciesColor(s.speciesKey),
                fillOpacity: 1,
              }}
            />
          )),
        )}
        {shapes.filter(drawable).map((s) => (
          <Marker
            key={`l-${s.path}`}
            position={pos(centroid(s.vertices))}
            icon={labelIcon(s.name, speciesColor(s.speciesKey))}
            eventHandlers={{ click: () => props.onShapeLabel(s) }}
          />
        ))}
        {working && working.length > 0 && (
          <>
            <Polyline
              positions={working.map(pos)}
              interactive={false}
              pathOptions={{ color: GREEN, opacity: 0.7, weight: 3 }}
            />
            <Polygon
              positions={working.map(pos)}
              interactive={false}
              pathOptions={{
                color: GREEN,
                opacity: 0.7,
                weight: 2,
                fillColor: GREEN,
                fillOpacity: 0.1,
              }}
            />
            {working.map((v, i) => (
              <CircleMarker
                // biome-ignore lint/suspicious/noArrayIndexKey: a vertex is its place in the outline
                key={`w-${i}`}
                center={pos(v)}
                radius={6}
                bubblingMouseEvents={false}
                pathOptions={{ stroke: false, fillColor: GREEN, fillOpacity: 1 }}
                eventHandlers={{ click: () => props.onVertexTap(i) }}
              />
            ))}
          </>
        )}
        {points.map((p) => (
          <Marker
            key={`pt-${p.id}`}
            position={pos(p.position)}
            title={p.name}
            icon={L.divIcon({
              className: "parcelyn-point",
              iconSize: [30, 30],
              iconAnchor: [15, p.icon === "pin" ? 30 : 15],
              html: iconSvg(p.icon, 30, POINT_COLOR),
            })}
            eventHandlers={{ click: () => props.onPointTap(p) }}
          />
        ))}
      </MapContainer>
      {failedTiles > 0 && (
        <Paper
          role="status"
          sx={{
            position: "absolute",
            top: "40%",
            left: "50%",
            transform: "translateX(-50%)",
            zIndex: 1000,
            px: 2,
            py: 1,
            pointerEvents: "none",
            maxWidth: "80%",
          }}
        >
          <Typography variant="body2">{MSG_NO_IMAGERY}</Typography>
        </Paper>
      )}
    </Box>
  );
}
