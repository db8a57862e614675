/*
 * Tests the home screen end to end: the buttons for each role, the live badge on "Control y
 * término", the drawer's module and console entries, and the two ways of leaving the account. A
 * test seeds the shell's tree, calls `home` to sign in, set the session and render, then acts on
 * the screen or writes through a second client. Results are read from the screen, the store, the
 * device and the session. Before checking that something is absent, tests whose answer depends on
 * a read pause briefly, since a screen still loading looks the same.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { getSession, setSession } from "../foundation/session";
import { storedDoc } from "../foundation/testing";
import { getAuth } from "../platform/auth";
import {
  addDoc,
  arrayUnion,
  collection,
  doc,
  getDb,
  getDoc,
  setDoc,
  updateDoc,
} from "../platform/db";
import { ANA, renderApp, type Shell, setupShell, teardownShell } from "./testing";

// The factory imports the fake itself because Vitest lifts this call above the module's imports.
vi.mock("../platform/messaging", async () => (await import("./fakeMessaging")).messagingModule);

afterEach(teardownShell);

const me = ANA.uid;
/**
 * Only an id for the author of comments; no account with it signs in here.
 */
const other = "uOtro";

/** Signs Ana in with this role and company, then shows the home screen. */
async function home(shell: Shell, role: string, companyId = "c1") {
  // The role and company are set by hand in the session, so the buttons follow these arguments
  // whatever the seeded profile says.
  await shell.p.signIn(ANA.email, ANA.password);
  setSession({ userUid: me, userRole: role, userCompanyId: companyId });
  renderApp("/home");
  await screen.findByRole("button", { name: "Control y término" });
}

const BUTTONS_COMMON = [
  "Agregar Instrucción",
  "Control y término",
  "Revisar",
  "Parámetros",
  "Tareas inactivas",
];

/**
 * Looks only inside `main`, which leaves out the button that opens the drawer. The texts come in
 * document order, so comparing arrays also checks the order of the buttons.
 */
function mainButtons(): string[] {
  const main = screen.getByRole("main");
  return within(main)
    .getAllByRole("button")
    .map((b) => b.textContent ?? "");
}

describe("home buttons", () => {
  // Roles are matched exactly. "CompanyAdmin" with a capital, "admin" and the empty role are
  // unknown values, and they get the five common buttons rather than none.
  it.each([
    ["globalAdmin", BUTTONS_COMMON],
    ["companyAdmin", [...BUTTONS_COMMON, "Distribución de Campos"]],
    ["user", [...BUTTONS_COMMON, "Distribución de Campos"]],
    ["CompanyAdmin", BUTTONS_COMMON],
    ["admin", BUTTONS_COMMON],
    ["", BUTTONS_COMMON],
  ])("role %j sees its buttons in order", async (role, expected) => {
    const shell = setupShell({ tree: { [`usuarios/${me}`]: { rol: role } } });
    await home(shell, role);
    expect(mainButtons()).toEqual(expected);
  });
});

/** The badge number, or null when no badge is shown. */
function badge(): string | null {
  const button = screen.getByRole("button", { name: /Control y término/ });
  // The badge is a sibling of the button, so it is looked up from their common parent.
  const b = button.parentElement?.querySelector(".MuiBadge-badge");
  // MUI keeps the badge element in the page at zero and only marks it invisible, so finding the
  // element is not enough.
  if (!b || b.classList.contains("MuiBadge-invisible")) return null;
  return b.textContent;
}

/**
 * The defaults make an instruction that counts: company `c1`, active, not completed and without
 * `openedBy`, so unopened. Fields passed in are spread last and override them.
 */
const instr = (fields: Record<string, unknown>) => ({
  companyId: "c1",
  farmId: "f1",
  isActive: true,
  isCompleted: false,
  ...fields,
});

