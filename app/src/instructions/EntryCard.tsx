/*
 * Provides the presentational pieces of the entry lists: a picture that survives a failed load,
 * and a card that passes its tap to the caller.
 */
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";

/** An image that switches to `fallback` when its own picture cannot be loaded. */
export function PictureWithFallback({
  src,
  fallback,
  size,
}: {
  src: string;
  fallback: string;
  size: number;
}) {
  // Remembers which address failed rather than a plain yes or no, so a new `src` gets its own
  // attempt: after a.png fails, changing to b.png makes the comparison false and b.png is tried.
  // If the fallback fails too, the same value is set again and nothing loops.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <img
      src={failed === src ? fallback : src}
      alt=""
      width={size}
      height={size}
      style={{ objectFit: "cover", flexShrink: 0 }}
      onError={() => setFailed(src)}
    />
  );
}

/** A tappable card of the entry path: optional picture, title and subtitle. */
export function EntryCard({
  title,
  subtitle,
  picture,
  onClick,
}: {
  title: string;
  /**
   * Leaving it undefined drops the line altogether.
   */
  subtitle?: string;
  picture?: ReactNode;
  onClick: () => void;
}) {
  return (
    <Card>
      <CardActionArea
        onClick={onClick}
        sx={{ display: "flex", justifyContent: "flex-start", gap: 2, p: 2 }}
      >
        {picture}
        <div>
          <Typography variant="subtitle1">{title}</Typography>
          {subtitle !== undefined && (
            <Typography variant="body2" color="text.secondary">
              {subtitle}
            </Typography>
          )}
        </div>
      </CardActionArea>
    </Card>
  );
}
