/*
 * Shows one photo over the whole screen and turns pointer, wheel and double-click input into a
 * single `View` state, which the image applies as a CSS transform. Scale changes go through
 * `zoom`, which keeps them in range, while dragging with one pointer changes only the offset. The
 * pressed pointers and the start of a pinch live in refs, because handlers need them between
 * events but nothing drawn depends on them. `openPhotoView` wraps the component in a full-screen
 * dialog.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { type PointerEvent, useRef, useState, type WheelEvent } from "react";
import { openDialog } from "./overlays";
import { usePhotoSource } from "./Picture";

const MIN = 1;
const MAX = 6;

/**
 * `x` and `y` are screen pixels: the transform translates outside the scale, so the photo follows
 * the finger one to one at any zoom.
 */
type View = { scale: number; x: number; y: number };

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A photo on a black screen, zoomed with two fingers or the wheel and moved when zoomed. */
export function PhotoView({
  src: address,
  alt,
  onBack,
}: {
  src: string;
  alt: string;
  onBack: () => void;
}) {
  const src = usePhotoSource(address);
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  // Pointers now pressed, by `pointerId`, each with its last known position.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and scale when the second finger landed; null when no pinch is running.
  const pinch = useRef<{ dist: number; scale: number } | null>(null);

  const zoom = (scale: number) =>
    setView((v) => {
      // Back at the minimum the offset is dropped too, so the fitted photo is centred again.
      const s = clamp(scale, MIN, MAX);
      return s === MIN ? { scale: MIN, x: 0, y: 0 } : { ...v, scale: s };
    });

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const onPointerDown = (ev: PointerEvent) => {
    pointers.current.set(ev.pointerId, { x: ev.clientX, y: ev.clientY });
    if (pointers.current.size === 2) pinch.current = { dist: distance(), scale: view.scale };
  };
  const onPointerMove = (ev: PointerEvent) => {
    const prev = pointers.current.get(ev.pointerId);
    // A mouse also sends moves with no button pressed; those have no entry and are ignored.
    if (!prev) return;
    pointers.current.set(ev.pointerId, { x: ev.clientX, y: ev.clientY });
    if (pinch.current && pointers.current.size === 2 && pinch.current.dist > 0) {
      // Measured from the start of the pinch, not the last move, so rounding does not build up:
      // from scale 1, fingers going from 100 to 200 apart give 2.
      zoom(pinch.current.scale * (distance() / pinch.current.dist));
    } else if (pointers.current.size === 1 && view.scale > 1) {
      // `prev` was read before the map was updated, so the difference is this move's step alone.
      setView((v) => ({ ...v, x: v.x + ev.clientX - prev.x, y: v.y + ev.clientY - prev.y }));
    }
  };
  const onPointerUp = (ev: PointerEvent) => {
    pointers.current.delete(ev.pointerId);
    // The finger left down keeps its own last position, so dragging goes on from there without a
    // jump.
    if (pointers.current.size < 2) pinch.current = null;
  };
  // One notch multiplies or divides by 1.2, so a notch back undoes a notch forward.
  const onWheel = (ev: WheelEvent) => zoom(view.scale * (ev.deltaY < 0 ? 1.2 : 1 / 1.2));

  return (
    <Box
      sx={{ position: "fixed", inset: 0, bgcolor: "#000", overflow: "hidden", touchAction: "none" }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={onWheel}
      onDoubleClick={() => zoom(view.scale > 1 ? 1 : 2.5)}
    >
      <img
        src={src}
        alt={alt}
        data-scale={view.scale}
        draggable={false}
        style={{
          position: "absolute",
          inset: 0,
          margin: "auto",
          maxWidth: "100%",
          maxHeight: "100%",
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transformOrigin: "center",
        }}
      />
      <Tooltip title="Volver">
        <IconButton
          aria-label="Volver"
          onClick={onBack}
          sx={{ position: "absolute", top: 8, left: 8, color: "#fff" }}
        >
          <ArrowBackIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** Opens a photo full screen; the back button or the back action closes it. */
export function openPhotoView(src: string, alt = "Foto"): Promise<void> {
  return openDialog<void>((close) => <PhotoView src={src} alt={alt} onBack={() => close()} />, {
    fullScreen: true,
  }).then(() => undefined);
}
