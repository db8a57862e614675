// Older tasks name only the farms they apply to (`fields`), not their company. Access rules
// read tasks by `companyId` alone (a farm id proves nothing: any company may create a farm
// with another company's farm id), so at start-up each such task gets the company whose
// farms it lists, once.
import type { QuerySpec } from "../../docstore/src/query";
import type { DocStore } from "../../docstore/src/store";
import { commitWhenWritable } from "./commitTurn";

export type TaskMigration = { assigned: number; unresolved: string[] };

const all = (collectionId: string): QuerySpec => ({
  parent: "",
  collectionId,
  filters: [],
  orderBy: [],
});
const isSegment = (s: unknown): s is string =>
  typeof s === "string" && s !== "" && !s.includes("/") && s !== "." && s !== "..";

/** Gives `companyId` to tasks without one whose listed farms are all of one company. */
export async function migrateTaskCompanies(store: DocStore): Promise<TaskMigration> {
  const orphans = store.runQuery(all("tasks")).filter((t) => typeof t.data.companyId !== "string");
  const out: TaskMigration = { assigned: 0, unresolved: [] };
  if (orphans.length === 0) return out;
  const companies = store.runQuery(all("empresas")).map((d) => d.path);
  const writes = [];
  for (const t of orphans) {
    const farms = Array.isArray(t.data.fields) ? t.data.fields.filter(isSegment) : [];
    const owners = new Set<string>();
    for (const c of companies) {
      if (farms.some((f) => store.get(`${c}/fundos/${f}`) !== null)) owners.add(c);
    }
    const [only] = owners;
    if (owners.size !== 1 || only === undefined) {
      out.unresolved.push(t.path);
      continue;
    }
    const companyId = only.slice("empresas/".length);
    writes.push({ op: "update" as const, path: t.path, data: { companyId } });
  }
  for (let i = 0; i < writes.length; i += 500) {
    await commitWhenWritable(store, writes.slice(i, i + 500));
  }
  out.assigned = writes.length;
  return out;
}

/** Runs the migration and says what it did in the server's log. */
export async function migrateTaskCompaniesLogged(store: DocStore): Promise<void> {
  let r: TaskMigration;
  try {
    r = await migrateTaskCompanies(store);
  } catch (e) {
    console.error("Error al asignar la empresa de las tareas antiguas:", e);
    return;
  }
  if (r.assigned > 0)
    console.log(`Tareas sin empresa: ${r.assigned} asignadas a la empresa de sus fundos.`);
  if (r.unresolved.length > 0) {
    console.warn(
      `Tareas sin empresa que no se pudieron asignar (ningún fundo o fundos de varias empresas): ${r.unresolved.join(", ")}`,
    );
  }
}
