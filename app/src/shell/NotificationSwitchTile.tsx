import NotificationsIcon from "@mui/icons-material/Notifications";
import CircularProgress from "@mui/material/CircularProgress";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import { useEffect, useState } from "react";
import { refs } from "../foundation/tree";
import { getAuth } from "../platform/auth";
import { deleteField, getDoc, updateDoc } from "../platform/db";
import { deleteToken, getToken } from "../platform/messaging";
import { errorText } from "../ui";

function profileRef() {
  const user = getAuth().currentUser;
  if (!user) throw new Error("No hay una sesión iniciada.");
  return refs.usuario(user.uid);
}

/** Switches push messages on (token into the profile) or off (token removed). */
export async function setNotifications(on: boolean): Promise<void> {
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

export function NotificationSwitchTile() {
  const [value, setValue] = useState(false);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let live = true;
    (async () => {
      const snap = await getDoc(profileRef());
      if (!live) return;
      setValue(snap.get("notificaciones") === true);
      setLoading(false);
    })().catch((e) => console.log("NotificationSwitchTile:", errorText(e)));
    return () => {
      live = false;
    };
  }, []);

  function flip(on: boolean): void {
    // Shown at once; a failed write leaves the new position.
    setValue(on);
    setNotifications(on).catch((e) => console.log("Notificaciones:", errorText(e)));
  }

  return (
    <ListItem
      secondaryAction={
        loading ? (
          <CircularProgress size={24} aria-label="Cargando" />
        ) : (
          <Switch
            edge="end"
            checked={value}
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
