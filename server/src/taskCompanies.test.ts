/*
 * Starts three servers in turn on one data folder to check the start-up step that gives older
 * tasks a company. The first start takes in the sample farms and tasks, the second must assign or
 * report the tasks without a company, and the third must find nothing to assign. The folder
 * outlives close() because the test passes it in.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { EncodedData } from "../../docstore/src/codec";
import { startTestServer, tempDataDir } from "./testkit";

describe("older tasks at start-up", () => {
  afterEach(() => vi.restoreAllMocks());

  it("get the company of their farms once, and ambiguous ones are logged and left", async () => {
    const dataDir = tempDataDir();
    let server = await startTestServer({ dataDir });
    const set = (path: string, data: EncodedData) => ({
      op: "set" as const,
      path,
      data,
    });
    // Farm fb exists under b alone, so "one" goes to b although "nada" matches no farm. Farm fa
    // exists under both companies, which gives "both" two owners, and "../x" is dropped for its
    // slash.
    server.engine.store.commit([
      set("empresas/a", { nombre: "A" }),
      set("empresas/b", { nombre: "B" }),
      set("empresas/a/fundos/fa", { nombre: "FA" }),
      set("empresas/b/fundos/fb", { nombre: "FB" }),
      set("empresas/b/fundos/fa", { nombre: "Otro FA" }),
      set("tasks/one", { name: "Poda", fields: ["fb", "nada"] }),
      set("tasks/both", { name: "Riego", fields: ["fa"] }),
      set("tasks/none", { name: "Abono", fields: ["zz", "../x"] }),
      set("tasks/named", { name: "Cosecha", fields: ["fb"], companyId: "a" }),
    ]);
    await server.close();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    server = await startTestServer({ dataDir });
    const company = (id: string) => server.engine.store.get(`tasks/${id}`)?.data.companyId;
    expect(["one", "both", "none", "named"].map(company)).toEqual(["b", undefined, undefined, "a"]);
    expect(log.mock.calls.flat().join(" ")).toContain("1 asignadas");
    expect(warn.mock.calls.flat().join(" ")).toMatch(/tasks\/both, tasks\/none/);
    // An equal version after the third start shows that the task was not written again.
    const version = server.engine.store.get("tasks/one")?.version;
    await server.close();
    // Nothing left to do at the next start.
    log.mockClear();
    server = await startTestServer({ dataDir });
    expect(server.engine.store.get("tasks/one")?.version).toBe(version);
    expect(log.mock.calls.flat().join(" ")).not.toContain("asignadas");
    await server.close();
  });
});
