// parcelyn-admin: administration of a running Parcelyn server over its admin channel.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type AdminApi, AdminError } from "./api";
import { applyImport } from "./apply";
import { helpText, type Parsed, parseArgs, UsageError } from "./args";
import {
  buildImport,
  describeProblem,
  EXPORT_FORMAT,
  type ExportFile,
  type ParsedFile,
  parseImportText,
} from "./importFile";
import { readNewPassword } from "./password";
import { type Progress, progressLine } from "./progress";
import { addUser } from "./users";
import { appVersion } from "./version";
import { connectAdmin } from "./wsClient";

/**
 * Used when neither --url nor a non-blank PARCELYN_URL names a server.
 */
export const DEFAULT_URL = "http://127.0.0.1:8080";
export const DEFAULT_PUSH_PREFIX = "PARCELYN";

/**
 * The second half of click_action. The prefix goes in front, so a comment with the default prefix
 * gives PARCELYN_COMMENT_NOTIFICATION_CLICK. The keys are the accepted values of --action and must
 * match those of ACTION_TEXTS.
 */
const ACTION_ENDINGS = {
  comment: "_COMMENT_NOTIFICATION_CLICK",
  approval: "_APPROVAL_NOTIFICATION_CLICK",
  completion: "_COMPLETION_NOTIFICATION_CLICK",
} as const;

/**
 * Fallback texts for a notification. Title and body are replaced separately, so giving only
 * --title keeps the default body.
 */
const ACTION_TEXTS = {
  comment: { title: "Nuevo comentario", body: "Hay un comentario nuevo en una instrucción." },
  approval: { title: "Instrucción revisada", body: "Se revisó la aprobación de una instrucción." },
  completion: { title: "Instrucción terminada", body: "Se terminó una instrucción." },
} as const;

/**
 * What the commands need from the process, passed in so that main can run without touching the
 * real streams. The functions out and err take text without a final line break; the start code at
 * the end adds it.
 */
type Io = {
  env: Record<string, string | undefined>;
  out: (text: string) => void;
  err: (text: string) => void;
  /** Where long work reports how far it is (standard error); none by default. */
  progress?: (task: string) => Progress & { end(): void };
};

/**
 * Takes the file named with --key-file, or else admin.key in the data folder. The content is
 * trimmed because a key file commonly ends in a line break, which is not part of the key.
 */
function readAdminKey(keyFile: string | undefined, env: Io["env"]): string {
  // A blank PARCELYN_DATA counts as unset, which is why || is used after the trim: a value of two
  // spaces leads to data/admin.key, relative to the current folder.
  const file = keyFile ?? path.join(env.PARCELYN_DATA?.trim() || "data", "admin.key");
  let key: string;
  try {
    key = fs.readFileSync(file, "utf8").trim();
  } catch (e) {
    throw new AdminError(
      "unauthenticated",
      `No se pudo leer la clave de administración en ${file} (${(e as NodeJS.ErrnoException).code ?? "error"}). Indique la carpeta de datos del servidor con PARCELYN_DATA o el archivo con --key-file.`,
    );
  }
  // Stops here with the file's name, rather than connecting with an empty key and getting a
  // refusal that does not say why.
  if (key === "") throw new AdminError("unauthenticated", `El archivo ${file} está vacío.`);
  return key;
}

/** Reads and checks an import file; every problem is listed with its place. */
export function loadImportFile(file: string, version: string) {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (e) {
    throw new AdminError(
      "not-found",
      `No se pudo leer ${file} (${(e as NodeJS.ErrnoException).code ?? "error"}).`,
    );
  }
  const parsed = parseImportText(text);
  // Syntax problems arrive as finished text. Those from buildImport below still have to be turned
  // into text with the parsed file, which knows the line of each value.
  if (!parsed.ok) return { ok: false as const, problems: parsed.problems };
  const built = buildImport(parsed.file.value, { appVersion: version });
  if (!built.ok) {
    return {
      ok: false as const,
      problems: built.problems.map((p) => describeProblem(p, parsed.file)),
    };
  }
  // The parsed file is returned along with the model because some problems only show up against
  // the server's data, and runImport needs it to give their line.
  return { ok: true as const, model: built.model, file: parsed.file };
}

