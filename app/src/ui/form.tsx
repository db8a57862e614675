import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { Refusal } from "../foundation/errors";
import { getDocs, type Query } from "../platform/db";
import { failureText, withFieldSink } from "./action";
import { type Result, type Source, useLiveQuery } from "./data";
import {
  CheckList,
  ChipsField,
  DateField,
  NumberInput,
  type NumberMode,
  type Option,
  SelectField,
  SwitchField,
} from "./fields";
import { openDialog, showMessage } from "./overlays";
import { TextInput } from "./TextInput";

type Check<V> = (value: V, values: Record<string, unknown>) => string | null | undefined;

type Common<V> = {
  label: string;
  /** Message under the field when it is empty on submit ("", null or nothing ticked). */
  required?: string;
  /** Message under the field on submit, or nothing when the value is fine. */
  validate?: Check<V>;
  helperText?: ReactNode;
  disabled?: boolean;
  /** Drawn only while this holds for the current values. */
  visible?: (values: Record<string, unknown>) => boolean;
  autoFocus?: boolean;
};

type Spec<K extends string, V, X = object> = Common<V> & X & { kind: K; _value?: V };

export type SelectOptions =
  readonly Option[] | Promise<readonly Option[]> | (() => Promise<readonly Option[]>);

/**
 * A document as a drop-down option: its id as the value, its text field `labelField` as
 * the label, or `blank(id)` when that field is empty or not text ("" unless given).
 */
export function optionOf(
  d: { id: string; get(field: string): unknown },
  labelField: string,
  blank: (id: string) => string = () => "",
): Option {
  const label = d.get(labelField);
  return { value: d.id, label: typeof label === "string" && label !== "" ? label : blank(d.id) };
}

/** A drop-down's options read from a query when the field is shown (see `optionOf`). */
export function queryOptions(
  q: Query,
  labelField: string,
  blank?: (id: string) => string,
): () => Promise<Option[]> {
  return async () => (await getDocs(q)).docs.map((d) => optionOf(d, labelField, blank));
}

/** A drop-down's options following a query live, for as long as the screen is mounted. */
export function useQueryOptions(
  src: Source<Query>,
  labelField: string,
  blank?: (id: string) => string,
): Result<readonly Option[]> {
  const r = useLiveQuery(src);
  return r.status === "data"
    ? { ...r, data: r.data.map((d) => optionOf(d, labelField, blank)) }
    : (r as Result<readonly Option[]>);
}

export type TextSpec = Spec<"text" | "multiline" | "password", string, { maxLength?: number }>;
export type NumberSpec = Spec<"number", string, { mode: NumberMode; unit?: ReactNode }>;
export type SelectSpec = Spec<
  "select",
  string | null,
  {
    options: SelectOptions;
    none?: string;
    loadingText?: ReactNode;
    errorText?: ReactNode | ((e: unknown) => ReactNode);
    emptyText?: ReactNode;
    outsideLabel?: (value: string) => ReactNode;
  }
>;
export type SwitchSpec = Spec<"switch", boolean>;
export type ChecksSpec = Spec<
  "checks",
  string[],
  { options: readonly Option[]; emptyText?: ReactNode }
>;
export type ChipsSpec = Spec<"chips", string | null, { options: readonly Option[] }>;
export type DateSpec = Spec<"date", Date | null, { min?: Date; max?: Date }>;

export type FieldSpec =
  TextSpec | NumberSpec | SelectSpec | SwitchSpec | ChecksSpec | ChipsSpec | DateSpec;

export type Fields = Record<string, FieldSpec>;

/** The values a form gives: text and number fields their text, selects a value or null... */
export type ValuesOf<F extends Fields> = {
  [K in keyof F]: F[K] extends { _value?: infer V } ? Exclude<V, undefined> : never;
};

type O<S> = Omit<S, "kind" | "label" | "_value">;

