import Checkbox from "@mui/material/Checkbox";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import FormControl from "@mui/material/FormControl";
import FormControlLabel from "@mui/material/FormControlLabel";
import FormGroup from "@mui/material/FormGroup";
import FormHelperText from "@mui/material/FormHelperText";
import FormLabel from "@mui/material/FormLabel";
import InputAdornment from "@mui/material/InputAdornment";
import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import { format as formatDate, parse as parseDate } from "date-fns";
import { type ReactNode, useId } from "react";
import type { Result } from "./data";
import { errorText } from "./format";
import { TextInput, type TextInputProps } from "./TextInput";

// --- numbers --------------------------------------------------------------------------------

/**
 * How a number field filters what is typed: `commaToPoint` turns a typed comma into a
 * point (and keeps the rest), `digitsAndPoint` keeps digits and points only, `digits`
 * keeps digits only.
 */
export type NumberMode = "commaToPoint" | "digitsAndPoint" | "digits";

export function filterNumberText(text: string, mode: NumberMode): string {
  switch (mode) {
    case "commaToPoint":
      return text.replaceAll(",", ".");
    case "digitsAndPoint":
      return text.replace(/[^0-9.]/g, "");
    case "digits":
      return text.replace(/[^0-9]/g, "");
  }
}

export type NumberInputProps = Omit<TextInputProps, "value" | "onChange" | "type"> & {
  mode: NumberMode;
  value: string;
  onChange: (text: string) => void;
  /** Text after the number ("ha", "h"). */
  unit?: ReactNode;
};

/** A text field for numbers; the value stays the text as typed (after the mode's filter). */
export function NumberInput({ mode, value, onChange, unit, ...rest }: NumberInputProps) {
  return (
    <TextInput
      {...rest}
      value={value}
      // On the input element itself: the phone's keyboard follows only the input's mode.
      inputProps={{ ...rest.inputProps, inputMode: mode === "digits" ? "numeric" : "decimal" }}
      endAdornment={unit ? <InputAdornment position="end">{unit}</InputAdornment> : undefined}
      onChange={(ev) => onChange(filterNumberText(ev.target.value, mode))}
    />
  );
}

// --- select ---------------------------------------------------------------------------------

export type Option = { value: string; label: ReactNode };

/** Texts as options valued by themselves, each once, in their order. */
export function textOptions(texts: Iterable<string>): Option[] {
  return [...new Set(texts)].map((t) => ({ value: t, label: t }));
}

export type SelectFieldProps = {
  label: ReactNode;
  /** The chosen value; null shows no choice (nothing is preselected). */
  value: string | null;
  onChange: (value: string | null) => void;
  /** The choices, or a data hook's result of them (drawn inline while loading or failed). */
  options: readonly Option[] | Result<readonly Option[]>;
  /** A first choice with this text that stands for null ("Ninguno"). */
  none?: string;
  /** Shown while the options load. Default "Cargando...". */
  loadingText?: ReactNode;
  /** Shown when they failed; default "Error: " + the error's text. */
  errorText?: ReactNode | ((e: unknown) => ReactNode);
  /** Shown when there are none. */
  emptyText?: ReactNode;
  /** How a value that is not among the options is shown (a stored value since removed). */
  outsideLabel?: (value: string) => ReactNode;
  error?: boolean;
  helperText?: ReactNode;
  disabled?: boolean;
};

function isResult<T>(o: readonly T[] | Result<readonly T[]>): o is Result<readonly T[]> {
  return !Array.isArray(o) && typeof (o as { status?: unknown }).status === "string";
}

const NONE_VALUE = "\u0000none";