describe("the Control y término badge", () => {
  // The seed gives 4: one for the unopened `i1` and three for comments in `i2`. `i3` is completed,
  // `i4` has null where `isActive` must be true, `i5` belongs to another company, and `i6` is
  // opened and has no comments.
  it("counts unopened instructions and unseen comments of others, live", async () => {
    const shell = setupShell({
      tree: {
        [`usuarios/${me}`]: { rol: "companyAdmin", empresaId: "c1" },
        "instructions/i1": instr({}), // not opened: 1
        "instructions/i2": instr({
          openedBy: [me],
          comments: [
            { commentedById: other, seenBy: [] }, // 1
            { commentedById: other }, // 1
            { commentedById: me, seenBy: [] }, // own: 0
            { commentedById: other, seenBy: [me] }, // seen: 0
            { seenBy: [other] }, // no author counts as someone else's: 1
          ],
        }),
        "instructions/i3": instr({ isCompleted: true }),
        "instructions/i4": instr({ isActive: null }),
        "instructions/i5": instr({ companyId: "c2" }),
        "instructions/i6": instr({ openedBy: [me, other] }),
      },
    });
    await home(shell, "companyAdmin");
    await waitFor(() => expect(badge()).toBe("4"));

    // Another client adds an instruction, then this user opens one.
    const otherClient = await shell.p.signedInClient(ANA.email, ANA.password);
    // The writes come from a second client, so the badge can change only if the home screen
    // listens to the data. Farm `f9` is new and still counts for a companyAdmin: 4 becomes 5.
    await addDoc(collection(otherClient.db, "instructions"), instr({ farmId: "f9" }));
    await waitFor(() => expect(badge()).toBe("5"));
    // Opening `i1` takes its 1 away, so 5 becomes 4.
    await updateDoc(doc(otherClient.db, "instructions/i1"), { openedBy: arrayUnion(me) });
    await waitFor(() => expect(badge()).toBe("4"));
    // Completing `i2` drops its three comments at once: 4 becomes 1, the instruction on `f9`.
    await updateDoc(doc(otherClient.db, "instructions/i2"), { isCompleted: true });
    await waitFor(() => expect(badge()).toBe("1"));
    // `i1` is already opened, so this adds the unseen comment alone: 1 becomes 2.
    await updateDoc(doc(otherClient.db, "instructions/i1"), {
      comments: [{ commentedById: other, seenBy: [] }],
    });
    await waitFor(() => expect(badge()).toBe("2"));
  });

  it("counts open instructions whatever the state of their farm", async () => {
    // Unlike the farm list of control and termination, which shows active farms only.
    const shell = setupShell({
      tree: {
        "empresas/c1/fundos/f1": { nombre: "Activo", activo: true },
        "empresas/c1/fundos/f2": { nombre: "Inactivo", activo: false },
        "instructions/a": instr({ farmId: "f1" }),
        "instructions/b": instr({ farmId: "f2" }),
        "instructions/c": instr({ farmId: "sin-fundo" }),
      },
    });
    // One farm is active, one inactive and one has no document; each instruction adds 1, which
    // makes 3.
    await home(shell, "companyAdmin");
    await waitFor(() => expect(badge()).toBe("3"));
  });

  it("shows no badge at zero, and counts a globalAdmin's own company", async () => {
    const shell = setupShell({
      tree: {
        "instructions/i1": instr({ openedBy: [me] }),
        "instructions/i2": instr({ companyId: "c2" }),
      },
    });
    // `home` puts company `c1` in the session, so a globalAdmin is counted for that company and
    // `i2` of `c2` stays out. `i1` is opened, which leaves zero.
    await home(shell, "globalAdmin");
    // A badge not yet counted also reads as null, so the count gets time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(badge()).toBeNull();
    const otherClient = await shell.p.signedInClient(ANA.email, ANA.password);
    await setDoc(doc(otherClient.db, "instructions/i3"), instr({}));
    await waitFor(() => expect(badge()).toBe("1"));
  });

  it("a user counts the farms of the first non-empty fundos of its profile", async () => {
    const shell = setupShell({
      tree: {
        [`usuarios/${me}`]: { rol: "user", empresaId: "c1" },
        "instructions/a": instr({ farmId: "f1" }),
        "instructions/b": instr({ farmId: "f2" }),
        "instructions/c": instr({ farmId: "f2", companyId: "c2" }),
      },
    });
    await home(shell, "user");
    // The profile has no `fundos` yet, so a user counts nothing, although `a` and `b` are open in
    // the same company.
    await new Promise((r) => setTimeout(r, 50));
    expect(badge()).toBeNull();

    const otherClient = await shell.p.signedInClient(ANA.email, ANA.password);
    const profile = doc(otherClient.db, `usuarios/${me}`);
    // An empty list does not settle the choice of farms; the screen goes on waiting for one with
    // entries.
    await updateDoc(profile, { fundos: [] });
    await new Promise((r) => setTimeout(r, 50));
    expect(badge()).toBeNull();
    // The first non-empty list is taken. `b` matches it, `a` is on another farm, and `c` is on
    // `f2` but belongs to `c2`, so the badge shows 1.
    await updateDoc(profile, { fundos: ["f2"] });
    await waitFor(() => expect(badge()).toBe("1"));
    // Later profile changes are not applied while the home screen lives.
    await updateDoc(profile, { fundos: ["f1", "f2"] });
    // The new instruction on `f2` raises 1 to 2. Had the wider list been applied, `a` on `f1`
    // would make it 3.
    await addDoc(collection(otherClient.db, "instructions"), instr({ farmId: "f2" }));
    await waitFor(() => expect(badge()).toBe("2"));
  });
});

