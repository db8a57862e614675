import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Drawer from "@mui/material/Drawer";
import Snackbar from "@mui/material/Snackbar";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useEffect, useLayoutEffect, useState } from "react";
import {
  type ConfirmOptions,
  MESSAGE_MS,
  type NoticeOptions,
  type Overlay,
  type OverlayState,
} from "./overlayTypes";

/**
 * The two buttons answer with an explicit true or false. `destructive` turns at most one of them
 * red: "cancel" the first, "ok" the second, and with any other value both stay primary.
 */
export function ConfirmBody({
  opts,
  close,
}: {
  opts: ConfirmOptions;
  close: (result?: boolean) => void;
}) {
  return (
    <>
      <DialogTitle>{opts.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{opts.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          color={opts.destructive === "cancel" ? "error" : "primary"}
          onClick={() => close(false)}
        >
          {opts.cancelText}
        </Button>
        <Button color={opts.destructive === "ok" ? "error" : "primary"} onClick={() => close(true)}>
          {opts.okText}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Title and text are each left out only when undefined, so a notice may carry either one alone.
 */
export function NoticeBody({ opts, close }: { opts: NoticeOptions; close: () => void }) {
  return (
    <>
      {opts.title !== undefined && <DialogTitle>{opts.title}</DialogTitle>}
      {opts.text !== undefined && (
        <DialogContent>
          <DialogContentText>{opts.text}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => close()}>{opts.okText}</Button>
      </DialogActions>
    </>
  );
}

// Renders `render(close)` as a component of its own, so a body may use hooks.
function Body({ overlay }: { overlay: Overlay }) {
  return <>{overlay.render(overlay.close)}</>;
}

function OverlayView({ overlay }: { overlay: Overlay }) {
  const onClose = overlay.dismissible ? () => overlay.close(undefined) : undefined;
  if (overlay.kind === "loading") {
    return (
      <Dialog open slotProps={{ paper: { sx: { p: 3 } } }}>
        <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
          <CircularProgress color="primary" aria-label="Cargando" />
          {overlay.text && <Typography>{overlay.text}</Typography>}
        </Stack>
      </Dialog>
    );
  }
  if (overlay.kind === "sheet") {
    return (
      <Drawer
        anchor="bottom"
        open
        onClose={onClose}
        slotProps={{
          paper: {
            "aria-label": overlay.label ?? "Opciones",
            sx: overlay.tall ? { maxHeight: "90dvh", overflowY: "auto" } : {},
          },
        }}
      >
        <Body overlay={overlay} />
      </Drawer>
    );
  }
  return (
    <Dialog open onClose={onClose} fullScreen={overlay.fullScreen}>
      <Body overlay={overlay} />
    </Dialog>
  );
}

const GAP = 8;

/**
 * How far up from the window's bottom a message goes to leave the shown screen's bottom bar
 * and floating button uncovered: the tallest of the visible `[data-keep-clear]` elements
 * that sit in the lower half.
 */
export function clearanceAbove(doc: Document = document): number {
  const height = doc.defaultView?.innerHeight ?? 0;
  let clearance = 0;
  for (const el of doc.querySelectorAll("[data-keep-clear]")) {
    const r = el.getBoundingClientRect();
    if (r.height === 0 || r.width === 0 || r.top < height / 2) continue;
    clearance = Math.max(clearance, height - r.top);
  }
  return clearance;
}

/** The bottom message: its own timer, which nothing pauses (a pointer resting on it). */
function Message({ message, drop }: { message: { id: number; text: string }; drop: () => void }) {
  const [bottom, setBottom] = useState(0);
  // Measured as it appears, and again while it stays: the screen under it may change.
  useLayoutEffect(() => setBottom(clearanceAbove()), []);
  useEffect(() => {
    const t = setInterval(() => setBottom(clearanceAbove()), 300);
    return () => clearInterval(t);
  }, []);
  useEffect(() => {
    const t = setTimeout(drop, MESSAGE_MS);
    return () => clearTimeout(t);
  }, [drop]);
  return (
    <Snackbar
      open
      message={message.text}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={bottom > 0 ? { bottom: `${bottom + GAP}px !important` } : undefined}
    />
  );
}

/** The MUI side of the overlay host. */
export default function OverlayViews({
  state: s,
  dropMessage,
}: {
  state: OverlayState;
  dropMessage: (id: number) => void;
}) {
  const message = s.messages[0];
  return (
    <>
      {s.overlays.map((o) => (
        <OverlayView key={o.id} overlay={o} />
      ))}
      {message && (
        // A new message is a new element: it starts its own 4 seconds at once.
        <Message key={message.id} message={message} drop={() => dropMessage(message.id)} />
      )}
    </>
  );
}
