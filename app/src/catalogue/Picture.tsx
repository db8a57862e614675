import ImageIcon from "@mui/icons-material/Image";
import Avatar from "@mui/material/Avatar";

/** One of the app's pictures; a missing file shows a plain placeholder instead. */
export function Picture({ src, size }: { src: string; size: number }) {
  return (
    <Avatar variant="rounded" src={src} alt="" sx={{ width: size, height: size }}>
      <ImageIcon />
    </Avatar>
  );
}