/**
 * Needs the home screen on display already, since the menu button is looked up without waiting. It
 * returns the user-event instance for the steps that follow.
 */
async function openDrawer() {
  const user = userEvent.setup();
  await user.click(screen.getByRole("button", { name: "Abrir menú de navegación" }));
  return user;
}

describe("module choice", () => {
  // The machinery module's code is read before the test: on a loaded machine its first load
  // alone can outlast the wait for its screen.
  beforeAll(async () => {
    // A module is evaluated once and then reused, so the screen table's own lazy import finds it
    // ready. The hook has its own limit of two minutes.
    await import("../modules/maquinaria");
  }, 120_000);

  it("offers the company's modules; a known key opens its screen, others ModulePage", async () => {
    // Two of the names differ only in case. Both must be listed as written, although they lead to
    // the same screen.
    const shell = setupShell({
      tree: { "empresas/c1": { modulos: ["Maquinaria", "Riego", "MAQUINARIA"] } },
    });
    await home(shell, "companyAdmin");
    const user = await openDrawer();
    await user.click(await screen.findByRole("button", { name: "Elegir módulo" }));
    expect(await screen.findByText("Selecciona un módulo")).toBeInTheDocument();
    // A function, not a stored list, so each retry of the wait queries the page afresh.
    const rows = () => screen.getAllByRole("button", { name: /maquinaria|riego/i });
    // The sheet's rows become reachable once the drawer has finished closing.
    // Under a loaded machine the drawer's closing transition can take seconds.
    await waitFor(
      () => expect(rows().map((r) => r.textContent)).toEqual(["Maquinaria", "Riego", "MAQUINARIA"]),
      { timeout: 15_000 },
    );

    // "Riego" has no entry in `modulePageBuilders`, so the generic page opens, with the name as
    // its heading and again in a paragraph.
    await user.click(screen.getByRole("button", { name: "Riego" }));
    expect(await screen.findByRole("heading", { name: "Riego" })).toBeInTheDocument();
    expect(screen.getByText("Riego", { selector: "p" })).toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "Volver" }));
    await openDrawer();
    await user.click(await screen.findByRole("button", { name: "Elegir módulo" }));
    // The upper-case name is the one pressed, to show that the key is looked up in lower case.
    await user.click(await screen.findByRole("button", { name: "MAQUINARIA" }));
    expect(
      await screen.findByRole("button", { name: "Estado de Maquinaria" }, { timeout: 20_000 }),
    ).toBeInTheDocument();
  });

  // A missing document, a missing field and an empty list must all look alike: no entry, and no
  // message in its place.
  it.each([
    ["no company document", {}],
    ["no modulos", { "empresas/c1": { nombre: "Uno" } }],
    ["empty modulos", { "empresas/c1": { modulos: [] } }],
  ])("no entry with %s", async (_, tree) => {
    const shell = setupShell({ tree });
    await home(shell, "companyAdmin");
    await openDrawer();
    await screen.findByText("Cerrar sesión");
    // "Cerrar sesión" is drawn without waiting for the company, so seeing it does not mean that
    // the read has finished. The pause lets a wrong entry appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText("Elegir módulo")).toBeNull();
  });
});

describe("desk console", () => {
  it.each([
    ["globalAdmin", true],
    ["companyAdmin", true],
    ["admin", false],
    ["user", false],
  ])("a %s sees the entry: %s", async (role, shown) => {
    const shell = setupShell({ tree: { "empresas/c1": { nombre: "Uno" } } });
    await home(shell, role);
    const user = await openDrawer();
    await screen.findByText("Cerrar sesión");
    if (!shown) {
      // Needs no pause: the entry depends on the session's role alone, which is set before the
      // render.
      expect(screen.queryByText("Consola")).toBeNull();
      return;
    }
    await user.click(screen.getByRole("button", { name: "Consola" }));
    expect(
      await screen.findByRole("tab", { name: "Aprobaciones" }, { timeout: 20_000 }),
    ).toBeInTheDocument();
  });
});