/** Field builders for `openForm`. */
export const field = {
  text: (label: string, o: O<TextSpec> = {}): TextSpec => ({ kind: "text", label, ...o }),
  multiline: (label: string, o: O<TextSpec> = {}): TextSpec => ({
    kind: "multiline",
    label,
    ...o,
  }),
  password: (label: string, o: O<TextSpec> = {}): TextSpec => ({
    kind: "password",
    label,
    ...o,
  }),
  number: (label: string, o: O<NumberSpec>): NumberSpec => ({ kind: "number", label, ...o }),
  select: (label: string, o: O<SelectSpec>): SelectSpec => ({ kind: "select", label, ...o }),
  switch: (label: string, o: O<SwitchSpec> = {}): SwitchSpec => ({ kind: "switch", label, ...o }),
  checks: (label: string, o: O<ChecksSpec>): ChecksSpec => ({ kind: "checks", label, ...o }),
  chips: (label: string, o: O<ChipsSpec>): ChipsSpec => ({ kind: "chips", label, ...o }),
  date: (label: string, o: O<DateSpec> = {}): DateSpec => ({ kind: "date", label, ...o }),
};

function emptyValue(f: FieldSpec): unknown {
  switch (f.kind) {
    case "switch":
      return false;
    case "checks":
      return [];
    case "select":
    case "chips":
    case "date":
      return null;
    default:
      return "";
  }
}

function isBlank(v: unknown): boolean {
  return v === null || v === undefined || v === "" || (Array.isArray(v) && v.length === 0);
}

/**
 * Thrown by a form's `submit` to show a message under a field (a check that needed the
 * database: a code already taken); the dialog stays open with the user's input. A
 * refusal naming a field (`refuse(text, field)`) does the same, also through `useAction`.
 */
export class FieldError extends Refusal {
  constructor(
    override readonly field: string,
    message: string,
  ) {
    super(message, field);
    this.name = "FieldError";
  }
}

export function fieldError(fieldName: string, message: string): FieldError {
  return new FieldError(fieldName, message);
}

export type FormOptions<F extends Fields> = {
  title: ReactNode;
  fields: F;
  initial?: Partial<ValuesOf<F>>;
  /** Default "Guardar". */
  submitText?: string;
  /** Default "Cancelar". */
  cancelText?: string;
  /** Content above the fields (a text, a summary). */
  intro?: ReactNode;
  /** Content below the fields. */
  outro?: ReactNode;
  /**
   * Checks of several fields at once, on submit: messages by field name, or one text shown
   * at the bottom of the screen.
   */
  validate?: (values: ValuesOf<F>) => Partial<Record<keyof F, string>> | string | null | undefined;
  /**
   * Saves; the dialog stays open (the input kept) until it succeeds. A `FieldError` shows
   * its message under its field; any other failure "Error al <verb>: " + its text.
   * Returning `false` keeps the dialog open without a word (nothing to save).
   */
  submit?: (values: ValuesOf<F>) => Promise<unknown> | unknown;
  verb?: string;
  failure?: string | ((e: unknown) => string) | null;
  /** Told every change of the input (a screen keeping a draft across openings). */
  onChange?: (values: ValuesOf<F>) => void;
  /** Default true: tapping outside or Escape cancels. */
  dismissible?: boolean;
  /**
   * An icon button at the start of the actions (a delete): runs, then closes the dialog
   * (the form gives undefined); a failure shows "Error al <verb>: " + text and keeps it open.
   */
  extraAction?: {
    icon: ReactNode;
    /** Accessible name, and the tooltip unless `tooltip` is false. */
    label: string;
    tooltip?: boolean;
    color?: "inherit" | "primary" | "error";
    run: () => Promise<unknown> | unknown;
    /** Default "eliminar". */
    verb?: string;
  };
};

/**
 * A form in a dialog. Resolves with the values once submitted (and saved, with `submit`),
 * or undefined when cancelled. Field messages appear under the fields on submit.
 *
 * ```ts
 * const v = await openForm({
 *   title: "Agregar variedad",
 *   fields: {
 *     nombre: field.text("Nombre", { required: "Ingrese un nombre" }),
 *     area: field.number("Área", { mode: "commaToPoint", unit: "ha" }),
 *   },
 *   initial: { nombre: "" },
 *   submitText: "Agregar",
 * });
 * if (v) v.nombre; // string
 * ```
 */
