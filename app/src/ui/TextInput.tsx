import FormControl from "@mui/material/FormControl";
import FormHelperText from "@mui/material/FormHelperText";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput, { type OutlinedInputProps } from "@mui/material/OutlinedInput";
import { type ReactNode, useId } from "react";

export type TextInputProps = Omit<OutlinedInputProps, "label" | "notched"> & {
  label?: ReactNode;
  /** Text under the field (a validation message when `error`). */
  helperText?: ReactNode;
  /** Keep the label above the field even when empty (date inputs draw their own hint). */
  shrinkLabel?: boolean;
};

/**
 * An outlined text field with a floating label, like MUI's TextField but without its select
 * and other variants, so the screens that show one early stay light.
 */
export function TextInput({
  label,
  helperText,
  id,
  error,
  fullWidth = true,
  disabled,
  required,
  shrinkLabel,
  ...input
}: TextInputProps) {
  const autoId = useId();
  const inputId = id ?? autoId;
  const helperId = helperText ? `${inputId}-helper` : undefined;
  return (
    <FormControl
      variant="outlined"
      fullWidth={fullWidth}
      error={error}
      disabled={disabled}
      required={required}
    >
      {label !== undefined && (
        <InputLabel htmlFor={inputId} shrink={shrinkLabel || undefined}>
          {label}
        </InputLabel>
      )}
      <OutlinedInput
        id={inputId}
        label={label}
        notched={shrinkLabel || undefined}
        aria-describedby={helperId}
        {...input}
      />
      {helperText && <FormHelperText id={helperId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}
