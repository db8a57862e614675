/*
 * Exercises dialog forms the way a user meets them: a screen is rendered, a form opens over it,
 * the fields are filled and a button settles the promise that openForm returned. The tests cover
 * the values given back, messages under fields, failed saves, and drop-down options from lists,
 * promises and queries. Messages outside the dialog are looked up on the whole screen, those under
 * a field within the dialog. The last group sends a save through the action runner, which needs
 * its screen mounted before the form opens.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { refuse } from "../foundation/errors";
import { collection, doc, getDb, setDoc } from "../platform/db";
import { renderScreen } from "../test/renderScreen";
import { type RunAction, useAction } from "./action";
import { filterNumberText, type NumberMode } from "./fields";
import {
  type FieldSpec,
  type FormOptions,
  field,
  fieldError,
  openForm,
  queryOptions,
  useQueryOptions,
} from "./form";
import { Page } from "./Page";

describe("number inputs", () => {
  // The modes differ in what a comma becomes: commaToPoint turns each one into a point and leaves
  // other text alone, even when the result is no number, while digitsAndPoint drops it, so
  // "12,5a.3-" gives 125.3 and not 12.5. A minus sign is dropped too.
  it.each<[NumberMode, string, string]>([
    ["commaToPoint", "12,5", "12.5"],
    ["commaToPoint", "1,2,3 ha", "1.2.3 ha"],
    ["digitsAndPoint", "12,5a.3-", "125.3"],
    ["digitsAndPoint", "-4.5", "4.5"],
    ["digits", "1.5e3", "153"],
    ["digits", "  14 ", "14"],
  ])("%s turns %j into %j", (mode, typed, kept) => {
    expect(filterNumberText(typed, mode)).toBe(kept);
  });
});

/** Opens a form over a plain screen; returns the promise of its answer. */
async function form<F extends Record<string, FieldSpec>>(opts: FormOptions<F>) {
  const s = await renderScreen(<Page title="Pantalla" />);
  let answer!: ReturnType<typeof openForm<F>>;
  // Opening the dialog updates React state from outside an event handler, so it is wrapped in act.
  act(() => {
    answer = openForm(opts);
  });
  const dialog = await screen.findByRole("dialog");
  // The pending promise travels inside an object on purpose: returned bare from an async function
  // it would be adopted, and awaiting this helper would hang until the form closed.
  return { s, answer, dialog };
}

