import Box from "@mui/material/Box";
import { useEffect, useState } from "react";
import { currentSyncState, onSyncState, type SyncState } from "../platform/db";

/** The banner's text for a connection and queue state, or null when there is none. */
export function connectionText(s: SyncState): string | null {
  if (s.offline) return "Sin conexión";
  if (s.syncing) return `Sincronizando… (${s.pending})`;
  return null;
}

/** Follows the connection and queue state of the database. */
export function useSyncState(): SyncState {
  const [state, setState] = useState(currentSyncState);
  useEffect(() => {
    setState(currentSyncState());
    return onSyncState(setState);
  }, []);
  return state;
}

/** A thin bar under the app bar while offline, or while what was queued is being sent. */
export function ConnectionBanner() {
  const text = connectionText(useSyncState());
  if (text === null) return null;
  return (
    <Box
      role="status"
      sx={{
        px: 2,
        py: 0.5,
        bgcolor: text === "Sin conexión" ? "grey.800" : "info.main",
        color: "common.white",
        typography: "body2",
        textAlign: "center",
      }}
    >
      {text}
    </Box>
  );
}
