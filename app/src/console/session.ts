import { Timestamp } from "../platform/db";
import { useProfile } from "../ui";

/** The signed-in administrator's name as recorded on what it approves (e-mail when unnamed). */
export function useAdminName(): string {
  const profile = useProfile();
  if (profile.status !== "data") return "";
  const d = profile.data;
  const nombre = d.get("nombre");
  const email = d.get("email");
  return typeof nombre === "string" && nombre.trim() !== ""
    ? nombre.trim()
    : typeof email === "string"
      ? email
      : "";
}

/** A stored date, or null when the field holds none. */
export function dateOf(v: unknown): Date | null {
  return v instanceof Timestamp ? v.toDate() : null;
}
