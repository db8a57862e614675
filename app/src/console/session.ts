import { tree } from "../foundation/tree";
import { Timestamp } from "../platform/db";
import { useProfile } from "../ui";

/** The signed-in administrator's name as recorded on what it approves (e-mail when unnamed). */
export function useAdminName(): string {
  const profile = useProfile();
  if (profile.status !== "data") return "";
  const { nombre, email } = profile.data.data() ?? tree.usuario.read(undefined);
  return nombre.trim() !== "" ? nombre.trim() : email;
}

/** A stored date, or null when the field holds none. */
export function dateOf(v: unknown): Date | null {
  return v instanceof Timestamp ? v.toDate() : null;
}