export function openForm<F extends Fields>(opts: FormOptions<F>): Promise<ValuesOf<F> | undefined> {
  return openDialog<ValuesOf<F>>((close) => <FormDialog opts={opts} close={close} />, {
    dismissible: opts.dismissible ?? true,
  });
}

function useOptions(options: SelectOptions): Result<readonly Option[]> {
  const [result, setResult] = useState<Result<readonly Option[]>>(() =>
    Array.isArray(options)
      ? { status: "data", data: options as readonly Option[], error: undefined }
      : { status: "loading", data: undefined, error: undefined },
  );
  const started = useRef(false);
  useEffect(() => {
    if (Array.isArray(options) || started.current) return;
    started.current = true;
    let live = true;
    const p =
      typeof options === "function"
        ? (options as () => Promise<readonly Option[]>)()
        : (options as Promise<readonly Option[]>);
    p.then(
      (data) => live && setResult({ status: "data", data, error: undefined }),
      (error: unknown) => live && setResult({ status: "error", data: undefined, error }),
    );
    return () => {
      live = false;
    };
  }, [options]);
  return result;
}

function SelectFromSpec(props: {
  spec: SelectSpec;
  value: string | null;
  onChange: (v: string | null) => void;
  message?: string;
}) {
  const { spec, value, onChange, message } = props;
  const result = useOptions(spec.options);
  return (
    <SelectField
      label={spec.label}
      value={value}
      onChange={onChange}
      options={result}
      none={spec.none}
      loadingText={spec.loadingText}
      errorText={spec.errorText}
      emptyText={spec.emptyText}
      outsideLabel={spec.outsideLabel}
      disabled={spec.disabled}
      error={message !== undefined}
      helperText={message ?? spec.helperText}
    />
  );
}

function FieldView({
  spec,
  value,
  onChange,
  message,
}: {
  spec: FieldSpec;
  value: unknown;
  onChange: (v: unknown) => void;
  message?: string;
}) {
  const error = message !== undefined;
  const helperText = message ?? spec.helperText;
  switch (spec.kind) {
    case "text":
    case "multiline":
    case "password":
      return (
        <TextInput
          label={spec.label}
          value={value as string}
          type={spec.kind === "password" ? "password" : "text"}
          multiline={spec.kind === "multiline"}
          minRows={spec.kind === "multiline" ? 3 : undefined}
          autoFocus={spec.autoFocus}
          disabled={spec.disabled}
          inputProps={{ maxLength: spec.maxLength }}
          error={error}
          helperText={helperText}
          onChange={(ev) => onChange(ev.target.value)}
        />
      );
    case "number":
      return (
        <NumberInput
          label={spec.label}
          mode={spec.mode}
          unit={spec.unit}
          value={value as string}
          autoFocus={spec.autoFocus}
          disabled={spec.disabled}
          error={error}
          helperText={helperText}
          onChange={onChange}
        />
      );
    case "select":
      return (
        <SelectFromSpec
          spec={spec}
          value={value as string | null}
          onChange={onChange}
          message={message}
        />
      );
    case "switch":
      return (
        <SwitchField
          label={spec.label}
          value={value as boolean}
          onChange={onChange}
          disabled={spec.disabled}
        />
      );
    case "checks":
      return (
        <CheckList
          label={spec.label}
          options={spec.options}
          value={value as string[]}
          onChange={onChange}
          emptyText={spec.emptyText}
          disabled={spec.disabled}
          error={error}
          helperText={helperText}
        />
      );
    case "chips":
      return (
        <ChipsField
          label={spec.label}
          options={spec.options}
          value={value as string | null}
          onChange={onChange}
          disabled={spec.disabled}
          error={error}
          helperText={helperText}
        />
      );
    case "date":
      return (
        <DateField
          label={spec.label}
          value={value as Date | null}
          min={spec.min}
          max={spec.max}
          disabled={spec.disabled}
          error={error}
          helperText={helperText}
          onChange={onChange}
        />
      );
  }
}

/** Messages of every visible field for these values. */
function checkFields(fields: Fields, values: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, spec] of Object.entries(fields)) {
    if (spec.visible && !spec.visible(values)) continue;
    const v = values[name];
    if (spec.required !== undefined && isBlank(v)) {
      out[name] = spec.required;
      continue;
    }
    const msg = (spec.validate as Check<unknown> | undefined)?.(v, values);
    if (msg) out[name] = msg;
  }
  return out;
}

