/*
 * Turns a kind's icon name into a Material UI icon: two names are tested, and the remaining one,
 * "tractor", falls through to the last return.
 */
import AgricultureIcon from "@mui/icons-material/Agriculture";
import ConstructionIcon from "@mui/icons-material/Construction";
import HandymanIcon from "@mui/icons-material/Handyman";
import type { IconoKind } from "./kinds";

/** The picture of each kind's icon name. */
export function IconoEquipo({ icono }: { icono: IconoKind }) {
  if (icono === "construccion") return <ConstructionIcon />;
  if (icono === "herramientas") return <HandymanIcon />;
  return <AgricultureIcon />;
}
