// Demo data for `npm start`: imported when the data folder is empty, so a newcomer can
// sign in at once; then the address and the demo accounts are printed.
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import type { ServerPlugin } from "../server";
import { AdminError } from "./api";
import { applyImport, generatePassword } from "./apply";
import { listAccounts, localAdminApi } from "./channel";
import { buildImport, describeProblem, parseImportText } from "./importFile";

/**
 * Resolved from this module's location, so the current directory doesn't matter.
 */
export const DEMO_FILE = fileURLToPath(new URL("../../../demo/demo.yaml", import.meta.url));

// The advisory lock key under which one node imports the demo data.
const DEMO_LOCK = 7_301_224_611;

export type DemoOptions = {
  file?: string;
  appVersion: string;
  /** PARCELYN_DEMO_PASSWORD: one password for every demo account. */
  password?: string;
  log?: (line: string) => void;
};

export function demoPlugin(opts: DemoOptions): ServerPlugin {
  const log = opts.log ?? ((line: string) => console.log(line));
  return async (ctx) => {
    const file = opts.file ?? DEMO_FILE;
    const parsed = parseImportText(fs.readFileSync(file, "utf8"));
    if (!parsed.ok)
      throw new AdminError("invalid-argument", `${file}: ${parsed.problems.join("; ")}`);
    const built = buildImport(parsed.file.value, { appVersion: opts.appVersion });
    if (!built.ok) {
      const list = built.problems.map((p) => describeProblem(p, parsed.file)).join("; ");
      throw new AdminError("invalid-argument", `${file}: ${list}`);
    }
    const demoEmails = built.model.accounts.map((a) => a.email);

    const fixed = opts.password?.trim() ? opts.password : undefined;
    if (fixed !== undefined && fixed.length < 6) {
      throw new AdminError(
        "invalid-argument",
        "PARCELYN_DEMO_PASSWORD debe tener al menos 6 caracteres.",
      );
    }
    // Imported once the server listens: a start that fails before (a port in use, say)
    // must not leave accounts whose generated passwords were never shown.
    ctx.onListening(async (url) => {
      let generated: Map<string, string> | null = null;
      // Nodes over one database may start together on an empty one: whoever takes the lock
      // first imports, the others then find the data there.
      const lock = ctx.pool ? await ctx.pool.connect() : null;
      try {
        if (lock) await lock.query("SELECT pg_advisory_lock($1)", [DEMO_LOCK]);
        const empty = ctx.engine.store.isEmpty() && listAccounts(ctx.sql).length === 0;
        if (empty) {
          const outcome = await applyImport(localAdminApi(ctx), built.model, {
            password: fixed !== undefined ? () => fixed : generatePassword,
          });
          if (!outcome.ok) {
            const list = outcome.problems.map((p) => describeProblem(p, parsed.file)).join("; ");
            throw new AdminError("invalid-argument", `${file}: ${list}`);
          }
          generated = new Map();
          if (fixed === undefined) {
            for (const a of outcome.summary.accountsCreated) {
              if (a.generatedPassword) generated.set(a.email, a.generatedPassword);
            }
          }
        }
      } finally {
        if (lock) {
          await lock.query("SELECT pg_advisory_unlock($1)", [DEMO_LOCK]).catch(() => {});
          lock.release();
        }
      }

      const present = new Set(listAccounts(ctx.sql).map((a) => a.email.toLowerCase()));
      const shown = demoEmails.filter((e) => present.has(e.toLowerCase()));
      if (shown.length === 0) return;
      const lines = [
        generated
          ? "Datos de demostración cargados (carpeta de datos vacía)."
          : "Datos de demostración:",
        `Inicie sesión en ${url} con:`,
      ];
      for (const e of shown) {
        const pw = generated?.get(e);
        lines.push(pw ? `  ${e}  contraseña: ${pw}` : `  ${e}`);
      }
      if (generated && generated.size > 0) {
        lines.push("Las contraseñas generadas se muestran solo esta vez; guárdelas.");
      } else if (fixed !== undefined) {
        lines.push("  contraseña: la de PARCELYN_DEMO_PASSWORD");
      } else {
        lines.push(
          "  (contraseña: la mostrada en el primer inicio; cámbiela con npm run admin -- user password --email ...)",
        );
      }
      log(lines.join("\n"));
    });
  };
}
