/*
 * Mounts the whole console page on its approvals tab over a seeded document tree and works it as a
 * user would, by role and visible text. Four of the five tests pass `serverRules`, so their writes
 * are judged by the server's own rules. Results are checked on the screen and, for decisions, in
 * the stored document too. The cases cover listing and filtering, approving then rejecting,
 * changing company, a refused write and a user without the role.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { DocStore } from "../../../docstore/src/store";
import { createRules } from "../../../server/src/rules";
import { Timestamp } from "../platform/db";
import { renderScreen } from "../test/renderScreen";
import { ConsolePage } from "./ConsolePage";

// The data grid is slow to draw in the test DOM on a busy machine.
const WAIT = { timeout: 15_000 };

/**
 * Spread first in each instruction, so that a fixture can override a single field, such as
 * `isCompleted` in i3 or `companyId` in i4.
 */
const base = {
  companyId: "c1",
  isCompleted: true,
  isActive: true,
  approvalStatus: "no revisada",
  speciesName: "Cerezo",
  createdBy: "Ana",
  completedBy: "Pedro",
};
/**
 * i3 and i4 each miss the section's query by one field: i3 is not completed and i4 belongs to c2.
 * Company c1 must therefore list exactly i1 and i2, and c2 only i4. Changing these fields shifts
 * the expected titles and counts in several tests.
 */
const tree = {
  "empresas/c1": { nombre: "Agrícola Uno" },
  "empresas/c2": { nombre: "Agrícola Dos" },
  "instructions/i1": {
    ...base,
    title: "Poda invierno",
    description: "Cortar ramas",
    seasonName: "2025",
    farmName: "Norte",
    imageUrls: ["https://x/1.jpg"],
    comments: [
      {
        messageId: "m1",
        comment: "Listo el cuartel 3",
        commentedBy: "Pedro",
        commentedById: "p",
        createdAt: Timestamp.fromDate(new Date(2025, 6, 1, 10, 30)),
        seenBy: [],
      },
      // As the app's detail screen writes an entry.
      {
        messageId: "m2",
        comment: "Revisado",
        commentedBy: "Ana",
        commentedById: "a",
        sentAt: Timestamp.fromDate(new Date(2025, 6, 2, 8, 5)),
        seenBy: [],
      },
    ],
  },
  "instructions/i2": { ...base, title: "Riego", seasonName: "2026", farmName: "Sur" },
  "instructions/i3": { ...base, title: "Abierta", isCompleted: false, farmName: "Norte" },
  "instructions/i4": { ...base, title: "Otra empresa", companyId: "c2", farmName: "Este" },
  "usuarios/admin1": { nombre: "Carla Jefa" },
};

// The server's own rules over the test's store: the console writes what they admit.
const serverRules = (store: DocStore) => createRules((p) => store.get(p)?.data ?? null);

/**
 * A function, so that each call looks the grid up afresh after a redraw. It throws while the grid
 * is absent, which `waitFor` takes as a reason to retry.
 */
const grid = () => screen.getByRole("grid", { name: "Instrucciones terminadas" });
/**
 * Column headers have another role, so only body cells are read. A grid without rows gives an
 * empty list rather than an error, which the filter test relies on.
 */
const titles = () =>
  within(grid())
    .queryAllByRole("gridcell")
    .filter((c) => c.getAttribute("data-field") === "title")
    .map((c) => c.textContent);

/**
 * `nombre` is the name expected later in `approvedBy` and in the panel's sentence.
 */
const asAdmin = { uid: "admin1", rol: "companyAdmin", empresaId: "c1", nombre: "Carla Jefa" };

