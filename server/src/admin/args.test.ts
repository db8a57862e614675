/*
 * Exercises the command-line grammar of parseArgs by direct calls, with no process or server
 * involved. The refusal table pairs an argv with a fragment of the expected message, and two
 * smaller blocks cover an accepted command line and requests for help. The fragments are the
 * Spanish text that users see, so rewording a refusal in the parser also means editing its row
 * here.
 */
import { describe, expect, it } from "vitest";
import { parseArgs, UsageError } from "./args";

describe("parcelyn-admin arguments", () => {
  it.each([
    [["frobnicate"], 'Comando desconocido "frobnicate".'],
    [["user"], 'Falta o no se reconoce el subcomando de "user"'],
    [["import"], "Falta FILE."],
    [["import", "a.yaml", "b.yaml"], "Sobran argumentos: b.yaml."],
    [["user", "add", "--email", "a@b.cl", "--role", "user"], "Falta la opción --company."],
    [
      ["user", "add", "--email", "a@b.cl", "--role", "jefe", "--company", "c"],
      'Rol no válido "jefe"',
    ],
    [
      ["user", "add", "--email", "a@b.cl", "--role", "user", "--company", "e1/fundos/f1"],
      'Id no válido en --company: "e1/fundos/f1"',
    ],
    [
      ["user", "add", "--email", "a@b.cl", "--role", "user", "--company", "c", "--farm", ".."],
      'Id no válido en --farm: ".."',
    ],
    [["user", "password", "--email", "a@b.cl", "--password", "x"], "no se pasan como argumento"],
    [["user", "add", "--email=a@b.cl", "--password=x"], "no se pasan como argumento"],
    [["user", "remove", "--email"], "Falta el valor de --email."],
    [["user", "remove", "--email", "a", "--email", "b"], "se indicó dos veces"],
    [["approve", "abc", "aprobado"], 'Estado no válido "aprobado"'],
    [["approve", "abc"], "Falta ESTADO."],
    [["push", "--instruction", "i", "--action", "comment"], "exactamente uno de --user"],
    [
      ["push", "--user", "a", "--token", "t", "--instruction", "i", "--action", "comment"],
      "exactamente uno",
    ],
    [["push", "--token", "t", "--instruction", "i", "--action", "like"], 'Acción no válida "like"'],
    [["export", "--verbose"], 'Opción desconocida "--verbose".'],
  ])("%j is refused", (argv, message) => {
    // The parse runs twice because toThrow checks one thing at a time: first the error class,
    // then, given a string, that the message contains it.
    expect(() => parseArgs(argv)).toThrow(UsageError);
    expect(() => parseArgs(argv)).toThrow(message);
  });

  it("parses a command with lists, globals and a quoted status", () => {
    expect(parseArgs(["approve", "abc", "no revisada", "--url", "http://h:1"])).toMatchObject({
      kind: "run",
      positionals: { INSTRUCTION_ID: "abc", ESTADO: "no revisada" },
      global: { url: "http://h:1" },
    });
    // Mixes both spellings, `--farm f1` and `--farm=f2`; the two values must land in one array in
    // the order given.
    expect(
      parseArgs([
        "user",
        "add",
        "--email",
        "a@b.cl",
        "--role",
        "user",
        "--company",
        "c",
        "--farm",
        "f1",
        "--farm=f2",
      ]),
    ).toMatchObject({ options: { farm: ["f1", "f2"], company: "c" } });
  });

  // Rows have an extra level of brackets because it.each spreads an array row into arguments, so
  // the first row passes an empty argv.
  it.each([[[]], [["--help"]], [["help", "user", "add"]], [["push", "--help"]]])(
    "%j asks for help",
    (argv) => {
      expect(parseArgs(argv).kind).toBe("help");
    },
  );
});
