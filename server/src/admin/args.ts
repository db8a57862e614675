// Argument parsing for parcelyn-admin: pure, so every refusal is testable without a server.
import { segmentProblem } from "../../../docstore/src/path";

/**
 * A "string" option may be given once, and a second use is refused. A "list" option may be
 * repeated, and its values are gathered in the order given.
 */
export type OptionKind = "string" | "list";

export type CommandSpec = {
  /** Words that select the command, e.g. ["user", "add"]. */
  words: string[];
  /** Names of the positional arguments, in order. */
  positionals: string[];
  /**
   * Keyed by the option's name without its leading hyphens. parseArgs looks here before
   * GLOBAL_OPTIONS.
   */
  options: Record<string, OptionKind>;
  /**
   * These options must be present and not empty: `--email=` is refused just as a missing --email
   * is.
   */
  required?: string[];
  usage: string;
  summary: string;
};

/**
 * Accepted after any command. parseArgs has a branch for each of these names that puts the value
 * in `global`; a name added here without such a branch would land among the command's own options.
 */
export const GLOBAL_OPTIONS: Record<string, OptionKind> = {
  url: "string",
  "key-file": "string",
};

/**
 * The refusal message in checkValues and the usage text of `approve` spell these values out by
 * hand, so a change here must be repeated there.
 */
export const APPROVAL_VALUES = ["aprobada", "rechazada", "no revisada"] as const;
export const PUSH_ACTIONS = ["comment", "approval", "completion"] as const;
export const ROLE_VALUES = ["globalAdmin", "companyAdmin", "user", "admin"] as const;

/**
 * Both parsing and the help text are driven by this table. Its order shows only in the help,
 * because findCommand picks by number of matching words. Keep `words` to two at most: parseArgs
 * collects no more than two before it looks up the command to run.
 */
export const COMMANDS: CommandSpec[] = [
  {
    words: ["import"],
    positionals: ["FILE"],
    options: {},
    usage: "import FILE",
    summary:
      "Importa empresas, fundos, usuarios, especies, patrones y versión desde un archivo YAML o JSON (o una copia hecha con export).",
  },
  {
    words: ["export"],
    positionals: [],
    options: {},
    usage: "export > copia.json",
    summary: "Escribe todo el árbol de documentos y las cuentas (sin contraseñas) como JSON.",
  },
  {
    words: ["user", "add"],
    positionals: [],
    options: { email: "string", role: "string", company: "string", name: "string", farm: "list" },
    required: ["email", "role", "company"],
    usage: "user add --email E --role R --company C [--name N] [--farm F ...]",
    summary: "Crea una cuenta y su perfil; la contraseña se pide sin eco o se lee de la entrada.",
  },
  {
    words: ["user", "password"],
    positionals: [],
    options: { email: "string" },
    required: ["email"],
    usage: "user password --email E",
    summary: "Cambia la contraseña de una cuenta (cierra sus sesiones).",
  },
  {
    words: ["user", "remove"],
    positionals: [],
    options: { email: "string" },
    required: ["email"],
    usage: "user remove --email E",
    summary: "Elimina una cuenta, sus sesiones y su perfil.",
  },
  {
    words: ["approve"],
    positionals: ["INSTRUCTION_ID", "ESTADO"],
    options: {},
    usage: 'approve INSTRUCTION_ID aprobada|rechazada|"no revisada"',
    summary: "Fija approvalStatus de una instrucción existente.",
  },
  {
    words: ["push"],
    positionals: [],
    options: {
      user: "string",
      token: "string",
      instruction: "string",
      action: "string",
      title: "string",
      body: "string",
      prefix: "string",
    },
    required: ["instruction", "action"],
    usage:
      "push --user EMAIL|--token TOKEN --instruction ID --action comment|approval|completion [--title T] [--body B]",
    summary: "Envía un mensaje push que abre la instrucción al tocarlo.",
  },
  {
    words: ["migrate"],
    positionals: [],
    options: { to: "string", from: "string" },
    required: ["to"],
    usage: "migrate --to postgres://…|CARPETA [--from CARPETA|postgres://…]",
    summary:
      "Con los servidores detenidos, copia todos los datos de una carpeta de datos (--from, o PARCELYN_DATA) a PostgreSQL, o de PostgreSQL (--from, o PARCELYN_DATABASE_URL) a una carpeta nueva, y lo verifica comparando las exportaciones. El destino debe estar vacío.",
  },
];

/**
 * A "help" result without a command asks for the general help. A "run" result has already passed
 * every check in parseArgs, including checkValues.
 */
export type Parsed =
  | { kind: "help"; command?: CommandSpec }
  | {
      kind: "run";
      command: CommandSpec;
      positionals: Record<string, string>;
      /**
       * A string for a "string" option, an array for a "list" one. An option that was not given
       * has no key here.
       */
      options: Record<string, string | string[]>;
      global: { url?: string; keyFile?: string };
    };

