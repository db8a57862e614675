/**
 * A failure the app raises itself (a bad id, a missing company, "Usuario nulo"). Its text
 * reads "Exception: " + reason, which is what the screens show after "Error al …: ".
 */
export class AppError extends Error {
  constructor(readonly reason: string) {
    super(`Exception: ${reason}`);
    this.name = "AppError";
  }

  override toString(): string {
    return this.message;
  }
}

/** Make a failure of the app's own, to `throw appError("La temporada no existe")`. */
export function appError(reason: string): AppError {
  return new AppError(reason);
}

/**
 * A checked write refused what was asked (a bound, a name taken): its text is shown as it
 * is, without "Error al …: ", by the action runner; a form with the named `field` shows it
 * under that field instead and stays open.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly field?: string,
  ) {
    super(message);
    this.name = "Refusal";
  }
}

/** Refuses a checked write: `refuse("Código ya existe.", "codigo")` inside its transaction. */
export function refuse(message: string, field?: string): never {
  throw new Refusal(message, field);
}
