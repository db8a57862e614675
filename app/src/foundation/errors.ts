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
