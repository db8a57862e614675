/*
 * Checks what the season list and the list of finished instructions show to different profiles,
 * and how one leads to the next and on to the read-only detail. Each test renders a screen with a
 * signed-in profile and a map from document paths to their data, then compares the visible texts.
 * The profile's role, company and farm list decide the expected result. Farm "fx" has no document
 * in the fixtures and stands for data outside the user's reach.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { Timestamp } from "../platform/db";
import { renderScreen } from "../test/renderScreen";
import { InstructionsPage } from "./InstructionsPage";
import { SelectSeasonPage } from "./SelectSeasonPage";

/**
 * The common part of each signed-in profile; every test adds the role and the company, and
 * sometimes a farm list.
 */
const ME = { uid: "uAna", email: "ana@example.com", nombre: "Ana" };
const OTHER = { uid: "uBeto" };

/**
 * The second farm is inactive, yet its season and its instructions are expected below, so activo
 * must not filter anything here.
 */
const FARMS = {
  "empresas/c1/fundos/f1": { nombre: "Las Palmas", activo: true },
  "empresas/c1/fundos/f2": { nombre: "El Roble", activo: false },
};
/**
 * Visibility follows farmIds and not companyId: "2024" belongs to company "otra", but an admin of
 * c1 must see it because it includes farm f2. "Ajena" shares no farm with c1.
 */
const SEASONS = {
  "seasons/s1": { nombre: "2025", farmIds: ["f1"], companyId: "c1" },
  "seasons/s2": { nombre: "2024", farmIds: ["f2", "fx"], companyId: "otra" },
  "seasons/s3": { nombre: "Ajena", farmIds: ["fx"], companyId: "c9" },
};

/** The whole list row of a row's button (its mark sits beside the button). */
const rowOf = (button: HTMLElement) => button.closest("li") as HTMLElement;

/**
 * Button texts in document order, without the back button, so a toEqual on the result checks order
 * and completeness at once.
 */
const rows = () =>
  screen
    .queryAllByRole("button")
    .map((b) => b.textContent)
    .filter((t) => t !== "Volver");

describe("SelectSeasonPage", () => {
  // An admin sees the seasons of the company's farms, a user only those of the farms in fundos,
  // where a missing list counts like an empty one. A role the app does not know gets all three
  // seasons.
  it.each([
    ["globalAdmin", {}, ["El global administrador no puede revisar tareas"]],
    ["companyAdmin", {}, ["2025", "2024"]],
    ["user", { fundos: ["f2"] }, ["2024"]],
    ["user", { fundos: [] }, ["No hay temporadas disponibles."]],
    ["user", {}, ["No hay temporadas disponibles."]],
    ["otro", {}, ["2025", "2024", "Ajena"]],
  ])("%s %j sees %j", async (rol, profile, texts) => {
    await renderScreen(<SelectSeasonPage />, {
      as: { ...ME, rol, empresaId: "c1", ...profile },
      tree: { ...FARMS, ...SEASONS },
    });
    for (const t of texts) expect(await screen.findByText(t)).toBeInTheDocument();
    // The message cases, which begin with "El" or "No", have no rows to compare. For the others
    // the full list must match, which also proves that no extra season slipped in.
    if (!texts[0]?.startsWith("El") && !texts[0]?.startsWith("No")) {
      await waitFor(() => expect(rows()).toEqual(texts));
    }
  });

  it("a company without farms has no seasons", async () => {
    // The tree holds no farm documents at all, so nothing can link company c2 to a season.
    await renderScreen(<SelectSeasonPage />, {
      as: { ...ME, rol: "companyAdmin", empresaId: "c2" },
      tree: SEASONS,
    });
    expect(await screen.findByText("No hay temporadas disponibles.")).toBeInTheDocument();
  });

  it("a season opens its finished instructions", async () => {
    await renderScreen(<SelectSeasonPage />, {
      as: { ...ME, rol: "companyAdmin", empresaId: "c1" },
      tree: { ...FARMS, ...SEASONS },
    });
    await userEvent.click(await screen.findByText("2025"));
    expect(
      await screen.findByRole("heading", { name: "Instrucciones para 2025" }),
    ).toBeInTheDocument();
  });
});

