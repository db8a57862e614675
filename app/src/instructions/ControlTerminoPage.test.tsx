/*
 * Renders the farm picker and a farm's control list through renderScreen, each case as a user with
 * a role and a seeded tree that maps document paths to fields. Assertions mostly read the screen
 * by role, label or text, so they also hold the accessible names in place. Cases that write go
 * further: they change a profile through p.db, read the stored instruction from p.store, or slow
 * down or close p.transport to control when a write finishes. The shared fixtures below are
 * combined per case, and the expected counts follow from which uid appears in openedBy,
 * commentedById and seenBy.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { storedDoc } from "../foundation/testing";
import { doc, updateDoc } from "../platform/db";
import { renderScreen } from "../test/renderScreen";
import { ControlTerminoPage } from "./ControlTerminoPage";
import { SelectFarmPage } from "./SelectFarmPage";

/**
 * Carries no role: each case adds rol and empresaId, since these decide which farms are listed.
 */
const ME = { uid: "uAna", email: "ana@example.com", nombre: "Ana" };
const OTHER = { uid: "uBeto" };

const me = ME.uid;
/**
 * An instruction that counts as open: active and not completed. The extra fields are spread last,
 * so a case can override the defaults; open("f1", { isCompleted: true }) gives one that must not
 * be counted.
 */
const open = (farmId: string, fields: Record<string, unknown> = {}) => ({
  companyId: "c1",
  farmId,
  isActive: true,
  isCompleted: false,
  ...fields,
});

/**
 * Only f1 and f2 can be listed: f3 is switched off and f4 has no activo field, which counts as not
 * active. f2 has no hectareas, so its card must read 0.0.
 */
const FARMS = {
  "empresas/c1/fundos/f1": { nombre: "Las Palmas", activo: true, hectareas: 12.5 },
  "empresas/c1/fundos/f2": { nombre: "El Roble", activo: true },
  "empresas/c1/fundos/f3": { nombre: "Inactivo", activo: false },
  "empresas/c1/fundos/f4": { nombre: "Sin activo" },
};

/** The farm cards as shown: name, subtitle and attention badge. */
function farmCards() {
  // The query variant returns an empty array while nothing is drawn, so this can be polled inside
  // waitFor. textContent joins name, subtitle and badge without separators, hence "Las Palmas12.5
  // hectáreas3".
  return screen.queryAllByRole("button", { name: /hectáreas/ }).map((b) => ({
    text: b.textContent,
    badge: within(b).getByLabelText(/^Pendientes/).textContent,
  }));
}

/** The whole card whose button (its title) is `title`. */
const cardOf = (title: string) =>
  screen.getByRole("button", { name: title }).closest("[data-instruction-card]") as HTMLElement;

