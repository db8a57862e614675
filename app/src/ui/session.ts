import { useSyncExternalStore } from "react";
import { getProfile, type ProfileState, subscribeProfile } from "../foundation/profile";
import { getSession, type SessionValues, subscribeSession } from "../foundation/session";

/**
 * The session values (`userUid`, `userRole`, `userCompanyId`) for a screen, so it states
 * what it depends on; the screen draws again when sign-in or sign-out changes them.
 */
export function useSession(): SessionValues {
  return useSyncExternalStore(subscribeSession, getSession, getSession);
}

/**
 * The signed-in user's profile, live (one listener for the whole app): loading until its
 * first delivery, then the snapshot (which may not exist), or the read's error.
 */
export function useProfile(): ProfileState {
  return useSyncExternalStore(subscribeProfile, getProfile, getProfile);
}