/**
 * The message states that nothing was written, so use this only for failures found before the
 * first write.
 */
function invalidFile(file: string, problems: string[]): AdminError {
  return new AdminError(
    "invalid-argument",
    `${file}: ${problems.length} problema(s); no se escribió nada.\n${problems.map((p) => `  - ${p}`).join("\n")}`,
  );
}

async function runImport(
  api: AdminApi,
  file: string,
  model: ImportModelOf,
  parsed: ParsedFile,
  io: Io,
) {
  const progress = io.progress?.("Importando");
  // Ends the progress display on failure as well, so that an error message does not land in the
  // middle of a progress line.
  const outcome = await applyImport(api, model, { progress }).finally(() => progress?.end());
  // These problems depend on what the server holds, for example a company that neither the file
  // nor the server knows. The checks in loadImportFile cannot see them.
  if (!outcome.ok) {
    throw invalidFile(
      file,
      outcome.problems.map((p) => describeProblem(p, parsed)),
    );
  }
  const s = outcome.summary;
  io.out(
    `Importación terminada: ${s.created} documento(s) creados, ${s.updated} actualizados, ${s.unchanged} sin cambios; ${s.accountsCreated.length} cuenta(s) nuevas.`,
  );
  // Printed only after the import has succeeded. A generated password is shown here because the
  // administrator has no other way to learn it; for a password given in the file only the account
  // is named.
  for (const a of s.accountsCreated) {
    io.out(
      a.generatedPassword
        ? `Cuenta creada: ${a.email} (uid ${a.uid}), contraseña generada: ${a.generatedPassword}  (se muestra solo esta vez)`
        : `Cuenta creada: ${a.email} (uid ${a.uid})`,
    );
  }
}

async function runMigrate(toText: string, fromText: string | undefined, io: Io) {
  // Loaded on demand, so the other commands do not load the migration code and what it depends on.
  const { describePlace, migrate, placeOf } = await import("./migrate");
  const to = placeOf(toText);
  // The default source is the opposite kind of the target. Moving to Postgres reads from the data
  // folder, which always has a value; moving to a folder needs the database URL, which may be
  // missing and is then asked for below.
  const fallback =
    to.kind === "postgres"
      ? io.env.PARCELYN_DATA?.trim() || "data"
      : io.env.PARCELYN_DATABASE_URL?.trim();
  if (!fromText && !fallback) {
    throw new UsageError("Indique el origen con --from postgres://… o PARCELYN_DATABASE_URL.");
  }
  const from = placeOf(fromText ?? fallback!);
  const progress = io.progress?.("Migrando");
  const summary = await migrate(from, to, progress).finally(() => progress?.end());
  for (const t of summary.tables) io.out(`  ${t.name}: ${t.rows} fila(s)`);
  const v = summary.verified;
  io.out(
    `Migración terminada de ${describePlace(from)} a ${describePlace(to)}: ${v.documents} documento(s) y ${v.accounts} cuenta(s), verificados comparando las exportaciones.`,
  );
}

/**
 * Taken from the successful branch of loadImportFile, so the type follows that function without
 * being declared twice.
 */
type ImportModelOf = Extract<ReturnType<typeof loadImportFile>, { ok: true }>["model"];

/**
 * Carries out one parsed command in three stages: checks that work offline, then migrate, which
 * returns before any connection is made, and last the commands that use the admin channel.
 * Failures are thrown, and main turns them into exit codes. A new command that needs no running
 * server belongs before the key is read.
 */