function FormDialog<F extends Fields>({
  opts,
  close,
}: {
  opts: FormOptions<F>;
  close: (v?: ValuesOf<F>) => void;
}) {
  const [values, setValues] = useState<Record<string, unknown>>(() => {
    const init: Record<string, unknown> = {};
    for (const [name, spec] of Object.entries(opts.fields)) {
      const given = (opts.initial as Record<string, unknown> | undefined)?.[name];
      init[name] = given === undefined ? emptyValue(spec) : given;
    }
    return init;
  });
  const [messages, setMessages] = useState<Record<string, string>>({});
  const [submitted, setSubmitted] = useState(false);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  function change(name: string, v: unknown): void {
    const next = { ...values, [name]: v };
    setValues(next);
    opts.onChange?.(next as ValuesOf<F>);
    // After a first submit the messages follow the input.
    if (submitted) setMessages(checkFields(opts.fields, next));
  }

  async function onSubmit(): Promise<void> {
    if (busyRef.current) return;
    setSubmitted(true);
    const found = checkFields(opts.fields, values);
    const typed = values as ValuesOf<F>;
    const whole = Object.keys(found).length === 0 ? opts.validate?.(typed) : undefined;
    if (typeof whole === "string") showMessage(whole);
    else if (whole) Object.assign(found, whole);
    setMessages(found);
    if (Object.keys(found).length > 0 || typeof whole === "string") return;
    if (!opts.submit) {
      close(typed);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    const submit = opts.submit;
    const underField = (r: Refusal): boolean => {
      if (r.field === undefined || !Object.hasOwn(opts.fields, r.field)) return false;
      setMessages({ [r.field]: r.message });
      return true;
    };
    try {
      if ((await withFieldSink(underField, () => Promise.resolve(submit(typed)))) === false) {
        busyRef.current = false;
        setBusy(false);
        return;
      }
      close(typed);
    } catch (e) {
      if (!(e instanceof Refusal && underField(e))) {
        const text = failureText({ verb: opts.verb ?? "guardar", failure: opts.failure }, e);
        if (text !== null) showMessage(text);
      }
      busyRef.current = false;
      setBusy(false);
    }
  }

  async function onExtra(): Promise<void> {
    const extra = opts.extraAction;
    if (!extra || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await extra.run();
      close();
    } catch (e) {
      const text = failureText({ verb: extra.verb ?? "eliminar" }, e);
      if (text !== null) showMessage(text);
      busyRef.current = false;
      setBusy(false);
    }
  }

  const extra = opts.extraAction;
  const extraButton = extra && (
    <IconButton
      aria-label={extra.label}
      color={extra.color ?? "error"}
      disabled={busy}
      onClick={() => void onExtra()}
      sx={{ mr: "auto" }}
    >
      {extra.icon}
    </IconButton>
  );

  return (
    <form
      noValidate
      onSubmit={(ev) => {
        ev.preventDefault();
        void onSubmit();
      }}
    >
      <DialogTitle>{opts.title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1, minWidth: { sm: 360 } }}>
          {opts.intro}
          {Object.entries(opts.fields).map(([name, spec]) =>
            spec.visible && !spec.visible(values) ? null : (
              <FieldView
                key={name}
                spec={spec}
                value={values[name]}
                message={messages[name]}
                onChange={(v) => change(name, v)}
              />
            ),
          )}
          {opts.outro}
        </Stack>
      </DialogContent>
      <DialogActions>
        {extraButton &&
          (extra?.tooltip === false ? (
            extraButton
          ) : (
            <Tooltip title={extra?.label}>
              <span style={{ marginRight: "auto" }}>{extraButton}</span>
            </Tooltip>
          ))}
        <Button onClick={() => close()}>{opts.cancelText ?? "Cancelar"}</Button>
        <Button type="submit" disabled={busy}>
          {opts.submitText ?? "Guardar"}
        </Button>
      </DialogActions>
    </form>
  );
}
