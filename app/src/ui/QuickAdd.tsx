import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import { type ReactNode, useState } from "react";
import { useAction } from "./action";
import { TextInput } from "./TextInput";

export type QuickAddProps = {
  /** The text field's label ("Nuevo tipo"). */
  label: string;
  /** The button's text; with look "icon" its tooltip and accessible name. */
  buttonText: string;
  icon?: ReactNode;
  /**
   * "row": field and a raised button side by side; "stacked": a flat button under the
   * field; "icon": an icon button at the end of the field.
   */
  look?: "row" | "stacked" | "icon";
  /** After "Error al ". Default "agregar". */
  verb?: string;
  /** Saves the trimmed, non-empty name. */
  add: (name: string) => Promise<unknown> | unknown;
};

/**
 * A text field with an add button: the name is trimmed, an empty one does nothing; the add
 * runs as a user action (a failure says "Error al <verb>: …" and keeps the text; a second
 * tap waits), and the field is cleared once it has succeeded.
 */
export function QuickAdd({
  label,
  buttonText,
  icon,
  look = "row",
  verb = "agregar",
  add,
}: QuickAddProps) {
  const [text, setText] = useState("");
  const run = useAction();

  async function onAdd() {
    const name = text.trim();
    if (name === "") return;
    const ok = await run({ verb, loading: false }, async () => {
      await add(name);
      return true;
    });
    if (ok) setText("");
  }

  const field = (
    <TextInput
      label={label}
      value={text}
      onChange={(e) => setText(e.target.value)}
      endAdornment={
        look === "icon" ? (
          <InputAdornment position="end">
            <Tooltip title={buttonText}>
              <span>
                <IconButton
                  aria-label={buttonText}
                  disabled={run.busy}
                  onClick={() => void onAdd()}
                >
                  {icon}
                </IconButton>
              </span>
            </Tooltip>
          </InputAdornment>
        ) : undefined
      }
    />
  );
  if (look === "icon") return field;
  return (
    <Stack
      direction={look === "row" ? "row" : "column"}
      spacing={1}
      sx={look === "row" ? { alignItems: "center" } : undefined}
    >
      {field}
      <Button
        variant={look === "row" ? "contained" : "text"}
        startIcon={icon}
        disabled={run.busy}
        onClick={() => void onAdd()}
      >
        {buttonText}
      </Button>
    </Stack>
  );
}
