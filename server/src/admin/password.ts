// Passwords for the CLI: typed without echo on a terminal, or one line from standard
// input (for scripts). Never an argument, never printed.
import type { Readable, Writable } from "node:stream";
import { AdminError } from "./api";

type Input = Readable & { isTTY?: boolean; setRawMode?: (on: boolean) => void };

/** One line from a pipe (without its line end). */
export async function readLine(input: Readable): Promise<string | null> {
  let buf = "";
  input.setEncoding("utf8");
  for await (const chunk of input as AsyncIterable<string>) {
    buf += chunk;
    const nl = buf.indexOf("\n");
    if (nl >= 0) {
      input.destroy();
      return buf.slice(0, nl).replace(/\r$/, "");
    }
    if (buf.length > 4096) break;
  }
  return buf === "" ? null : buf.replace(/\r$/, "");
}

/** Reads a line on a raw-mode terminal, echoing nothing. */
function promptHidden(input: Input, output: Writable, question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    output.write(question);
    input.setRawMode!(true);
    input.resume();
    input.setEncoding("utf8");
    let value = "";
    const done = (err?: Error) => {
      input.off("data", onData);
      input.setRawMode!(false);
      input.pause();
      output.write("\n");
      if (err) reject(err);
      else resolve(value);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === "\r" || ch === "\n") return done();
        if (ch === "\u0003" || ch === "\u0004") {
          return done(new AdminError("cancelled", "Cancelado."));
        }
        if (ch === "\u007f" || ch === "\b") value = value.slice(0, -1);
        else if (ch >= " ") value += ch;
      }
    };
    input.on("data", onData);
  });
}

/** The new password: asked twice on a terminal, else read from standard input. */
export async function readNewPassword(
  input: Input = process.stdin,
  output: Writable = process.stderr,
): Promise<string> {
  let password: string | null;
  if (input.isTTY && input.setRawMode) {
    password = await promptHidden(input, output, "Contraseña: ");
    const again = await promptHidden(input, output, "Repita la contraseña: ");
    if (again !== password)
      throw new AdminError("invalid-argument", "Las contraseñas no coinciden.");
  } else {
    password = await readLine(input);
  }
  if (!password) {
    throw new AdminError(
      "invalid-argument",
      "No se recibió ninguna contraseña (escríbala cuando se pida, o pásela en una línea por la entrada estándar).",
    );
  }
  return password;
}