/** A drop-down of choices with inline loading, failure and empty states. */
export function SelectField({
  label,
  value,
  onChange,
  options,
  none,
  loadingText = "Cargando...",
  errorText: failed,
  emptyText,
  outsideLabel = (v) => v,
  error,
  helperText,
  disabled,
}: SelectFieldProps) {
  const result: Result<readonly Option[]> = isResult(options)
    ? options
    : { status: "data", data: options, error: undefined };
  let list: readonly Option[] = result.status === "data" ? result.data : [];
  let state: ReactNode = null;
  if (result.status === "loading") state = loadingText;
  else if (result.status === "error") {
    state =
      failed === undefined
        ? `Error: ${errorText(result.error)}`
        : typeof failed === "function"
          ? (failed as (e: unknown) => ReactNode)(result.error)
          : failed;
  } else if (list.length === 0 && emptyText !== undefined) state = emptyText;
  if (value !== null && !list.some((o) => o.value === value)) {
    list = [{ value, label: outsideLabel(value) }, ...list];
  }
  const choices = none !== undefined ? [{ value: NONE_VALUE, label: none }, ...list] : list;
  return (
    <TextField
      select
      fullWidth
      label={label}
      // With a "none" choice, no value is that choice (shown by its text).
      value={value ?? (none !== undefined ? NONE_VALUE : "")}
      onChange={(ev) => onChange(ev.target.value === NONE_VALUE ? null : ev.target.value)}
      disabled={disabled || (result.status !== "data" && value === null)}
      error={error || result.status === "error"}
      helperText={state ?? helperText}
      slotProps={{
        input: {
          endAdornment:
            result.status === "loading" ? (
              <InputAdornment position="end" sx={{ mr: 3 }}>
                <CircularProgress size={18} aria-label="Cargando" />
              </InputAdornment>
            ) : undefined,
        },
      }}
    >
      {choices.map((o) => (
        <MenuItem key={o.value} value={o.value}>
          {o.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

// --- dates ----------------------------------------------------------------------------------

const ISO_DAY = "yyyy-MM-dd";

/** A day as the native date input writes it ("2026-03-05"), or "" for none. */
export function toDayText(d: Date | null | undefined): string {
  return d ? formatDate(d, ISO_DAY) : "";
}

/** The day a native date input gives, at 00:00 local time; null for "" or a bad text. */
export function fromDayText(text: string): Date | null {
  if (text === "") return null;
  const d = parseDate(text, ISO_DAY, new Date(2000, 0, 1));
  return Number.isNaN(d.getTime()) ? null : d;
}

export type DateFieldProps = Omit<TextInputProps, "value" | "onChange" | "type"> & {
  value: Date | null;
  onChange: (day: Date | null) => void;
  min?: Date;
  max?: Date;
};

/** A day, chosen with the system's date picker (a native date input) within min/max. */
export function DateField({ value, onChange, min, max, ...rest }: DateFieldProps) {
  return (
    <TextInput
      {...rest}
      type="date"
      value={toDayText(value)}
      // The label stays above: the native input always shows its own placeholder.
      shrinkLabel
      inputProps={{ min: min ? toDayText(min) : undefined, max: max ? toDayText(max) : undefined }}
      onChange={(ev) => onChange(fromDayText(ev.target.value))}
    />
  );
}

// --- switch, check boxes, chips -------------------------------------------------------------

export function SwitchField({
  label,
  value,
  onChange,
  disabled,
}: {
  label: ReactNode;
  value: boolean;
  onChange: (v: boolean) => void;
  disabled?: boolean;
}) {
  return (
    <FormControlLabel
      control={<Switch checked={value} disabled={disabled} onChange={(_, on) => onChange(on)} />}
      label={label}
    />
  );
}

type ChoiceProps<V> = {
  label?: ReactNode;
  options: readonly Option[];
  value: V;
  onChange: (v: V) => void;
  error?: boolean;
  helperText?: ReactNode;
  disabled?: boolean;
  /** Shown when there are no options. */
  emptyText?: ReactNode;
};

// An empty label ("" from a form field) draws no heading.
const hasLabel = (label: ReactNode) => label !== undefined && label !== null && label !== "";

/** A check box per option; the value is the ticked values in the order ticked. */
export function CheckList({
  label,
  options,
  value,
  onChange,
  error,
  helperText,
  disabled,
  emptyText,
}: ChoiceProps<readonly string[]>) {
  const id = useId();
  return (
    <FormControl
      component="fieldset"
      error={error}
      disabled={disabled}
      aria-labelledby={hasLabel(label) ? id : undefined}
    >
      {hasLabel(label) && <FormLabel id={id}>{label}</FormLabel>}
      <FormGroup>
        {options.map((o) => (
          <FormControlLabel
            key={o.value}
            label={o.label}
            control={
              <Checkbox
                checked={value.includes(o.value)}
                onChange={(_, on) =>
                  onChange(on ? [...value, o.value] : value.filter((v) => v !== o.value))
                }
              />
            }
          />
        ))}
      </FormGroup>
      {options.length === 0 && emptyText !== undefined && (
        <FormHelperText>{emptyText}</FormHelperText>
      )}
      {helperText && <FormHelperText>{helperText}</FormHelperText>}
    </FormControl>
  );
}

/** One choice among a few, as chips; tapping the chosen one again keeps it. */
export function ChipsField({
  label,
  options,
  value,
  onChange,
  error,
  helperText,
  disabled,
}: ChoiceProps<string | null>) {
  const id = useId();
  return (
    <FormControl component="fieldset" error={error} disabled={disabled} aria-labelledby={id}>
      {label !== undefined && <FormLabel id={id}>{label}</FormLabel>}
      <Stack direction="row" spacing={1} sx={{ flexWrap: "wrap", py: 1 }} role="radiogroup">
        {options.map((o) => (
          <Chip
            key={o.value}
            label={o.label}
            role="radio"
            aria-checked={value === o.value}
            color={value === o.value ? "primary" : "default"}
            variant={value === o.value ? "filled" : "outlined"}
            disabled={disabled}
            onClick={() => onChange(o.value)}
          />
        ))}
      </Stack>
      {helperText && <FormHelperText>{helperText}</FormHelperText>}
    </FormControl>
  );
}
