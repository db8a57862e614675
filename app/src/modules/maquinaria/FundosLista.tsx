import AgricultureIcon from "@mui/icons-material/Agriculture";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { getDb } from "../../platform/db";
import { errorText, ResultView, useOnce, useSession } from "../../ui";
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
  const fundos = useOnce(() => loadFundos(getDb(), s, opciones), [s, opciones]);
  return (
    <ResultView result={fundos} empty={vacio} error={(e) => `Error al cargar: ${errorText(e)}`}>
      {(lista) => (
        <List>
          {lista.map((f) => (
            <ListItemButton key={f.id} onClick={() => onTap(f)}>
              <ListItemIcon>
                <AgricultureIcon />
              </ListItemIcon>
              <ListItemText primary={f.nombre} />
            </ListItemButton>
          ))}
        </List>
      )}
    </ResultView>
  );
}
