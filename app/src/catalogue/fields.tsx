import FormControl from "@mui/material/FormControl";
import InputLabel from "@mui/material/InputLabel";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import { useId, useRef, useState } from "react";
import { errorText, showLoading, showMessage, TextInput } from "../ui";

/**
 * Number typing rules of the catalogue dialogs: "comma" turns every comma into a point,
 * "points" ignores commas; both keep only digits and points (no sign).
 */
export type DecimalMode = "comma" | "points";

export function typedDecimal(text: string, mode: DecimalMode): string {
  const t = mode === "comma" ? text.replaceAll(",", ".") : text;
  return t.replace(/[^0-9.]/g, "");
}

export function DecimalField({
  label,
  value,
  onChange,
  mode,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  mode: DecimalMode;
}) {
  return (
    <TextInput
      label={label}
      value={value}
      inputProps={{ inputMode: "decimal" }}
      onChange={(e) => onChange(typedDecimal(e.target.value, mode))}
    />
  );
}

export function SelectInput<T extends string>({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: T | "";
  options: readonly { value: T; text: string }[];
  onChange: (v: T) => void;
}) {
  const id = useId();
  return (
    <FormControl fullWidth>
      <InputLabel id={id}>{label}</InputLabel>
      <Select
        labelId={id}
        label={label}
        value={options.some((o) => o.value === value) ? value : ""}
        onChange={(e) => onChange(e.target.value as T)}
      >
        {options.map((o) => (
          <MenuItem key={o.value} value={o.value}>
            {o.text}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/**
 * A writing action of a dialog: a second tap while it runs does nothing, the loading
 * dialog shows while it runs, and a failure reads "Error al <verb>: " + its text.
 * Resolves with the action's value, or undefined when it failed.
 */
export function useGuarded() {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  async function run<T>(verb: string, action: () => Promise<T>): Promise<T | undefined> {
    if (running.current) return undefined;
    running.current = true;
    setBusy(true);
    const close = showLoading();
    try {
      return await action();
    } catch (e) {
      showMessage(`Error al ${verb}: ${errorText(e)}`);
      return undefined;
    } finally {
      close();
      running.current = false;
      setBusy(false);
    }
  }
  return { run, busy };
}