describe("SelectFarmPage", () => {
  it("refuses a globalAdmin", async () => {
    await renderScreen(<SelectFarmPage />, { as: { ...ME, rol: "globalAdmin", empresaId: "c1" } });
    expect(
      screen.getByText("El administrador no puede controlar ni terminar actividades"),
    ).toBeInTheDocument();
  });

  // For f1, instruction a gives 1 for being new plus 2 for the other user's comments, the own
  // comment adding nothing; b is already opened, c is completed and d inactive, so the total is 3.
  // For f2, e is opened and holds only an own comment, so 0.
  it("lists the active farms with the attention count of their open instructions", async () => {
    await renderScreen(<SelectFarmPage />, {
      as: { ...ME, rol: "companyAdmin", empresaId: "c1" },
      tree: {
        ...FARMS,
        // new (1) with two unseen comments (2) and one own
        "instructions/a": open("f1", {
          comments: [
            { commentedById: OTHER.uid, seenBy: [] },
            { commentedById: OTHER.uid },
            { commentedById: me },
          ],
        }),
        "instructions/b": open("f1", { openedBy: [me] }),
        "instructions/c": open("f1", { isCompleted: true }),
        "instructions/d": open("f1", { isActive: false }),
        "instructions/e": open("f2", { openedBy: [me], comments: [{ commentedById: me }] }),
        "instructions/g": open("f3"), // inactive farm: not listed at all
      },
    });
    await waitFor(() => expect(farmCards()).toHaveLength(2));
    // The order of the cards is left open; together with the length of two awaited above, this
    // still pins the exact set.
    expect(farmCards()).toEqual(
      expect.arrayContaining([
        { text: "Las Palmas12.5 hectáreas3", badge: "3" },
        { text: "El Roble0.0 hectáreas0", badge: "0" },
      ]),
    );
    expect(screen.queryByText("Inactivo")).toBeNull();
    expect(screen.queryByText("Sin activo")).toBeNull();
  });

  // The profile starts without farms, then gets f2 and f3, of which only the active f2 appears.
  // Once a list has been taken, the later change that adds f1 must not alter the screen.
  it("a user sees the first farm list of its profile, live", async () => {
    const { p } = await renderScreen(<SelectFarmPage />, {
      as: { ...ME, rol: "user", empresaId: "c1" },
      tree: FARMS,
    });
    expect(await screen.findByText("No hay fundos disponibles.")).toBeInTheDocument();
    const profile = doc(p.db, `usuarios/${me}`);
    await updateDoc(profile, { fundos: ["f2", "f3"] });
    expect(await screen.findByText("El Roble")).toBeInTheDocument();
    await updateDoc(profile, { fundos: ["f1", "f2"] });
    // An absence can't be awaited with findBy, so the update gets 50 ms to reach the screen before
    // the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText("Las Palmas")).toBeNull();
  });

  // The empty id and the one wrapped in double underscores must not spoil the lookup of the valid
  // f2 beside them.
  it("a user whose profile lists an id no farm can have still sees its other farms", async () => {
    await renderScreen(<SelectFarmPage />, {
      as: { ...ME, rol: "user", empresaId: "c1", fundos: ["", "__x__", "f2"] },
      tree: FARMS,
    });
    expect(await screen.findByText("El Roble")).toBeInTheDocument();
  });

  it("opens the farm's control list", async () => {
    await renderScreen(<SelectFarmPage />, {
      as: { ...ME, rol: "companyAdmin", empresaId: "c1" },
      tree: FARMS,
    });
    await userEvent.click(await screen.findByText("Las Palmas"));
    // This heading is the title of ControlTerminoPage, so finding it proves the tap led there.
    expect(await screen.findByRole("heading", { name: "Control y Término" })).toBeInTheDocument();
  });
});