async function run(parsed: Extract<Parsed, { kind: "run" }>, io: Io): Promise<void> {
  const name = parsed.command.words.join(" ");
  // Casts to a single string, so it fits only options that occur once. The repeatable farm option
  // is read from parsed.options directly.
  const opt = (k: string) => parsed.options[k] as string | undefined;
  const url = parsed.global.url ?? (io.env.PARCELYN_URL?.trim() || DEFAULT_URL);

  // Checks that need no server come first.
  let imported: Extract<ReturnType<typeof loadImportFile>, { ok: true }> | null = null;
  // The whole file is checked before the key is read or a connection opened, so a faulty file is
  // reported even when no server is running.
  if (name === "import") {
    const file = parsed.positionals.FILE!;
    const loaded = loadImportFile(file, appVersion());
    if (!loaded.ok) throw invalidFile(file, loaded.problems);
    imported = loaded;
  }
  // The app builds the same word in from VITE_PUSH_CLICK_ACTION_PREFIX.
  const prefix =
    opt("prefix") ??
    (io.env.PARCELYN_PUSH_PREFIX?.trim() ||
      io.env.VITE_PUSH_CLICK_ACTION_PREFIX?.trim() ||
      DEFAULT_PUSH_PREFIX);
  // The prefix comes from --prefix, then from the two environment variables, then from the
  // default. Blank variables are passed over, but an empty --prefix is kept and fails this
  // pattern.
  if (!/^[A-Z0-9_]+$/.test(prefix)) {
    throw new UsageError(
      `PARCELYN_PUSH_PREFIX no válido "${prefix}": use mayúsculas, dígitos o "_".`,
    );
  }

  if (name === "migrate") {
    await runMigrate(opt("to")!, opt("from"), io);
    return;
  }

  const key = readAdminKey(parsed.global.keyFile, io.env);
  const api = await connectAdmin(url, key);
  // From here on the connection is open, and the finally block closes it on success and on failure
  // alike. The start code only sets an exit code, so the process could not end while a connection
  // was left open.
  try {
    switch (name) {
      case "import":
        await runImport(api, parsed.positionals.FILE!, imported!.model, imported!.file, io);
        return;
      case "export": {
        const progress = io.progress?.("Exportando");
        // Both lists are requested at once. The number of bytes to come is not known beforehand,
        // so null is passed as the total.
        const [documents, accounts] = await Promise.all([
          api.allDocs((n) => progress?.("bytes recibidos", n, null)),
          api.listAccounts(),
        ]).finally(() => progress?.end());
        // Reports the final count after the byte display has ended. Done and total are the same
        // number, so this line reads as 100 %.
        progress?.("documentos exportados", documents.length, documents.length);
        progress?.end();
        // Accounts are reduced to uid and e-mail, so a backup carries no passwords. When it is
        // restored into an empty server, the import generates new ones.
        const backup: ExportFile & { exportedAt: string } = {
          format: EXPORT_FORMAT,
          version: 1,
          exportedAt: new Date().toISOString(),
          documents,
          accounts: accounts.map((a) => ({ uid: a.uid, email: a.email })),
        };
        // The only text this command writes to standard output, so it can be redirected to a file
        // that import will read back.
        io.out(JSON.stringify(backup, null, 2));
        return;
      }
      case "user add": {
        const account = await addUser(
          api,
          {
            email: opt("email")!,
            rol: opt("role")!,
            company: opt("company")!,
            farms: (parsed.options.farm as string[] | undefined) ?? [],
            nombre: opt("name"),
          },
          readNewPassword,
        );
        io.out(`Usuario creado: ${account.email} (uid ${account.uid}).`);
        return;
      }
      case "user password": {
        const email = opt("email")!.trim();
        // Looked up before the password is read, so nobody types a new password for an account
        // that does not exist.
        if (!(await api.findAccount(email))) {
          throw new AdminError("not-found", `No existe la cuenta ${email}.`);
        }
        const password = await readNewPassword();
        await api.setPassword(email, password);
        io.out(`Contraseña cambiada para ${email}; sus sesiones abiertas se cerraron.`);
        return;
      }
      case "user remove": {
        const email = opt("email")!.trim();
        const account = await api.findAccount(email);
        if (!account) throw new AdminError("not-found", `No existe la cuenta ${email}.`);
        // The profile goes first, while the account can still be found. If the second step fails,
        // the command can simply be repeated; in the other order a leftover profile could not be
        // reached, because the lookup above would already fail.
        await api.commit([{ op: "delete", path: `usuarios/${account.uid}` }]);
        await api.removeAccount(account.uid);
        io.out(`Cuenta y perfil eliminados: ${account.email} (uid ${account.uid}).`);
        return;
      }
      case "approve": {
        const id = parsed.positionals.INSTRUCTION_ID!;
        const status = parsed.positionals.ESTADO!;
        // The id becomes one segment of a document path. With a slash, as in a/b, the path would
        // point to a different place than a document of instructions.
        if (id.includes("/") || id === "." || id === "..") {
          throw new UsageError(`Id de instrucción no válido "${id}".`, parsed.command);
        }
        try {
          await api.commit([
            { op: "update", path: `instructions/${id}`, data: { approvalStatus: status } },
          ]);
        } catch (e) {
          // Updating a missing document fails with not-found, which is translated here into a
          // message that names the instruction. Other errors pass through unchanged.
          if (e instanceof AdminError && e.code === "not-found") {
            throw new AdminError("not-found", `No existe la instrucción "${id}".`);
          }
          throw e;
        }
        io.out(`Instrucción ${id}: approvalStatus = "${status}".`);
        return;
      }
      case "push": {
        const action = opt("action") as keyof typeof ACTION_ENDINGS;
        let token = opt("token");
        const email = opt("user");
        // When --user is given, the token from that profile replaces any given with --token.
        if (email !== undefined) {
          const account = await api.findAccount(email.trim());
          if (!account) throw new AdminError("not-found", `No existe la cuenta ${email}.`);
          const profile = await api.getDoc(`usuarios/${account.uid}`);
          if (!profile) throw new AdminError("not-found", `La cuenta ${email} no tiene perfil.`);
          const t = profile.deviceToken;
          // Covers both a field that is absent and one that was emptied.
          if (typeof t !== "string" || t === "") {
            throw new AdminError(
              "not-found",
              `El perfil de ${email} no tiene deviceToken (no ha iniciado sesión en un dispositivo o desactivó las notificaciones).`,
            );
          }
          token = t;
        }
        const texts = ACTION_TEXTS[action];
        const r = await api.sendPush(token!, {
          data: {
            instructionId: opt("instruction")!,
            click_action: `${prefix}${ACTION_ENDINGS[action]}`,
          },
          notification: { title: opt("title") ?? texts.title, body: opt("body") ?? texts.body },
        });
        // The server accepted the request but the device was not reached. This is reported as a
        // failure with exit code 1, so that a script can notice it.
        if (!r.delivered) {
          throw new AdminError(
            "unavailable",
            "El dispositivo no está conectado: el mensaje se descartó (no se guardan mensajes para después).",
          );
        }
        io.out("Mensaje enviado.");
        return;
      }
      default:
        throw new UsageError(`Comando desconocido "${name}".`);
    }
  } finally {
    await api.close();
  }
}

