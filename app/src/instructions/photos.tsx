import AddAPhotoIcon from "@mui/icons-material/AddAPhoto";
import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { useEffect, useMemo } from "react";
import { getDownloadURL, StorageError, uploadBytes } from "../platform/storage";
import { instructionPhotoPath } from "./instructionRecord";

/** A photo file as the picker delivered it. */
export type PickedPhoto = Blob;

const MAX_PATH_ATTEMPTS = 5;

/**
 * Uploads the photo at `index` of the strip and returns its download address. A path that
 * already exists (another device in the same millisecond) is tried again with a new time.
 */
export async function uploadInstructionPhoto(photo: PickedPhoto, index: number): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const path = instructionPhotoPath(Date.now(), index);
    try {
      await uploadBytes(path, photo);
      return await getDownloadURL(path);
    } catch (e) {
      if (!(e instanceof StorageError && e.code === "already-exists")) throw e;
      if (attempt >= MAX_PATH_ATTEMPTS) throw e;
      await new Promise((r) => setTimeout(r, 1 + Math.random() * 5));
    }
  }
}

function previewUrl(photo: PickedPhoto): string {
  return typeof URL.createObjectURL === "function" ? URL.createObjectURL(photo) : "";
}

/** The composer's strip: one tile per photo with its remove button, then the add tile. */
export function InstructionPhotoStrip({
  photos,
  onChange,
  onAdd,
}: {
  photos: readonly PickedPhoto[];
  onChange: (photos: PickedPhoto[]) => void;
  onAdd: () => void;
}) {
  const urls = useMemo(() => photos.map(previewUrl), [photos]);
  useEffect(
    () => () => {
      for (const u of urls) if (u) URL.revokeObjectURL(u);
    },
    [urls],
  );
  return (
    <Box sx={{ display: "flex", gap: 1, overflowX: "auto", py: 1 }}>
      {photos.map((_p, i) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: a photo has no id of its own
          key={i}
          sx={{ position: "relative", width: 96, height: 96, flexShrink: 0 }}
        >
          <img
            src={urls[i]}
            alt={`Foto ${i + 1}`}
            width={96}
            height={96}
            style={{ objectFit: "cover", borderRadius: 8 }}
          />
          <Tooltip title="Quitar foto">
            <IconButton
              aria-label="Quitar foto"
              size="small"
              onClick={() => onChange(photos.filter((_, j) => j !== i))}
              sx={{
                position: "absolute",
                top: 2,
                right: 2,
                bgcolor: "error.main",
                color: "#fff",
                "&:hover": { bgcolor: "error.dark" },
              }}
            >
              <CloseIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>
      ))}
      <Tooltip title="Agregar foto">
        <IconButton
          aria-label="Agregar foto"
          onClick={onAdd}
          sx={{ width: 96, height: 96, borderRadius: 2, border: 1, borderColor: "divider" }}
        >
          <AddAPhotoIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** Photos from the camera (one) or the gallery (any number); none when cancelled. */
export function pickPhotos(source: "camera" | "gallery"): Promise<PickedPhoto[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === "camera") input.capture = "environment";
    else input.multiple = true;
    input.onchange = () => resolve([...(input.files ?? [])]);
    input.addEventListener("cancel", () => resolve([]));
    input.click();
  });
}
