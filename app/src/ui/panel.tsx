import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { Fragment, type ReactNode } from "react";
import { openDialog, openSheet } from "./overlays";

export type PanelOptions = {
  title: ReactNode;
  /** Its content: a component that reads and writes on its own (a list managed in place). */
  content: ReactNode;
  /** The one action, which closes it. Default "Cerrar". */
  closeText?: string;
};

/** A dialog that shows live content with one close action; settles when it is closed. */
export function openPanel(opts: PanelOptions): Promise<void> {
  return openDialog<void>((close) => (
    <>
      <DialogTitle>{opts.title}</DialogTitle>
      <DialogContent>{opts.content}</DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{opts.closeText ?? "Cerrar"}</Button>
      </DialogActions>
    </>
  )).then(() => undefined);
}

export type PickOptions<T> = {
  /** A dialog's title; a sheet has none. */
  title?: ReactNode;
  items: readonly T[];
  /** What a choice shows: its title, optionally a line under it and an icon before it. */
  label: (item: T) => { title: ReactNode; subtitle?: ReactNode; icon?: ReactNode };
  /** A bottom sheet (a menu of actions) instead of a dialog, a divider between choices. */
  sheet?: boolean;
};

/** A dialog (or sheet) listing choices; gives the one tapped, or undefined when dismissed. */
export function pickOne<T>(opts: PickOptions<T>): Promise<T | undefined> {
  const list = (close: (item?: T) => void) => (
    <List>
      {opts.items.map((item, i) => {
        const l = opts.label(item);
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: the choices are fixed while shown
          <Fragment key={i}>
            {opts.sheet && i > 0 && <Divider />}
            <ListItemButton onClick={() => close(item)}>
              {l.icon !== undefined && <ListItemIcon>{l.icon}</ListItemIcon>}
              <ListItemText primary={l.title} secondary={l.subtitle} />
            </ListItemButton>
          </Fragment>
        );
      })}
    </List>
  );
  if (opts.sheet) return openSheet<T>(list);
  return openDialog<T>((close) => (
    <>
      {opts.title !== undefined && <DialogTitle>{opts.title}</DialogTitle>}
      <DialogContent sx={{ px: 0 }}>{list(close)}</DialogContent>
    </>
  ));
}
