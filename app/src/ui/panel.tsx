import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import type { ReactNode } from "react";
import { openDialog } from "./overlays";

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
  title: ReactNode;
  items: readonly T[];
  /** What a choice shows: its title and, optionally, a line under it. */
  label: (item: T) => { title: ReactNode; subtitle?: ReactNode };
};

/** A dialog listing choices; gives the one tapped, or undefined when dismissed. */
export function pickOne<T>(opts: PickOptions<T>): Promise<T | undefined> {
  return openDialog<T>((close) => (
    <>
      <DialogTitle>{opts.title}</DialogTitle>
      <DialogContent sx={{ px: 0 }}>
        <List>
          {opts.items.map((item, i) => {
            const l = opts.label(item);
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: the choices are fixed while shown
              <ListItemButton key={i} onClick={() => close(item)}>
                <ListItemText primary={l.title} secondary={l.subtitle} />
              </ListItemButton>
            );
          })}
        </List>
      </DialogContent>
    </>
  ));
}
