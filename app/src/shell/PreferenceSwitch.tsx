import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import { type ReactNode, useEffect, useState } from "react";
import { preferences } from "../platform/device";

/** A drawer row whose switch is one boolean device preference (absent counts as off). */
export function PreferenceSwitch({
  prefKey,
  label,
  icon,
}: {
  prefKey: string;
  label: string;
  icon: ReactNode;
}) {
  const [value, setValue] = useState(false);

  useEffect(() => {
    let live = true;
    void preferences.getBool(prefKey).then((v) => {
      if (live) setValue(v === true);
    });
    return () => {
      live = false;
    };
  }, [prefKey]);

  async function flip(on: boolean): Promise<void> {
    await preferences.setBool(prefKey, on);
    setValue(on);
  }

  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={value}
          onChange={(_, on) => void flip(on)}
          slotProps={{ input: { "aria-label": label } }}
        />
      }
    >
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={label} />
    </ListItem>
  );
}