/** Runs the CLI; returns the exit code. */
export async function main(argv: string[], io: Io): Promise<number> {
  let parsed: Parsed;
  try {
    parsed = parseArgs(argv);
  } catch (e) {
    // Only mistakes in the command line are handled here. Any other error rejects the promise and
    // is caught by the start code at the end.
    if (e instanceof UsageError) {
      io.err(`parcelyn-admin: ${e.message}`);
      // Shows the help of the command in question if the parser got far enough to recognise it,
      // otherwise a pointer to the general help.
      io.err(e.command ? helpText(e.command) : "Use parcelyn-admin --help para ver los comandos.");
      return 2;
    }
    throw e;
  }
  if (parsed.kind === "help") {
    io.out(helpText(parsed.command));
    return 0;
  }
  try {
    await run(parsed, io);
    return 0;
  } catch (e) {
    // Usage mistakes can also surface after parsing, such as a bad prefix or an instruction id
    // with a slash. They give exit code 2 like those found by the parser.
    if (e instanceof UsageError) {
      io.err(`parcelyn-admin: ${e.message}`);
      return 2;
    }
    if (e instanceof AdminError) {
      io.err(`parcelyn-admin: ${e.message}`);
      return 1;
    }
    io.err(`parcelyn-admin: error inesperado: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

/**
 * True only when this module was started directly. The comparison lets other modules import main
 * or loadImportFile without running a command.
 */
const isEntry = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) {
  main(process.argv.slice(2), {
    env: process.env,
    out: (t) => process.stdout.write(`${t}\n`),
    err: (t) => process.stderr.write(`${t}\n`),
    progress: (task) => progressLine(process.stderr, task),
  }).then(
    (code) => {
      // Sets the code instead of calling process.exit, which could cut off output still being
      // written to a pipe, such as a large export.
      process.exitCode = code;
    },
    (e: unknown) => {
      process.stderr.write(`parcelyn-admin: ${String(e)}\n`);
      process.exitCode = 1;
    },
  );
}
