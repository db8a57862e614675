import AddAPhotoIcon from "@mui/icons-material/AddAPhoto";
import CloseIcon from "@mui/icons-material/Close";
import ImageIcon from "@mui/icons-material/Image";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { type ReactNode, useEffect, useReducer, useState } from "react";
import { devicePhotoSource, onDevicePhotos } from "../platform/db";

/**
 * The address an image element loads for a photo address: a photo taken offline and not yet
 * uploaded is shown from the device's copy.
 */
export function usePhotoSource<T extends string | null | undefined>(src: T): T | string {
  const [, changed] = useReducer((n: number) => n + 1, 0);
  const local = src ? devicePhotoSource(src) : null;
  // Not known yet (still loading from the device): look again when it is.
  useEffect(() => (local === "" ? onDevicePhotos(changed) : undefined), [local]);
  return local ?? src;
}

export type PictureProps = {
  src: string | null | undefined;
  alt: string;
  /** Square side in pixels, or {width, height}. */
  size?: number | { width: number | string; height: number | string };
  /** Shown instead when the address is empty or fails to load (default: an image icon). */
  fallback?: ReactNode;
  /** How the picture fills its box (default "cover"). */
  fit?: "cover" | "contain";
  rounded?: boolean;
  onClick?: () => void;
};

/** An image that shows its fallback, never a broken image, when it cannot be loaded. */
export function Picture({
  src: address,
  alt,
  size = 40,
  fallback,
  fit = "cover",
  rounded = true,
  onClick,
}: PictureProps) {
  const src = usePhotoSource(address);
  const [failed, setFailed] = useState<string | null>(null);
  const { width, height } = typeof size === "number" ? { width: size, height: size } : size;
  const box = {
    width,
    height,
    borderRadius: rounded ? 1 : 0,
    overflow: "hidden",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    flexShrink: 0,
    cursor: onClick ? "pointer" : undefined,
  } as const;
  if (!src || failed === src) {
    return (
      <Box sx={{ ...box, bgcolor: "action.hover", color: "text.secondary" }} onClick={onClick}>
        {fallback ?? <ImageIcon aria-label={alt || undefined} />}
      </Box>
    );
  }
  return (
    <Box sx={box} onClick={onClick}>
      <img
        src={src}
        alt={alt}
        onError={() => setFailed(src)}
        style={{ width: "100%", height: "100%", objectFit: fit }}
      />
    </Box>
  );
}

export type StripPhoto = { key: string; src: string };

export type PhotoStripProps = {
  photos: readonly StripPhoto[];
  /** Removable tiles: a close button on each, named `removeLabel`. */
  onRemove?: (index: number) => void;
  removeLabel?: string;
  /** The close button's look: a dark veil over the photo (default) or a red round button. */
  removeColor?: "dark" | "error";
  /** An add tile at the end, named `addLabel`. */
  onAdd?: () => void;
  addLabel?: string;
  /** Tapping a tile (default: nothing). */
  onOpen?: (index: number) => void;
  size?: number;
};

/** A horizontal, scrolling row of photo tiles. */
export function PhotoStrip({
  photos,
  onRemove,
  removeLabel = "Quitar foto",
  removeColor = "dark",
  onAdd,
  addLabel = "Agregar foto",
  onOpen,
  size = 96,
}: PhotoStripProps) {
  return (
    <Box sx={{ display: "flex", gap: 1, overflowX: "auto", py: 1 }} role="list" aria-label="Fotos">
      {photos.map((p, i) => (
        <Box key={p.key} role="listitem" sx={{ position: "relative", flexShrink: 0 }}>
          <Picture
            src={p.src}
            alt={`Foto ${i + 1}`}
            size={size}
            onClick={onOpen ? () => onOpen(i) : undefined}
          />
          {onRemove && (
            <Tooltip title={removeLabel}>
              <IconButton
                size="small"
                aria-label={removeLabel}
                onClick={() => onRemove(i)}
                sx={{
                  position: "absolute",
                  top: 2,
                  right: 2,
                  color: "#fff",
                  ...(removeColor === "error"
                    ? { bgcolor: "error.main", "&:hover": { bgcolor: "error.dark" } }
                    : { bgcolor: "rgba(0,0,0,0.55)", "&:hover": { bgcolor: "rgba(0,0,0,0.75)" } }),
                }}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          )}
        </Box>
      ))}
      {onAdd && (
        // Inside the list, as one of its items: a list holds nothing else.
        <Box role="listitem" sx={{ flexShrink: 0 }}>
          <Tooltip title={addLabel}>
            <IconButton
              aria-label={addLabel}
              onClick={onAdd}
              sx={{
                width: size,
                height: size,
                borderRadius: 1,
                border: 1,
                borderStyle: "dashed",
                borderColor: "divider",
                flexShrink: 0,
              }}
            >
              <AddAPhotoIcon />
            </IconButton>
          </Tooltip>
        </Box>
      )}
    </Box>
  );
}
