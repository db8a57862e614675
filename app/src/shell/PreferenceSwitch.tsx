/*
 * Reads the stored value through useOnce, then lets the user's last change override it locally, so
 * no second read is needed after a flip.
 */
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import { type ReactNode, useState } from "react";
import { preferences } from "../platform/device";
import { useOnce } from "../ui";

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
  const stored = useOnce(() => preferences.getBool(prefKey), [prefKey]);
  // Null means not flipped yet. Because ?? skips only null and undefined, flipping a stored true
  // to false shows false.
  const [flipped, setFlipped] = useState<boolean | null>(null);

  async function flip(on: boolean): Promise<void> {
    // Stored first, shown second: if the write rejects, the switch keeps its old position.
    await preferences.setBool(prefKey, on);
    setFlipped(on);
  }

  return (
    <ListItem
      component="div"
      secondaryAction={
        <Switch
          edge="end"
          checked={flipped ?? (stored.status === "data" && stored.data === true)}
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