// The data grid is heavy to draw in the test DOM: slow on a busy machine.
describe("approvals", { timeout: 90_000 }, () => {
  it("lists the company's finished instructions and filters them", async () => {
    const s = await renderScreen(<ConsolePage tab="aprobaciones" />, {
      tree,
      rules: serverRules,
      as: asAdmin,
    });
    // Sorted because the query asks for no order.
    await waitFor(() => expect(titles().sort()).toEqual(["Poda invierno", "Riego"]), WAIT);

    await s.user.click(screen.getByRole("combobox", { name: "Fundo" }));
    await s.user.click(await screen.findByRole("option", { name: "Sur" }, WAIT));
    await waitFor(() => expect(titles()).toEqual(["Riego"]), WAIT);
    await s.user.click(screen.getByRole("combobox", { name: "Fundo" }));
    // The farm filter is cleared first because filters add up: the status filter has to be tried
    // on both rows.
    await s.user.click(await screen.findByRole("option", { name: "Todos" }, WAIT));
    await waitFor(() => expect(titles()).toHaveLength(2), WAIT);
    await s.user.click(screen.getByRole("combobox", { name: "Estado" }));
    await s.user.click(await screen.findByRole("option", { name: "Aprobada" }, WAIT));
    // Both listed fixtures are "no revisada", so asking for approved ones leaves nothing.
    await waitFor(() => expect(titles()).toEqual([]), WAIT);
  });

  it("shows photos and thread, and approves or rejects recording who", async () => {
    const s = await renderScreen(<ConsolePage tab="aprobaciones" />, {
      tree,
      rules: serverRules,
      as: asAdmin,
    });
    await waitFor(() => expect(titles()).toHaveLength(2), WAIT);
    await s.user.click(within(grid()).getByText("Poda invierno"));
    expect(await screen.findByText(/Listo el cuartel 3/, undefined, WAIT)).toBeInTheDocument();
    // Months count from 0 in `Date`, so month 6 is July: (2025, 6, 1, 10, 30) shows as 01/07/25
    // 10:30. The second entry carries `sentAt` in place of `createdAt`, and its time must show as
    // well.
    expect(screen.getByText("(01/07/25 10:30)", { exact: false })).toBeInTheDocument();
    expect(screen.getByText("(02/07/25 08:05)", { exact: false })).toBeInTheDocument();
    expect(screen.getByRole("list", { name: "Fotos" })).toBeInTheDocument();

    await s.user.click(screen.getByRole("button", { name: "Aprobar" }));
    expect(await screen.findByText("Instrucción aprobada", undefined, WAIT)).toBeInTheDocument();
    const stored = s.stored("instructions/i1")!;
    expect(stored).toMatchObject({
      approvalStatus: "aprobada",
      approvedBy: "Carla Jefa",
      approvedById: "admin1",
    });
    // Proves that the server timestamp placeholder was stored as a real time.
    expect(stored.approvedAt).toBeInstanceOf(Timestamp);
    expect(
      await screen.findByText(/^Aprobada por Carla Jefa el /, undefined, WAIT),
    ).toBeInTheDocument();

    // The same record is decided again without reselecting it: an approval does not lock the
    // panel, and the rejection replaces it.
    await s.user.click(screen.getByRole("button", { name: "Rechazar" }));
    await waitFor(
      () => expect(s.stored("instructions/i1")!.approvalStatus).toBe("rechazada"),
      WAIT,
    );
    expect(
      await screen.findByText(/^Rechazada por Carla Jefa el /, undefined, WAIT),
    ).toBeInTheDocument();
  });

  it("lets a global administrator work on a chosen company", async () => {
    const s = await renderScreen(<ConsolePage tab="aprobaciones" />, {
      tree,
      rules: serverRules,
      as: { uid: "g", rol: "globalAdmin", empresaId: "c1" },
    });
    await waitFor(() => expect(titles()).toHaveLength(2), WAIT);
    await s.user.click(screen.getByRole("combobox", { name: "Empresa" }));
    await s.user.click(await screen.findByRole("option", { name: "Agrícola Dos" }, WAIT));
    // The company's change also has to drop c1's rows, hence the exact list.
    await waitFor(() => expect(titles()).toEqual(["Otra empresa"]), WAIT);
  });

  it("shows a refused write and keeps the instruction as it was", async () => {
    const s = await renderScreen(<ConsolePage tab="aprobaciones" />, {
      tree,
      rules: serverRules,
      as: { uid: "admin1", rol: "companyAdmin", empresaId: "c1" },
    });
    await waitFor(() => expect(titles()).toHaveLength(2), WAIT);
    await s.user.click(within(grid()).getByText("Riego"));
    // Demoted while the console is open: the server refuses the approval.
    s.p.store.commit([{ op: "update", path: "usuarios/admin1", data: { rol: "user" } }]);
    await s.user.click(screen.getByRole("button", { name: "Aprobar" }));
    expect(
      await screen.findByText(/^Error al aprobar la instrucción: /, undefined, WAIT),
    ).toBeInTheDocument();
    // The store must still hold the fixture's status after the error is shown.
    expect(s.stored("instructions/i2")!.approvalStatus).toBe("no revisada");
  });

  it("is for administrators only", async () => {
    await renderScreen(<ConsolePage tab="aprobaciones" />, {
      tree,
      as: { rol: "user", empresaId: "c1" },
    });
    expect(screen.getByText("Solo los administradores usan la consola.")).toBeInTheDocument();
    // `queryByRole` returns null for a missing element, where `getByRole` would throw.
    expect(screen.queryByRole("grid")).toBeNull();
  });
});