describe("ControlTerminoPage", () => {
  it("groups the farm's open instructions by season and species, with their marks", async () => {
    await renderScreen(<ControlTerminoPage farmId="f1" farmName="Las Palmas" />, {
      as: { ...ME, rol: "user", empresaId: "c1" },
      tree: {
        "instructions/a": open("f1", {
          seasonName: "2025",
          speciesName: "Uva",
          title: "Poda",
          description: "Poda de invierno",
          isExecuting: true,
          openedBy: [me],
          comments: [{ commentedById: OTHER.uid }, { commentedById: OTHER.uid, seenBy: [me] }],
        }),
        "instructions/b": open("f1", { title: "Riego", imageUrls: ["https://x/foto.jpg"] }),
        "instructions/c": open("f1", {
          seasonName: "2025",
          speciesName: "Palta",
          title: "Cosecha",
          openedBy: [me],
        }),
        "instructions/d": open("f2", { title: "Otro fundo" }),
      },
    });
    const headings = await screen.findAllByRole("heading", { level: 2 });
    expect(headings.map((h) => h.textContent)).toEqual(["2025", "Sin Temporada"]);
    // Headings come in document order: Uva and Palta under 2025, then the fallback species of b,
    // which has neither season nor species, under "Sin Temporada".
    expect(screen.getAllByRole("heading", { level: 3 }).map((h) => h.textContent)).toEqual([
      "Uva",
      "Palta",
      "Sin Especie",
    ]);
    // The farm name is drawn once under each season heading, so two seasons give two matches.
    expect(screen.getAllByText("Las Palmas")).toHaveLength(2);
    const poda = cardOf("Poda");
    // Of the two comments by the other user, one lists this uid in seenBy, which leaves 1.
    expect(within(poda).getByLabelText("Comentarios sin ver: 1")).toHaveTextContent("1");
    expect(within(poda).getByLabelText("En ejecución")).toBeInTheDocument();
    expect(within(poda).queryByText("NEW")).toBeNull();
    const riego = cardOf("Riego");
    expect(within(riego).getByText("NEW")).toBeInTheDocument();
    expect(within(riego).queryByLabelText(/Comentarios sin ver/)).toBeNull();
    expect(riego.querySelector("img")?.getAttribute("src")).toBe("https://x/foto.jpg");
    const cosecha = cardOf("Cosecha");
    // Without imageUrls the card falls back to the logo. The image has an empty alt and thus no
    // img role, so it is found by selector.
    expect(cosecha.querySelector("img")?.getAttribute("src")).toBe("/assets/logo.png");
    expect(screen.queryByText("Otro fundo")).toBeNull();
  });

  it("shows the empty text", async () => {
    await renderScreen(<ControlTerminoPage farmId="f1" farmName="Las Palmas" />, {
      as: { ...ME, rol: "user", empresaId: "c1" },
    });
    expect(
      await screen.findByText("No hay instrucciones activas no completadas."),
    ).toBeInTheDocument();
  });

  it("opening a new instruction records the user once, then shows the detail", async () => {
    const { p } = await renderScreen(<ControlTerminoPage farmId="f1" farmName="Las Palmas" />, {
      as: { ...ME, rol: "user", empresaId: "c1" },
      tree: { "instructions/a": open("f1", { title: "Poda", openedBy: [OTHER.uid] }) },
    });
    const card = await screen.findByRole("button", { name: "Poda" });
    // Writes take a while, so the second tap comes while the first opening runs.
    const send = p.transport.send.bind(p.transport);
    // Only commits are held back, by 100 ms; other messages pass at once, so the live list keeps
    // working while the opening is still being written.
    p.transport.send = (msg) => {
      if (msg.t === "commit") setTimeout(() => send(msg), 100);
      else send(msg);
    };
    const user = userEvent.setup();
    await user.dblClick(card);
    expect(
      await screen.findByRole("heading", { name: "Detalle de la Instrucción" }),
    ).toBeInTheDocument();
    // The other user's entry survives and the own uid is added a single time, although the card
    // was tapped twice.
    expect(storedDoc(p.store, "instructions/a")?.openedBy).toEqual([OTHER.uid, me]);
    // One detail screen only, despite the second tap.
    await user.click(screen.getByRole("button", { name: "Volver" }));
    expect(await screen.findByRole("heading", { name: "Control y Término" })).toBeVisible();
    // hidden: true also finds headings outside the accessibility tree, so a second detail left on
    // a covered screen would be caught.
    expect(
      screen.queryAllByRole("heading", { name: "Detalle de la Instrucción", hidden: true }),
    ).toHaveLength(0);

    // Opened already: nothing is written.
    const version = p.store.get("instructions/a")?.version;
    await user.click(await screen.findByRole("button", { name: "Poda" }));
    await screen.findByRole("heading", { name: "Detalle de la Instrucción" });
    // Compares versions because adding the same uid again would leave openedBy looking identical.
    // The detail appears only after any write has finished, so the check can't come too early.
    expect(p.store.get("instructions/a")?.version).toBe(version);
  });

  // The instruction has no openedBy, so the tap needs a write; one already opened would show its
  // detail without writing.
  it("a failed opening says so and stays on the list", async () => {
    const { p } = await renderScreen(<ControlTerminoPage farmId="f1" farmName="Las Palmas" />, {
      as: { ...ME, rol: "user", empresaId: "c1" },
      tree: { "instructions/a": open("f1", { title: "Poda" }) },
    });
    const card = await screen.findByRole("button", { name: "Poda" });
    // The connection drops just before the tap.
    p.transport.close();
    await userEvent.click(card);
    expect(await screen.findByText(/^Error al abrir la instrucción: /)).toBeInTheDocument();
    // Checked after the message has appeared, when the opening attempt is already over.
    expect(screen.queryByRole("heading", { name: "Detalle de la Instrucción" })).toBeNull();
  });
});