/**
 * `command` is set once the command is known, so whoever catches the error can tell which usage
 * applies. It stays undefined when the command itself was missing or not recognised.
 */
export class UsageError extends Error {
  override name = "UsageError";
  constructor(
    message: string,
    readonly command?: CommandSpec,
  ) {
    super(message);
  }
}

/**
 * Tested before the option tables, so these names get the explanation of where secrets are read
 * from. Adding one of them to a command's `options` would therefore have no effect.
 */
const SECRET_OPTIONS = new Set(["password", "pass", "pw", "key", "admin-key"]);

/**
 * Finds the command, sorts the remaining arguments into options and positionals, then checks
 * counts, required options and values in that order. The first problem found is thrown as a
 * UsageError.
 */
export function parseArgs(argv: string[]): Parsed {
  const words: string[] = [];
  const rest: string[] = [];
  let i = 0;
  // Command words come first; the longest spec that matches them wins.
  while (i < argv.length && !argv[i]!.startsWith("-") && words.length < 2) {
    words.push(argv[i]!);
    i++;
  }
  rest.push(...argv.slice(i));
  // Looks through the whole command line, so a help flag counts wherever it stands, even after
  // `--` or where an option's value would be.
  const wantsHelp = argv.includes("--help") || argv.includes("-h");
  if (words.length === 0 || words[0] === "help") {
    // Options cannot come before the command: `--url X import F` stops here with no words
    // collected. An empty command line falls through to the general help.
    if (words.length === 0 && rest.length > 0 && !wantsHelp) {
      throw new UsageError(`Falta el comando antes de "${rest[0]}".`);
    }
    // In `help user add`, `words` holds "help" and "user" while "add" went to `rest`, so the two
    // are joined again for the lookup. If nothing matches, the general help is given.
    const target = words[0] === "help" ? findCommand([...words.slice(1), ...rest]) : undefined;
    return { kind: "help", command: target?.command };
  }
  // For `import datos.yaml` both arguments were collected as words, but only "import" matches.
  // `used` is then 1, and "datos.yaml" goes back to the arguments below.
  const found = findCommand(words);
  if (!found) {
    // The first word may belong to a family of commands: `user` alone, or with an unknown second
    // word, gets an error listing the `user` subcommands.
    const group = COMMANDS.filter((c) => c.words[0] === words[0]);
    if (group.length > 0) {
      if (wantsHelp) return { kind: "help" };
      throw new UsageError(
        `Falta o no se reconoce el subcomando de "${words[0]}": use ${group.map((c) => c.words.join(" ")).join(", ")}.`,
      );
    }
    throw new UsageError(`Comando desconocido "${words.join(" ")}".`);
  }
  const { command, used } = found;
  if (wantsHelp) return { kind: "help", command };
  // Words beyond the command's own are its first positionals.
  const args = [...words.slice(used), ...rest];
  const options: Record<string, string | string[]> = {};
  const global: { url?: string; keyFile?: string } = {};
  const positional: string[] = [];
  for (let k = 0; k < args.length; k++) {
    const a = args[k]!;
    // Everything after a bare `--` is positional, even when it starts with a hyphen.
    if (a === "--") {
      positional.push(...args.slice(k + 1));
      break;
    }
    if (!a.startsWith("--")) {
      // A lone "-" is kept as a positional.
      if (a.startsWith("-") && a !== "-") {
        throw new UsageError(`Opción desconocida "${a}".`, command);
      }
      positional.push(a);
      continue;
    }
    // Only the first "=" separates name from value: `--title=a=b` gives the title "a=b".
    const eq = a.indexOf("=");
    const name = eq >= 0 ? a.slice(2, eq) : a.slice(2);
    if (SECRET_OPTIONS.has(name)) {
      throw new UsageError(
        `Las contraseñas y claves no se pasan como argumento (--${name}): la contraseña se pide sin eco o se lee de la entrada estándar; la clave de administración se lee de un archivo (--key-file).`,
        command,
      );
    }
    const kind = command.options[name] ?? GLOBAL_OPTIONS[name];
    if (!kind) throw new UsageError(`Opción desconocida "--${name}".`, command);
    let value: string;
    if (eq >= 0) value = a.slice(eq + 1);
    else {
      const next = args[k + 1];
      // A next argument starting with two hyphens is taken as another option, not as the value.
      // Such a value can still be passed in the form `--title=--texto`.
      if (next === undefined || next.startsWith("--")) {
        throw new UsageError(`Falta el valor de --${name}.`, command);
      }
      value = next;
      k++;
    }
    // For these two, a repeated option replaces the earlier value instead of being refused.
    if (name === "url") global.url = value;
    else if (name === "key-file") global.keyFile = value;
    else if (kind === "list") {
      const list = (options[name] as string[] | undefined) ?? [];
      list.push(value);
      options[name] = list;
    } else {
      if (options[name] !== undefined) {
        throw new UsageError(`La opción --${name} se indicó dos veces.`, command);
      }
      options[name] = value;
    }
  }
  if (positional.length > command.positionals.length) {
    // Only the surplus is reported: `import a b` names just "b".
    throw new UsageError(
      `Sobran argumentos: ${positional.slice(command.positionals.length).join(" ")}.`,
      command,
    );
  }
  if (positional.length < command.positionals.length) {
    throw new UsageError(
      `Falta ${command.positionals.slice(positional.length).join(" ")}.`,
      command,
    );
  }
  // Checked after the loop because options may come in any order.
  for (const r of command.required ?? []) {
    if (options[r] === undefined || options[r] === "") {
      throw new UsageError(`Falta la opción --${r}.`, command);
    }
  }
  const positionals: Record<string, string> = {};
  // Both counts are equal by now, so each declared name has a value.
  command.positionals.forEach((p, n) => {
    positionals[p] = positional[n]!;
  });
  // Must stay after the required check: checkValues casts options such as `role` and `company` to
  // strings without testing that they exist.
  checkValues(command, positionals, options);
  return { kind: "run", command, positionals, options, global };
}

