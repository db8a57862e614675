import { screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../test/renderScreen";
import { ConsolePage } from "./ConsolePage";
import { type NewPerson, type PeopleApi, PeopleError, type Person, setPeopleApi } from "./people";

// The data grid is slow to draw in the test DOM on a busy machine.
const WAIT = { timeout: 15_000 };

/** The server's people routes in memory: what the screen sent, and what it got back. */
function fakePeople(initial: Person[]) {
  // The array is copied, so the push and splice below leave the caller's list at its length.
  const people = [...initial];
  const calls: unknown[][] = [];
  let fail: PeopleError | null = null;
  // Common path of the five routes. The call is recorded before the failure is looked at, so a
  // refused call also counts in `calls`. A pending failure is cleared as it is taken, so it hits
  // one call only, and `then` does not run for that call: a refused add leaves `people` unchanged.
  const step = <T,>(name: string, args: unknown[], then: () => T): Promise<T> => {
    calls.push([name, ...args]);
    const f = fail;
    fail = null;
    return f ? Promise.reject(f) : Promise.resolve(then());
  };
  const api: PeopleApi = {
    // Hands out copies of the people, so a later update reaches the screen only when the list is
    // requested again.
    list: (c) => step("list", [c], () => people.map((p) => ({ ...p }))),
    add: (c, p: NewPerson) =>
      step("add", [c, p], () => {
        // The uid is fixed, so a fake can tell apart only one added person.
        people.push({ uid: "n1", ...p });
        return { uid: "n1", email: p.email, password: "Xk3-una-vez" };
      }),
    update: (c, uid, p) =>
      step("update", [c, uid, p], () => {
        // The uid must be in the list: for an unknown one Object.assign gets undefined and throws.
        // Fields not in `p`, such as the email, keep their values.
        Object.assign(people.find((x) => x.uid === uid)!, p);
      }),
    reset: (c, uid) => step("reset", [c, uid], () => "Nueva-clave-1"),
    remove: (c, uid) =>
      step("remove", [c, uid], () => {
        people.splice(
          people.findIndex((x) => x.uid === uid),
          1,
        );
      }),
  };
  // The failure waits for whichever route is called next, the list included, so the moment of
  // arming decides what fails.
  return { api, calls, failNext: (e: PeopleError) => (fail = e) };
}

const tree = {
  "empresas/c1": { nombre: "Uno" },
  "empresas/c1/fundos/f1": { nombre: "Norte" },
  "empresas/c1/fundos/f2": { nombre: "Sur" },
};
/**
 * One person for each case of the action buttons: the signed-in administrator's own account, a
 * global admin, and a plain user whose farm f2 is named "Sur" in the tree.
 */
const PEOPLE: Person[] = [
  { uid: "admin1", email: "jefa@x.cl", nombre: "Jefa", rol: "companyAdmin", fundos: [] },
  { uid: "g", email: "global@x.cl", nombre: "", rol: "globalAdmin", fundos: [] },
  { uid: "u1", email: "pedro@x.cl", nombre: "Pedro", rol: "user", fundos: ["f2"] },
];

afterEach(() => setPeopleApi(null));

/**
 * Signs in as admin1, the uid of the first person, so that row is the user's own. It returns only
 * once Pedro's row is drawn, so rowOf works straight afterwards.
 */
async function open(fake: ReturnType<typeof fakePeople>) {
  setPeopleApi(fake.api);
  const s = await renderScreen(<ConsolePage />, {
    tree,
    as: { uid: "admin1", rol: "companyAdmin", empresaId: "c1" },
  });
  await s.user.click(screen.getByRole("tab", { name: "Personas" }));
  await screen.findByText("pedro@x.cl", undefined, WAIT);
  return s;
}

const rowOf = (email: string) => screen.getByText(email).closest('[role="row"]') as HTMLElement;

describe("people", { timeout: 90_000 }, () => {
  it("lists the company's people with role and farm names; a global admin's row has no actions", async () => {
    const fake = fakePeople(PEOPLE);
    await open(fake);
    expect(fake.calls[0]).toEqual(["list", "c1"]);
    expect(within(rowOf("pedro@x.cl")).getByText("Usuario")).toBeInTheDocument();
    expect(within(rowOf("pedro@x.cl")).getByText("Sur")).toBeInTheDocument();
    expect(within(rowOf("global@x.cl")).queryByRole("button")).toBeNull();
    // Nobody removes itself.
    expect(within(rowOf("jefa@x.cl")).queryByRole("button", { name: "Eliminar" })).toBeNull();
    expect(within(rowOf("jefa@x.cl")).getByRole("button", { name: "Editar" })).toBeInTheDocument();
  });

  it("adds a person and shows the one-time password once; a refusal keeps the input", async () => {
    const fake = fakePeople(PEOPLE);
    const s = await open(fake);
    await s.user.click(screen.getByRole("button", { name: "Agregar persona" }));
    let dialog = await screen.findByRole("dialog", undefined, WAIT);
    // The field keeps the surrounding spaces, as checked after the refusal below, while the email
    // that is sent has them trimmed.
    await s.user.type(within(dialog).getByLabelText("Correo"), " ana@x.cl ");
    await s.user.type(within(dialog).getByLabelText("Nombre"), "Ana");
    await s.user.click(within(dialog).getByLabelText("Norte"));

    // Armed after the list has loaded; any earlier and the list call would use up the failure. The
    // second press of "Agregar" then succeeds.
    fake.failNext(
      new PeopleError("already-exists", "Ya existe una cuenta con el correo ana@x.cl."),
    );
    await s.user.click(within(dialog).getByRole("button", { name: "Agregar" }));
    expect(
      await screen.findByText(
        "Error al agregar la persona: Ya existe una cuenta con el correo ana@x.cl.",
        undefined,
        WAIT,
      ),
    ).toBeInTheDocument();
    // getByRole throws when there is no dialog, so this also shows that the refusal left the form
    // open.
    dialog = screen.getByRole("dialog");
    expect(within(dialog).getByLabelText("Correo")).toHaveValue(" ana@x.cl ");

    await s.user.click(within(dialog).getByRole("button", { name: "Agregar" }));
    const shown = await screen.findByTestId("one-time-password", undefined, WAIT);
    expect(shown).toHaveTextContent("Xk3-una-vez");
    // Index 1 is the second add, as the refused one was recorded too. The role comes from the
    // form's initial value and f1 from ticking "Norte".
    expect(fake.calls.filter((c) => c[0] === "add")[1]).toEqual([
      "add",
      "c1",
      { email: "ana@x.cl", nombre: "Ana", rol: "user", fundos: ["f1"] },
    ]);
    await s.user.click(screen.getByRole("button", { name: "Cerrar" }));
    await waitFor(() => expect(screen.queryByTestId("one-time-password")).toBeNull(), WAIT);
    expect(await screen.findByText("ana@x.cl", undefined, WAIT)).toBeInTheDocument();
  });

  it("changes role and farms, resets a password and removes after confirming", async () => {
    const fake = fakePeople(PEOPLE);
    const s = await open(fake);
    await s.user.click(within(rowOf("pedro@x.cl")).getByRole("button", { name: "Editar" }));
    const dialog = await screen.findByRole("dialog", undefined, WAIT);
    await s.user.click(within(dialog).getByRole("combobox", { name: "Rol" }));
    await s.user.click(
      await screen.findByRole("option", { name: "Administrador de empresa" }, WAIT),
    );
    // Pedro already has f2, so ticking "Norte" appends f1 and the update carries ["f2", "f1"].
    await s.user.click(within(dialog).getByLabelText("Norte"));
    await s.user.click(within(dialog).getByRole("button", { name: "Guardar" }));
    await waitFor(
      () =>
        expect(
          within(rowOf("pedro@x.cl")).getByText("Administrador de empresa"),
        ).toBeInTheDocument(),
      WAIT,
    );
    expect(fake.calls.find((c) => c[0] === "update")).toEqual([
      "update",
      "c1",
      "u1",
      { rol: "companyAdmin", fundos: ["f2", "f1"] },
    ]);

    await s.user.click(
      within(rowOf("pedro@x.cl")).getByRole("button", { name: "Restablecer contraseña" }),
    );
    // The name is matched in full, so the row's "Restablecer contraseña" button is not a
    // candidate.
    await s.user.click(await screen.findByRole("button", { name: "Restablecer" }, WAIT));
    expect(await screen.findByTestId("one-time-password", undefined, WAIT)).toHaveTextContent(
      "Nueva-clave-1",
    );
    await s.user.click(screen.getByRole("button", { name: "Cerrar" }));

    await s.user.click(within(rowOf("pedro@x.cl")).getByRole("button", { name: "Eliminar" }));
    // The row's button has this name too. The query needs a single match, so it relies on the open
    // dialog hiding the grid behind it from role queries.
    await s.user.click(await screen.findByRole("button", { name: "Eliminar" }, WAIT));
    expect(await screen.findByText("Persona eliminada", undefined, WAIT)).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText("pedro@x.cl")).toBeNull(), WAIT);
  });

  it("shows a failed list with its reason", async () => {
    const fake = fakePeople(PEOPLE);
    // Armed before rendering, so the first list call takes it. The open helper would not do here,
    // because it waits for a row that a failed list does not draw.
    fake.failNext(new PeopleError("permission-denied", "Solo puede administrar su empresa."));
    setPeopleApi(fake.api);
    const s = await renderScreen(<ConsolePage />, { tree });
    await s.user.click(screen.getByRole("tab", { name: "Personas" }));
    expect(
      await screen.findByText(
        "Error al cargar las personas: Solo puede administrar su empresa.",
        undefined,
        WAIT,
      ),
    ).toBeInTheDocument();
  });
});