/**
 * The given fields are spread last so that a test can override any default, such as isCompleted.
 * Every farm other than f1 is named "El Roble", which is why the "fx" entry passes its own
 * farmName.
 */
const done = (farmId: string, fields: Record<string, unknown>) => ({
  seasonName: "2025",
  isCompleted: true,
  farmId,
  farmName: farmId === "f1" ? "Las Palmas" : "El Roble",
  speciesName: "Uva",
  description: "hecho",
  ...fields,
});

describe("InstructionsPage", () => {
  // Entries a to c must appear. Each of the others misses exactly one condition: d is not
  // completed, e belongs to another season, and f lies on a farm outside the company.
  const TREE = {
    ...FARMS,
    "instructions/a": done("f1", {
      title: "Poda",
      approvalStatus: "aprobada",
      costCenters: [{ nombre: "Norte" }, { nombre: "Sur" }],
    }),
    "instructions/b": done("f1", {
      title: "Riego",
      approvalStatus: "rechazada",
      costCenters: ["Sur"],
    }),
    "instructions/c": done("f2", { title: "Cosecha", approvalStatus: "no revisada" }),
    "instructions/d": done("f1", { title: "Abierta", isCompleted: false }),
    "instructions/e": done("f1", { title: "Otra temporada", seasonName: "2024" }),
    "instructions/f": done("fx", { title: "Ajena", farmName: "Ajeno" }),
  };

  it("refuses a globalAdmin", async () => {
    await renderScreen(<InstructionsPage seasonName="2025" />, {
      as: { ...ME, rol: "globalAdmin", empresaId: "c1" },
      tree: TREE,
    });
    expect(screen.getByText("El global administrador no puede revisar tareas")).toBeInTheDocument();
  });

  it("groups by farm, species and cost center, all closed, with approval marks", async () => {
    await renderScreen(<InstructionsPage seasonName="2025" />, {
      as: { ...ME, rol: "companyAdmin", empresaId: "c1" },
      tree: TREE,
    });
    // Only the two farm headings are there at first, which shows that the groups start closed.
    await waitFor(() => expect(rows()).toEqual(["Las Palmas", "El Roble"]));
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Las Palmas" }));
    await user.click(await screen.findByRole("button", { name: "Uva" }));
    // The opened levels appear under their own farm, before "El Roble". No instruction is listed
    // yet because the cost centers are still closed.
    expect(rows()).toEqual(["Las Palmas", "Uva", "Norte", "Sur", "El Roble"]);
    await user.click(screen.getByRole("button", { name: "Norte" }));
    await user.click(screen.getByRole("button", { name: "Sur" }));
    const poda = screen.getAllByRole("button", { name: /Poda/ });
    // "Poda" names two cost centers, Norte and Sur, so it is listed once under each. "Riego" has
    // only Sur, given as plain text, and lands in the same group as the object entry.
    expect(poda).toHaveLength(2);
    for (const row of poda) expect(within(rowOf(row)).getByText("Aprobada")).toBeInTheDocument();
    expect(
      within(rowOf(screen.getByRole("button", { name: /Riego/ }))).getByText("Rechazada"),
    ).toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "El Roble" }));
    // Both farms have an open "Uva" group level by now; index 1 is the one under "El Roble", which
    // comes later in the document. "Cosecha" has no cost centers and falls under "Sin Centro de
    // Costo".
    await user.click(screen.getAllByRole("button", { name: "Uva" })[1] as HTMLElement);
    await user.click(screen.getByRole("button", { name: "Sin Centro de Costo" }));
    expect(
      within(rowOf(screen.getByRole("button", { name: /Cosecha/ }))).getByText("No revisada"),
    ).toBeInTheDocument();
    // The groups have been opened by this point, so a missing title means it was filtered out and
    // is not merely hidden in a closed group.
    expect(screen.queryByText("Abierta")).toBeNull();
    expect(screen.queryByText("Ajena")).toBeNull();
    expect(screen.queryByText("Otra temporada")).toBeNull();
  });

  // An empty farm list and one whose farm matches no instruction must end in the same message.
  it.each([
    ["user", { fundos: [] }],
    ["user", { fundos: ["f9"] }],
  ])("%s %j sees no instruction", async (rol, profile) => {
    await renderScreen(<InstructionsPage seasonName="2025" />, {
      as: { ...ME, rol, empresaId: "c1", ...profile },
      tree: TREE,
    });
    expect(await screen.findByText("No hay instrucciones disponibles.")).toBeInTheDocument();
  });

  it("a row opens the read-only detail, which marks nothing as seen", async () => {
    // Written by someone else and seen by nobody, so a view that marks comments as seen would have
    // to write to the document here.
    const comment = { comment: "listo", commentedBy: "Beto", commentedById: OTHER.uid, seenBy: [] };
    // No farm documents are supplied, so the "Las Palmas" heading can only come from the
    // instruction's own farmName.
    const { p } = await renderScreen(<InstructionsPage seasonName="2025" />, {
      as: { ...ME, rol: "user", empresaId: "c1", fundos: ["f1"] },
      tree: {
        "instructions/a": done("f1", {
          title: "Poda",
          description: "Poda de invierno",
          costCenters: [{ nombre: "Norte", codigo: "N1" }, { nombre: "Sur" }, { id: "x" }],
          createdAt: Timestamp.fromDate(new Date(2025, 0, 2)),
          createdBy: "Carla",
          approvalStatus: "rechazada",
          imageUrl: "https://x/unica.jpg",
          imageUrls: [],
          comments: [comment, { imageUrl: "https://x/c.jpg" }],
        }),
      },
    });
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: "Las Palmas" }));
    await user.click(await screen.findByRole("button", { name: "Uva" }));
    await user.click(await screen.findByRole("button", { name: "Norte" }));
    // Taken just before the detail opens and compared at the very end: any write to the document
    // in between would change it.
    const version = p.store.get("instructions/a")?.version;
    await user.click(screen.getByRole("button", { name: /Poda/ }));
    expect(
      await screen.findByRole("heading", { name: "Detalle de la Instrucción (Solo Vista)" }),
    ).toBeInTheDocument();
    for (const text of [
      "Centros de costo:",
      "- Norte (N1)",
      "Fecha de creación: 02/01/2025",
      "Estado: Terminada",
      "Creada por: Carla",
      "Terminada por: Desconocido",
      "listo",
    ]) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    // Label and mark are separate elements, so the check reads their common parent; the anchors
    // rule out any further text beside them.
    expect(screen.getByText("Aprobación:").parentElement).toHaveTextContent(
      /^Aprobación:Rechazada$/,
    );
    // A plain string would not match, because getByText trims the element's text by default while
    // these lines end in a space. The function compares the raw textContent.
    expect(screen.getByText((_, el) => el?.textContent === "- Sur ")).toBeInTheDocument();
    expect(screen.getByText((_, el) => el?.textContent === "- Sin nombre ")).toBeInTheDocument();
    // The text is split between a bold label and a span, so no single element holds it as its own
    // text. The tag test settles on the surrounding paragraph.
    expect(
      screen.getByText(
        (_, el) => el?.tagName === "P" && el.textContent === "Descripción: Poda de invierno",
      ),
    ).toBeInTheDocument();
    // imageUrls is empty in this document, so the page has to fall back to the single imageUrl.
    expect(screen.getByRole("img", { name: "Foto 1" })).toHaveAttribute(
      "src",
      "https://x/unica.jpg",
    );
    // The second comment has a photo but no author, and the thread has to name one all the same.
    expect(screen.getByText("Desconocido", { selector: "span" })).toBeInTheDocument();
    await user.click(screen.getByRole("img", { name: "Foto 1" }));
    expect(await screen.findByRole("heading", { name: "Vista Completa" })).toBeInTheDocument();
    expect(p.store.get("instructions/a")?.version).toBe(version);
  });
});
