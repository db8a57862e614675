/*
 * Loads the farms for the signed-in user and shows them as tappable rows, passing the chosen farm
 * to the caller. The options and the empty text can be replaced, so other screens can reuse the
 * list.
 */
import AgricultureIcon from "@mui/icons-material/Agriculture";
import { getDb } from "../../platform/db";
import { errorText, LiveList, useOnce, useSession } from "../../ui";
import { FUNDOS_MAQUINARIA, type FundoEntry, loadFundos, type OpcionesFundos } from "./fundos";

/** The machinery farm list, read once when the screen is built; a tap opens the farm. */
export function FundosLista({
  onTap,
  opciones = FUNDOS_MAQUINARIA,
  vacio = "No hay fundos registrados",
}: {
  onTap: (f: FundoEntry) => void;
  opciones?: OpcionesFundos;
  vacio?: string;
}) {
  const s = useSession();
  // The session and `opciones` key the read; the default is a shared constant, so its identity
  // holds between renders.
  const fundos = useOnce(() => loadFundos(getDb(), s, opciones), [s, opciones]);
  return (
    <LiveList
      result={fundos}
      empty={vacio}
      error={(e) => `Error al cargar: ${errorText(e)}`}
      row={(f) => ({ title: f.nombre, picture: <AgricultureIcon />, onClick: () => onTap(f) })}
    />
  );
}
