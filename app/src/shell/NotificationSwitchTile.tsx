import NotificationsIcon from "@mui/icons-material/Notifications";
import CircularProgress from "@mui/material/CircularProgress";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import { useState } from "react";
import { deleteField, getDoc, updateDoc } from "../platform/db";
import { deleteToken, getToken } from "../platform/messaging";
import { errorText, showMessage, useOnce } from "../ui";
import { profileRef } from "./UserNameTile";

// The last change asked for; each waits for the one before it.
let lastChange: Promise<void> = Promise.resolve();

/**
 * Switches push messages on (token into the profile) or off (token removed). Changes run
 * one after another in the order asked: a quick on-then-off must not end with the "on"
 * write landing last, or with a token that the "off" has just deleted stored as current.
 */
export function setNotifications(on: boolean): Promise<void> {
  const change = lastChange.then(() => writeNotifications(on));
  lastChange = change.catch(() => {});
  return change;
}

async function writeNotifications(on: boolean): Promise<void> {
  const ref = profileRef();
  if (on) {
    const token = await getToken();
    await updateDoc(
      ref,
      token ? { notificaciones: true, deviceToken: token } : { notificaciones: true },
    );
  } else {
    await updateDoc(ref, { notificaciones: false, deviceToken: deleteField() });
    // So the old token no longer receives messages.
    await deleteToken();
  }
}

async function readNotificaciones(): Promise<boolean> {
  return (await getDoc(profileRef())).get("notificaciones") === true;
}

export function NotificationSwitchTile() {
  // Read at each opening of the drawer; a failed read stays loading.
  const stored = useOnce(readNotificaciones, []);
  const [flipped, setFlipped] = useState<boolean | null>(null);

  function flip(on: boolean): void {
    // Shown at once; a failed write leaves the new position but says so, rather than
    // passing for done (the user may flip again to retry).
    setFlipped(on);
    setNotifications(on).catch((e) =>
      showMessage(`Error al actualizar las notificaciones: ${errorText(e)}`),
    );
  }

  return (
    <ListItem
      component="div"
      secondaryAction={
        stored.status !== "data" ? (
          <CircularProgress size={24} aria-label="Cargando" />
        ) : (
          <Switch
            edge="end"
            checked={flipped ?? stored.data}
            onChange={(_, on) => flip(on)}
            slotProps={{ input: { "aria-label": "Notificaciones" } }}
          />
        )
      }
    >
      <ListItemIcon>
        <NotificationsIcon />
      </ListItemIcon>
      <ListItemText primary="Notificaciones" />
    </ListItem>
  );
}
