/*
 * Walks the screens between choosing a season and composing an instruction: farms, species,
 * varieties, tasks, then the composer. The tests share one seeded document tree, and renderScreen
 * mounts a page with that tree and a role, so each expectation follows from a few stored fields.
 * The farm tests check who sees which farm and which empty text appears; the walk starts at the
 * species list and clicks through the later screens. Later blocks cover lists that end up empty.
 */
import { fireEvent, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { FarmsPage } from "./FarmsPage";
import { SpeciesListPage } from "./SpeciesListPage";
import { EMPTY_HINT, TasksListPage } from "./TasksListPage";
import { renderScreen } from "./testing";

const F = "empresas/c1/fundos";
/**
 * Season s1 mixes the id cases: f1 to f3 belong to company c1, g1 exists only under c2, and "a/b"
 * contains a slash, so it cannot name a single document. f2 is switched off and f3 has no area,
 * which must not keep them out of the list.
 */
const TREE = {
  [`${F}/f1`]: { nombre: "Norte", hectareas: 12 },
  [`${F}/f2`]: { nombre: "Sur", activo: false, hectareas: 3.25 },
  [`${F}/f3`]: { nombre: "Oeste" },
  "empresas/c2/fundos/g1": { nombre: "Ajeno" },
  "seasons/s1": { nombre: "2025", farmIds: ["f1", "f2", "f3", "g1", "a/b"], companyId: "c1" },
  "seasons/vacia": { nombre: "Vacía", companyId: "c1" },
  [`${F}/f1/especies/sp1`]: { nombre: "Uva de vino", area: 4 },
  [`${F}/f1/especies/sp2`]: { nombre: "Peras" },
  [`${F}/f1/especies/sp1/Variedades/v1`]: { nombre: "Carménère", area: 1.5 },
  "tasks/t1": { name: "Poda", fields: ["f1"], species: ["sp1"] },
  "tasks/t2": { name: "Riego", fields: ["f1"], species: ["sp2"] },
  "tasks/t3": { name: "Cosecha", fields: ["f1"] },
  "tasks/t4": { name: "Otra", fields: ["f2"], species: ["sp1"] },
};

/**
 * Returns the text of every button on the screen, whatever the page; the walk below uses it on the
 * task list.
 */
const farmTitles = () => screen.queryAllByRole("button").map((b) => b.textContent);

describe("FarmsPage", () => {
  it("lists the season's farms of the user's company, any activity, area as a decimal", async () => {
    await renderScreen(<FarmsPage seasonId="s1" seasonName="2025" />, {
      tree: TREE,
      as: { rol: "companyAdmin" },
    });
    expect(screen.getByRole("heading", { name: "Fundos de la Temporada: 2025" })).toBeVisible();
    // Areas keep at least one decimal: 12 reads 12.0, 3.25 stays as it is, and the absent area of
    // f3 reads 0.0.
    expect(await screen.findByText("12.0 hectáreas")).toBeInTheDocument();
    expect(screen.getByText("3.25 hectáreas")).toBeInTheDocument();
    expect(screen.getByText("0.0 hectáreas")).toBeInTheDocument();
    // g1 is in the season's farmIds but stored under c2, so a query on c1's farms cannot return
    // it.
    expect(screen.queryByText("Ajeno")).toBeNull();
  });

  // Three routes to the same text: vacia exists but has no farmIds, nada has no document, and
  // "a/b" is refused before anything is read.
  it.each([
    ["a season without farms", "vacia", "companyAdmin", []],
    ["a missing season", "nada", "companyAdmin", []],
    ["a bad season id", "a/b", "companyAdmin", []],
  ])("%s shows No hay fundos registrados.", async (_n, seasonId, rol, fundos) => {
    await renderScreen(<FarmsPage seasonId={seasonId} seasonName="X" />, {
      tree: TREE,
      as: { rol, fundos },
    });
    expect(await screen.findByText("No hay fundos registrados.")).toBeInTheDocument();
  });

  // The profile's list is intersected with the season's farms: f3 is in both, while zz matches no
  // farm and is dropped without an error.
  it.each([
    ["its own farms only", ["f3", "zz"], ["Oeste"]],
    ["none in common", ["zz"], []],
    ["no fundos", undefined, []],
  ])("a user sees %s", async (_n, fundos, expected) => {
    await renderScreen(<FarmsPage seasonId="s1" seasonName="2025" />, {
      tree: TREE,
      as: { rol: "user", fundos },
    });
    // An empty intersection has its own text, different from the one for a season without farms.
    if (expected.length === 0) {
      expect(
        await screen.findByText("No hay fundos disponibles para el usuario."),
      ).toBeInTheDocument();
    } else {
      for (const name of expected) expect(await screen.findByText(name)).toBeInTheDocument();
      expect(screen.queryByText("Norte")).toBeNull();
    }
  });

  // With no profile document there is no farm list to compare with, which counts as owning none.
  it("a user without a profile sees No hay fundos disponibles para el usuario.", async () => {
    await renderScreen(<FarmsPage seasonId="s1" seasonName="2025" />, {
      tree: TREE,
      as: { rol: "user" },
      profile: false,
    });
    expect(
      await screen.findByText("No hay fundos disponibles para el usuario."),
    ).toBeInTheDocument();
  });
});

describe("the walk to the composer", () => {
  it("species pictures by encoded name with a fallback, varieties, tasks for the species", async () => {
    await renderScreen(<SpeciesListPage farmId="f1" farmName="Norte" seasonId="s1" />, {
      tree: TREE,
      as: { rol: "user", fundos: ["f1"] },
    });
    expect(screen.getByRole("heading", { name: "Especies en Norte" })).toBeVisible();
    expect(await screen.findByText("Área: 4.0 hectáreas")).toBeInTheDocument();
    expect(screen.getByText("Área: 0.0 hectáreas")).toBeInTheDocument();
    const pictures = document.querySelectorAll("img");
    // The name becomes a file name, so its spaces must be escaped: "Uva de vino" gives
    // Uva%20de%20vino.png.
    expect([...pictures].map((i) => i.getAttribute("src"))).toEqual([
      "/assets/Uva%20de%20vino.png",
      "/assets/Peras.png",
    ]);
    // The error event is fired by hand, so the fallback does not depend on a real image request
    // failing.
    fireEvent.error(pictures[1]!);
    expect(document.querySelectorAll("img")[1]?.getAttribute("src")).toBe("/assets/especie.png");

    await userEvent.click(screen.getByText("Uva de vino"));
    expect(await screen.findByRole("heading", { name: "Variedades de Uva de vino" })).toBeVisible();
    expect(await screen.findByText("Área: 1.5 hectáreas")).toBeInTheDocument();
    await userEvent.click(screen.getByText("Carménère"));
    expect(await screen.findByRole("heading", { name: "Labores de Carménère" })).toBeVisible();
    // Waiting for Poda first matters: before the list has loaded, the two absence checks below
    // would pass without proving anything. Riego names sp2 and Cosecha names no species, so
    // neither is offered for sp1.
    expect(await screen.findByRole("button", { name: "Poda" })).toBeVisible();
    expect(farmTitles()).not.toContain("Riego");
    expect(farmTitles()).not.toContain("Cosecha");
    await userEvent.click(screen.getByRole("button", { name: "Poda" }));
    expect(await screen.findByRole("heading", { name: "Agregar Instrucción" })).toBeVisible();
    // The chosen task's name arrives in the composer as the instruction's title.
    expect(screen.getByLabelText("Título de la Instrucción")).toHaveValue("Poda");
  });

  it.each([
    ["no species", "f3", "No hay especies registradas."],
    ["a bad farm id", "..", "No hay especies registradas."],
  ])("a farm with %s shows its empty text", async (_n, farmId, text) => {
    await renderScreen(<SpeciesListPage farmId={farmId} farmName="X" seasonId="s1" />, {
      tree: TREE,
      as: { rol: "companyAdmin" },
    });
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  // No seeded task names sp9. Cosecha, which has no species at all, does not count as fitting
  // every species.
  it("no task left for the species shows No hay labores disponibles.", async () => {
    await renderScreen(
      <TasksListPage farmId="f1" speciesId="sp9" varietyId="v1" varietyName="X" seasonId="s1" />,
      { tree: TREE, as: { rol: "companyAdmin" } },
    );
    expect(await screen.findByText("No hay labores disponibles.")).toBeInTheDocument();
    expect(screen.getByText(EMPTY_HINT)).toBeInTheDocument();
  });
});
