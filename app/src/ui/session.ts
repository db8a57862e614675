import { useSyncExternalStore } from "react";
import { getSession, type SessionValues, subscribeSession } from "../foundation/session";

/**
 * The session values (`userUid`, `userRole`, `userCompanyId`) for a screen, so it states
 * what it depends on; the screen draws again when sign-in or sign-out changes them.
 */
export function useSession(): SessionValues {
  return useSyncExternalStore(subscribeSession, getSession, getSession);
}
