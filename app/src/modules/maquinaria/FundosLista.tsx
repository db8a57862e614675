import AgricultureIcon from "@mui/icons-material/Agriculture";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { getDb } from "../../platform/db";
import { errorText, ResultView, useOnce, useSession } from "../../ui";
import { type FundoEntry, loadFundos } from "./fundos";

/** The machinery farm list, read once when the screen is built; a tap opens the farm. */
export function FundosLista({ onTap }: { onTap: (f: FundoEntry) => void }) {
  const s = useSession();
  const fundos = useOnce(() => loadFundos(getDb(), s), [s]);
  return (
    <ResultView
      result={fundos}
      empty="No hay fundos registrados"
      error={(e) => `Error al cargar: ${errorText(e)}`}
    >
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