describe("openForm", () => {
  it("gives typed values of every field kind", async () => {
    const { s, answer, dialog } = await form({
      title: "Ficha",
      fields: {
        nombre: field.text("Nombre"),
        nota: field.multiline("Nota"),
        clave: field.password("Clave"),
        area: field.number("Área", { mode: "commaToPoint" }),
        horas: field.number("Horas", { mode: "digits" }),
        patron: field.select("Patrón", {
          options: [
            { value: "p1", label: "3x1" },
            { value: "p2", label: "4x2" },
          ],
        }),
        activo: field.switch("Activo"),
        centros: field.checks("Centros", {
          options: [
            { value: "a", label: "Cuartel A" },
            { value: "b", label: "Cuartel B" },
          ],
        }),
        icono: field.chips("Icono", {
          options: [
            { value: "pin", label: "Pin" },
            { value: "star", label: "Estrella" },
          ],
        }),
        dia: field.date("Día", { min: new Date(2026, 0, 1), max: new Date(2026, 11, 31) }),
      },
      submitText: "Listo",
    });
    const w = within(dialog);
    // Pasting enters the text as one change, where typing redraws the dialog for each character.
    // It also puts the line break into the multiline field as plain text.
    const paste = async (label: string, text: string) => {
      await s.user.click(w.getByLabelText(label));
      await s.user.paste(text);
    };
    await paste("Nombre", "Cuartel");
    await paste("Nota", "una\ndos");
    expect(w.getByLabelText("Clave")).toHaveAttribute("type", "password");
    await paste("Clave", "x1");
    // The phone shows a number keyboard for the input itself.
    expect(w.getByLabelText("Área")).toHaveAttribute("inputmode", "decimal");
    expect(w.getByLabelText("Horas")).toHaveAttribute("inputmode", "numeric");
    // Typed key by key, so the filter runs on each partial text: "2," becomes "2." before the 5
    // arrives, and the letter in "1a2" below is dropped, leaving 12.
    await s.user.type(w.getByLabelText("Área"), "2,5");
    await s.user.type(w.getByLabelText("Horas"), "1a2");
    // The select starts with no choice.
    const select = w.getByRole("combobox", { name: "Patrón" });
    // An empty Material UI select holds a zero-width space to keep its height, which is removed
    // before comparing.
    expect(select.textContent?.replace("\u200b", "")).toBe("");
    await s.user.click(select);
    // The option list is drawn in a portal outside the dialog element, so it is searched for on
    // the screen and not through w.
    await s.user.click(await screen.findByRole("option", { name: "4x2" }));
    await s.user.click(w.getByRole("switch", { name: "Activo" }));
    // B is ticked before A so that the expected ["b", "a"] shows the value keeping the order of
    // ticking, not that of the options.
    await s.user.click(w.getByRole("checkbox", { name: "Cuartel B" }));
    await s.user.click(w.getByRole("checkbox", { name: "Cuartel A" }));
    await s.user.click(w.getByRole("radio", { name: "Estrella" }));
    const dia = w.getByLabelText("Día");
    expect(dia).toHaveAttribute("min", "2026-01-01");
    expect(dia).toHaveAttribute("max", "2026-12-31");
    // Sets the whole date in one event. The field must give local midnight, matched below by new
    // Date(2026, 2, 5), where months count from 0 and 2 is March.
    fireEvent.change(dia, { target: { value: "2026-03-05" } });
    await s.user.click(w.getByRole("button", { name: "Listo" }));
    expect(await answer).toEqual({
      nombre: "Cuartel",
      nota: "una\ndos",
      clave: "x1",
      area: "2.5",
      horas: "12",
      patron: "p2",
      activo: true,
      centros: ["b", "a"],
      icono: "star",
      dia: new Date(2026, 2, 5),
    });
    // About twenty interactions, each drawing the whole dialog again: on a loaded machine
    // that takes far longer than one test's usual allowance.
  }, 120_000);

  it("shows messages under the fields on submit and keeps the dialog until they are met", async () => {
    const { s, answer, dialog } = await form({
      title: "Centro",
      fields: {
        codigo: field.text("Código", { required: "Ingrese el código" }),
        ha: field.number("Hectáreas", {
          mode: "digitsAndPoint",
          // Also rejects an untouched field without a required message, since Number("") is 0 and
          // 0 > 0 is false.
          validate: (t) => (Number(t) > 0 ? null : "Debe ser mayor que 0"),
        }),
      },
    });
    const w = within(dialog);
    // Messages are computed first on submit, so an untouched form shows none even though both
    // fields are unmet.
    expect(w.queryByText("Ingrese el código")).toBeNull();
    await s.user.click(w.getByRole("button", { name: "Guardar" }));
    expect(w.getByText("Ingrese el código")).toBeInTheDocument();
    expect(w.getByText("Debe ser mayor que 0")).toBeInTheDocument();
    // After a submit the messages follow the input.
    await s.user.type(w.getByLabelText("Código"), "A1");
    expect(w.queryByText("Ingrese el código")).toBeNull();
    await s.user.type(w.getByLabelText("Hectáreas"), "1.5");
    await s.user.click(w.getByRole("button", { name: "Guardar" }));
    expect(await answer).toEqual({ codigo: "A1", ha: "1.5" });
  });

  it("keeps the input when saving fails, shows field errors from the save, is disabled while saving", async () => {
    let calls = 0;
    let release!: () => void;
    const { s, answer, dialog } = await form({
      title: "Centro",
      fields: { codigo: field.text("Código") },
      initial: { codigo: "A1" },
      verb: "guardar el centro",
      // One outcome per call: the first fails with a plain error, the second with an error tied to
      // the field, and the third stays pending until release is called.
      submit: async (v) => {
        calls++;
        if (calls === 1) throw new Error("sin conexión");
        if (calls === 2) throw fieldError("codigo", "El código ya existe");
        await new Promise<void>((r) => {
          release = r;
        });
        // The form closes with the values it holds, not with this result; only false would matter
        // here, as it keeps the dialog open.
        return v;
      },
    });
    const w = within(dialog);
    const save = async () => {
      const button = w.getByRole("button", { name: "Guardar" });
      // The button is enabled again only once the previous failure has been handled, and a click
      // before that would be ignored.
      await waitFor(() => expect(button).toBeEnabled());
      await s.user.click(button);
    };
    await save();
    expect(await screen.findByText("Error al guardar el centro: sin conexión")).toBeInTheDocument();
    expect(w.getByLabelText("Código")).toHaveValue("A1");
    await save();
    expect(await w.findByText("El código ya existe")).toBeInTheDocument();
    await save();
    // While it saves, the button takes no second tap.
    await waitFor(() => expect(w.getByRole("button", { name: "Guardar" })).toBeDisabled());
    // The function exists only after the third call has created its promise, so this has to follow
    // that save.
    release();
    expect(await answer).toEqual({ codigo: "A1" });
  });

  it("runs its extra action and closes; a failure keeps the dialog with its message", async () => {
    let fail = true;
    let runs = 0;
    const { s, answer, dialog } = await form({
      title: "X",
      fields: { a: field.text("A") },
      extraAction: {
        icon: "x",
        label: "Eliminar",
        // Reads fail at each run, so the same button can fail first and succeed on the second
        // click. No verb is given, hence "eliminar" in the message.
        run: async () => {
          runs++;
          if (fail) throw new Error("sin red");
        },
      },
    });
    await s.user.click(within(dialog).getByRole("button", { name: "Eliminar" }));
    expect(await screen.findByText("Error al eliminar: sin red")).toBeInTheDocument();
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    fail = false;
    await s.user.click(within(dialog).getByRole("button", { name: "Eliminar" }));
    // The extra action closes the dialog without values, which a caller sees just like a cancel.
    expect(await answer).toBeUndefined();
    expect(runs).toBe(2);
  });

  it("draws intro and outro around the fields, tells every change, also when cancelled", async () => {
    const seen: unknown[] = [];
    const { s, answer, dialog } = await form({
      title: "X",
      intro: <p>Antes</p>,
      outro: <p>Después</p>,
      fields: { a: field.text("A"), on: field.switch("On") },
      initial: { a: "x" },
      onChange: (v) => seen.push(v),
    });
    // querySelectorAll returns elements in document order, so the filtered texts show that the
    // intro precedes the field and the outro follows it.
    const texts = [...dialog.querySelectorAll("p, label")].map((e) => e.textContent);
    expect(texts.filter((t) => t === "Antes" || t === "A" || t === "Después")).toEqual([
      "Antes",
      "A",
      "Después",
    ]);
    await s.user.type(within(dialog).getByLabelText("A"), "y");
    await s.user.click(within(dialog).getByLabelText("On"));
    await s.user.click(within(dialog).getByRole("button", { name: "Cancelar" }));
    expect(await answer).toBeUndefined();
    // Each change reports the full set of values, not just the edited one; the switch starts as
    // false for lack of an initial value. Cancelling adds no further entry.
    expect(seen).toEqual([
      { a: "xy", on: false },
      { a: "xy", on: true },
    ]);
  });

  it("gives undefined when cancelled", async () => {
    const { s, answer, dialog } = await form({ title: "X", fields: { a: field.text("A") } });
    await s.user.click(within(dialog).getByRole("button", { name: "Cancelar" }));
    expect(await answer).toBeUndefined();
  });
});