describe("leaving", () => {
  it("sign-out signs out, forgets the credentials and shows the sign-in screen", async () => {
    const shell = setupShell({ tree: { [`usuarios/${me}`]: { rol: "user" } } });
    // Credentials and both preferences are filled first, so that each removal checked below has
    // something to remove.
    await shell.device.credentials.writeCredentials(ANA.email, ANA.password);
    await shell.device.preferences.setBool("useBiometrics", true);
    await shell.device.preferences.setBool("autoLogin", true);
    await home(shell, "user");
    const user = await openDrawer();
    await user.click(screen.getByRole("button", { name: "Cerrar sesión" }));
    expect(await screen.findByRole("button", { name: "Iniciar Sesión" })).toBeInTheDocument();
    expect(getAuth().currentUser).toBeNull();
    expect(await shell.device.credentials.readCredentials()).toBeNull();
    // The comparison covers every preference: `autoLogin` must be gone, while `useBiometrics`
    // stays as an explicit false.
    expect(Object.fromEntries(shell.device.preferences.entries)).toEqual({ useBiometrics: false });
    expect(getSession()).toEqual({ userUid: "", userRole: "", userCompanyId: "" });
  });

  it("offline, sign-out says it needs the connection and keeps the session and its data", async () => {
    const shell = setupShell({ tree: { [`usuarios/${me}`]: { rol: "user" } } });
    await shell.device.credentials.writeCredentials(ANA.email, ANA.password);
    await home(shell, "user");
    const user = await openDrawer();
    // The connection is cut after the home screen is up, so only the sign-out meets the missing
    // server. The server is made unreachable before the kill, so that a reconnection cannot
    // succeed in between.
    shell.p.transport.setReachable(false);
    shell.p.transport.killConnection();
    await user.click(screen.getByRole("button", { name: "Cerrar sesión" }));
    expect(
      await screen.findByText(
        "Error al cerrar sesión: Esta acción necesita conexión con el servidor.",
      ),
    ).toBeInTheDocument();
    expect(getAuth().currentUser?.uid).toBe(me);
    expect(await shell.device.credentials.readCredentials()).not.toBeNull();
    // This read still answers while the server is unreachable, so the device has kept its own copy
    // of the profile.
    expect((await getDoc(doc(getDb(), `usuarios/${me}`))).get("rol")).toBe("user");
  });

  it("account deletion: Cancelar keeps everything; Sí, eliminar removes profile and account", async () => {
    const shell = setupShell({ tree: { [`usuarios/${me}`]: { rol: "user", nombre: "Ana" } } });
    await shell.device.credentials.writeCredentials(ANA.email, ANA.password);
    await shell.device.preferences.setBool("autoLogin", true);
    await home(shell, "user");
    let user = await openDrawer();
    await user.click(screen.getByRole("button", { name: "Eliminar cuenta" }));
    expect(
      await screen.findByText("¿Estás seguro de que deseas eliminar tu cuenta?"),
    ).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Cancelar" }));
    // The dialog must be gone before the drawer is opened again, because an open MUI dialog hides
    // the rest of the page from searches by role.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(storedDoc(shell.p.store, `usuarios/${me}`)).not.toBeNull();

    user = await openDrawer();
    await user.click(screen.getByRole("button", { name: "Eliminar cuenta" }));
    await user.click(await screen.findByRole("button", { name: "Sí, eliminar" }));
    expect(await screen.findByRole("button", { name: "Iniciar Sesión" })).toBeInTheDocument();
    expect(storedDoc(shell.p.store, `usuarios/${me}`)).toBeNull();
    // The same email and password are refused, so the account itself is gone, not just its
    // session.
    await expect(shell.p.signIn(ANA.email, ANA.password)).rejects.toThrow();
    expect(getSession()).toEqual({ userUid: "", userRole: "", userCompanyId: "" });
    // The device keeps its preferences and credentials; the new sign-in screen's automatic
    // sign-in with them fails silently and leaves the empty form.
    expect(await shell.device.credentials.readCredentials()).not.toBeNull();
    expect(shell.device.preferences.entries.get("autoLogin")).toBe(true);
    // The spinner belongs to the automatic attempt; once it is gone, the empty field and the
    // absence of an error are the final state.
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(screen.getByLabelText("Email")).toHaveValue("");
    expect(screen.queryByText(/Error/)).toBeNull();
  });

  it("account deletion that fails keeps the dialog open and the profile", async () => {
    const shell = setupShell({ tree: { [`usuarios/${me}`]: { rol: "user" } } });
    await home(shell, "user");
    const user = await openDrawer();
    await user.click(screen.getByRole("button", { name: "Eliminar cuenta" }));
    const confirmButton = await screen.findByRole("button", { name: "Sí, eliminar" });
    // Cut while the dialog is already open, so the failure happens on confirming and not on
    // opening.
    shell.p.transport.setReachable(false);
    shell.p.transport.killConnection();
    await user.click(confirmButton);
    expect(await screen.findByText(/^Error al eliminar la cuenta: /)).toBeInTheDocument();
    expect(screen.getByText("¿Estás seguro de que deseas eliminar tu cuenta?")).toBeInTheDocument();
    // Neither half was deleted: the connection is checked before the profile is touched, so the
    // account and its profile stay together.
    expect(storedDoc(shell.p.store, `usuarios/${me}`)).not.toBeNull();
    expect(getAuth().currentUser?.uid).toBe(me);
  });
});
