/*
 * Draws the overlay state with MUI: one view for each entry in `overlays`, plus a snackbar for the
 * first waiting message. An overlay's `kind` decides between a loading dialog, a bottom drawer and
 * a plain dialog, and the last two fill themselves by calling the overlay's own `render` with its
 * `close`. Nothing is opened or closed locally: the views are rendered as open, and they go away
 * when their entry leaves the state.
 */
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
  // With no handler, a tap on the backdrop or Escape does nothing. A dismissal closes with
  // undefined, which a caller can tell apart from a false answer.
  const onClose = overlay.dismissible ? () => overlay.close(undefined) : undefined;
  // This branch passes no `onClose`, so the user can't dismiss a loading dialog, whatever
  // `dismissible` says.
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
        slotProps={{ paper: { sx: overlay.tall ? { maxHeight: "90dvh", overflowY: "auto" } : {} } }}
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

/** The MUI side of the overlay host. */
export default function OverlayViews({
  state: s,
  dropMessage,
}: {
  state: OverlayState;
  dropMessage: (id: number) => void;
}) {
  // Messages show one at a time, oldest position first. The snackbar is keyed by the message id,
  // so the next message mounts a fresh one with its own full timer.
  const message = s.messages[0];
  return (
    <>
      {s.overlays.map((o) => (
        <OverlayView key={o.id} overlay={o} />
      ))}
      <Snackbar
        key={message?.id}
        open={message !== undefined}
        message={message?.text}
        autoHideDuration={MESSAGE_MS}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        onClose={(_, reason) => {
          // A tap elsewhere must not cut a message short: it lasts its 4 seconds.
          if (reason === "clickaway" || !message) return;
          dropMessage(message.id);
        }}
      />
    </>
  );
}