describe("select field", () => {
  it("offers Ninguno first, shows a stored value outside the options, and gives null for Ninguno", async () => {
    const { s, answer, dialog } = await form({
      title: "Máquina",
      fields: {
        tipo: field.select("Tipo", {
          options: [{ value: "Tractor", label: "Tractor" }],
          none: "Ninguno",
        }),
      },
      initial: { tipo: "Camión" },
    });
    const select = within(dialog).getByRole("combobox", { name: "Tipo" });
    expect(select).toHaveTextContent("Camión");
    await s.user.click(select);
    const options = await screen.findAllByRole("option");
    // The stored value is not among the options, so it gets an entry of its own between the none
    // choice and the regular list. Without it the field could not show what is saved.
    expect(options.map((o) => o.textContent)).toEqual(["Ninguno", "Camión", "Tractor"]);
    await s.user.click(screen.getByRole("option", { name: "Ninguno" }));
    await s.user.click(within(dialog).getByRole("button", { name: "Guardar" }));
    expect(await answer).toEqual({ tipo: null });
  });

  // The options are functions called when the field mounts, so the rejected promise is created
  // right where its handler is attached and not while the table is built. The loading case uses a
  // promise that never settles.
  it.each([
    ["loading", () => new Promise<never>(() => {}), "Cargando..."],
    ["failed", () => Promise.reject(new Error("sin red")), "Error: sin red"],
    ["empty", () => Promise.resolve([]), "No hay tipos"],
  ])("draws its %s state inline", async (_, options, text) => {
    const { dialog } = await form({
      title: "Máquina",
      fields: { tipo: field.select("Tipo", { options, emptyText: "No hay tipos" }) },
    });
    expect(await within(dialog).findByText(text)).toBeInTheDocument();
  });
});

