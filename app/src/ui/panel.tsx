import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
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