/**
 * Returns the command with the most words that match the start of `words`, and how many it used.
 * Words left over do not prevent a match.
 */
function findCommand(words: string[]): { command: CommandSpec; used: number } | undefined {
  let best: { command: CommandSpec; used: number } | undefined;
  for (const c of COMMANDS) {
    if (c.words.length <= words.length && c.words.every((w, n) => words[n] === w)) {
      if (!best || c.words.length > best.used) best = { command: c, used: c.words.length };
    }
  }
  return best;
}

/**
 * Rules that the table cannot express, chosen by the command's joined words. Commands without a
 * branch here pass unchecked, and renaming one in COMMANDS would silently skip its branch.
 */
function checkValues(
  command: CommandSpec,
  positionals: Record<string, string>,
  options: Record<string, string | string[]>,
): void {
  const name = command.words.join(" ");
  if (name === "approve") {
    const v = positionals.ESTADO!;
    if (!(APPROVAL_VALUES as readonly string[]).includes(v)) {
      throw new UsageError(
        `Estado no válido "${v}": debe ser aprobada, rechazada o "no revisada".`,
        command,
      );
    }
  }
  if (name === "user add") {
    const role = options.role as string;
    if (!(ROLE_VALUES as readonly string[]).includes(role)) {
      throw new UsageError(`Rol no válido "${role}": debe ser ${ROLE_VALUES.join(", ")}.`, command);
    }
    // Company and farm ids become path segments: "a/fundos/b" must not name another document.
    const ids: [string, string][] = [
      ["company", options.company as string],
      ...((options.farm as string[] | undefined) ?? []).map((f): [string, string] => ["farm", f]),
    ];
    for (const [opt, id] of ids) {
      if (segmentProblem(id) !== null) {
        throw new UsageError(`Id no válido en --${opt}: "${id}".`, command);
      }
    }
  }
  if (name === "push") {
    const action = options.action as string;
    if (!(PUSH_ACTIONS as readonly string[]).includes(action)) {
      throw new UsageError(
        `Acción no válida "${action}": debe ser comment, approval o completion.`,
        command,
      );
    }
    const hasUser = options.user !== undefined;
    const hasToken = options.token !== undefined;
    // Equal flags mean that both or neither were given. Presence is what counts, so `--user=` is
    // taken as given.
    if (hasUser === hasToken) {
      throw new UsageError("Indique exactamente uno de --user EMAIL o --token TOKEN.", command);
    }
    const prefix = options.prefix as string | undefined;
    // An omitted prefix is accepted, but an empty one (`--prefix=`) fails the pattern.
    if (prefix !== undefined && !/^[A-Z0-9_]+$/.test(prefix)) {
      throw new UsageError(
        `Prefijo no válido "${prefix}": use mayúsculas, dígitos o "_".`,
        command,
      );
    }
  }
}

/**
 * Help for one command, or the full list when none is given. The empty string at the end of each
 * array makes the text finish with a newline.
 */
export function helpText(command?: CommandSpec): string {
  const common = [
    "Opciones comunes:",
    "  --url URL         dirección del servidor (o PARCELYN_URL; por omisión http://127.0.0.1:8080)",
    "  --key-file RUTA   archivo de la clave de administración (por omisión <PARCELYN_DATA>/admin.key)",
    "  --help, -h        esta ayuda",
  ];
  if (command) {
    return [`Uso: parcelyn-admin ${command.usage}`, "", command.summary, "", ...common, ""].join(
      "\n",
    );
  }
  return [
    "Uso: parcelyn-admin <comando> [opciones]",
    "",
    "Administra un servidor Parcelyn en marcha por su canal de administración.",
    "",
    "Comandos:",
    ...COMMANDS.map((c) => `  ${c.usage}\n      ${c.summary}`),
    "",
    ...common,
    "",
  ].join("\n");
}
