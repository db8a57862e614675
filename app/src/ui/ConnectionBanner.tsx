import Box from "@mui/material/Box";
import { useEffect, useState } from "react";
import {
  currentSyncState,
  getDb,
  isConnected,
  onSyncState,
  onUnheardRefusal,
  type SyncState,
  waitForPendingWrites,
} from "../platform/db";
import { errorText } from "./format";
import { confirm, showMessage } from "./overlays";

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

/**
 * A thin bar under the app bar while offline, or while what was queued is being sent; it
 * also reports refusals of writes queued before the app was last closed.
 */
export function ConnectionBanner() {
  const text = connectionText(useSyncState());
  // A write queued before the app was last closed has no screen waiting for its answer.
  useEffect(
    () => onUnheardRefusal((e) => showMessage(`Error al sincronizar: ${errorText(e)}`)),
    [],
  );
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

export const UNSYNCED_TITLE = "¿Cerrar sesión?";
export const UNSYNCED_TEXT =
  "Hay cambios sin sincronizar en este dispositivo: si cierras la sesión ahora, se perderán.";

// How long a connected device gets to send what it has queued before the user is asked.
const DRAIN_WAIT_MS = 3000;

/**
 * Before something that wipes the device's data (signing out): true when nothing queued
 * would be lost, or when the user accepts losing it. Connected, the queue first gets a
 * moment to drain.
 */
export async function confirmUnsyncedLoss(): Promise<boolean> {
  if (currentSyncState().pending === 0) return true;
  const db = getDb();
  if (isConnected(db)) {
    await Promise.race([
      waitForPendingWrites(db),
      new Promise((r) => setTimeout(r, DRAIN_WAIT_MS)),
    ]);
    if (currentSyncState().pending === 0) return true;
  }
  const ok = await confirm({
    title: UNSYNCED_TITLE,
    text: UNSYNCED_TEXT,
    cancelText: "Cancelar",
    okText: "Cerrar sesión",
    destructive: "ok",
  });
  return ok === true;
}