/**
 * A function, so that getDb runs when a test or the hook asks for the query and not while the
 * module loads.
 */
const cosas = () => collection(getDb(), "cosas");

/**
 * Prints the labels once data has arrived and the bare status before that, so a test can wait for
 * the text.
 */
function Labels() {
  const r = useQueryOptions(cosas, "nombre", (id) => `#${id}`);
  return <p>{r.status === "data" ? r.data.map((o) => o.label).join(",") : r.status}</p>;
}

describe("options from a query", () => {
  // Only the first document has a usable label; an empty text, a number and an absent field each
  // take the blank path.
  const TREE = {
    "cosas/a": { nombre: "Alfa" },
    "cosas/b": { nombre: "" },
    "cosas/c": { nombre: 7 },
    "cosas/d": { otro: "x" },
  };
  it.each([
    ["without a blank label", undefined, ["Alfa", "", "", ""]],
    ["with the id for a blank one", (id: string) => `#${id}`, ["Alfa", "#b", "#c", "#d"]],
  ])("read once, %s", async (_, blank, labels) => {
    await renderScreen(<Page title="Pantalla" />, { tree: TREE });
    // queryOptions only prepares the read; the second pair of parentheses performs it.
    const options = await queryOptions(cosas(), "nombre", blank)();
    expect(options).toEqual(["a", "b", "c", "d"].map((value, i) => ({ value, label: labels[i] })));
  });

  it("follow the query live", async () => {
    await renderScreen(<Labels />, { tree: TREE });
    expect(await screen.findByText("Alfa,#b,#c,#d")).toBeInTheDocument();
    // Changes one document after the first result, so the new label can come only from the live
    // query. The write is wrapped in act because it makes the mounted component draw again.
    await act(() => setDoc(doc(getDb(), "cosas/b"), { nombre: "Beta" }));
    expect(await screen.findByText("Alfa,Beta,#c,#d")).toBeInTheDocument();
  });
});

/**
 * Hooks work only inside a component, so ActionScreen hands its runner out through this variable.
 * It must be rendered before a test uses run.
 */
let run!: RunAction;
function ActionScreen() {
  run = useAction();
  return <Page title="Pantalla" />;
}

describe("a refusal of the write a form's save runs through the action runner", () => {
  it.each([
    ["naming a field of the form: under the field, the dialog open", "codigo", true],
    ["naming no field: its own text as the message", undefined, false],
    ["naming a field the form lacks: its own text as the message", "otro", false],
  ])("%s", async (_what, fieldName, under) => {
    const s = await renderScreen(<ActionScreen />);
    let answer!: Promise<unknown>;
    act(() => {
      answer = openForm({
        title: "Centro",
        fields: { codigo: field.text("Código") },
        initial: { codigo: "A1" },
        // An undefined result from run makes the comparison false, which keeps the dialog open
        // without a second message from the form.
        submit: async () =>
          (await run({ verb: "guardar", loading: false }, async () => {
            // The form accepts a refusal only when it names one of its own fields: "codigo"
            // matches, while "otro" and undefined do not.
            refuse("Código ya existe.", fieldName);
          })) !== undefined,
      });
    });
    const w = within(await screen.findByRole("dialog"));
    await s.user.click(w.getByRole("button", { name: "Guardar" }));
    if (under) {
      expect(await w.findByText("Código ya existe.")).toBeInTheDocument();
    } else {
      const shown = await screen.findByText("Código ya existe.");
      // Found on the screen but not in the dialog, so the text was shown as a general message.
      expect(w.queryByText("Código ya existe.")).toBeNull();
      expect(shown).toBeInTheDocument();
    }
    // Never worded as a failure, and the input stays for another try.
    expect(screen.queryByText(/Error al guardar/)).toBeNull();
    expect(w.getByLabelText("Código")).toHaveValue("A1");
    // Cancelling settles the promise, so the test does not end with an open form.
    await s.user.click(w.getByRole("button", { name: "Cancelar" }));
    expect(await answer).toBeUndefined();
  });
});
