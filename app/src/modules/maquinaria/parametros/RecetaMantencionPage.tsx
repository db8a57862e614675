import AddIcon from "@mui/icons-material/Add";
import DeleteIcon from "@mui/icons-material/Delete";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { recetaItemPath, recetaPath } from "../../../foundation/tree";
import { addDoc, collection, deleteDoc, doc, getDb, orderBy, query } from "../../../platform/db";
import {
  errorText,
  Page,
  ResultView,
  TextInput,
  useAction,
  useLiveQuery,
  useSession,
} from "../../../ui";
import { nombreElemento } from "../estado/estado";
import { KINDS, type Kind } from "../kinds";

type Props = { farmId: string; equipmentId: string; parameterId: string; descripcion: string };

/** The elements of one maintenance parameter's recipe, by name. */
export function RecetaMantencionPage({
  kind,
  farmId,
  equipmentId,
  parameterId,
  descripcion,
}: Props & { kind: Kind }) {
  const k = KINDS[kind].receta;
  const companyId = useSession().userCompanyId;
  const coll = collection(getDb(), recetaPath(companyId, farmId, kind, equipmentId, parameterId));
  const elementos = useLiveQuery(() => query(coll, orderBy("nombre")));
  const [texto, setTexto] = useState("");
  const agregar = useAction();
  const eliminar = useAction();

  async function agregarElemento() {
    const nombre = texto.trim();
    if (nombre === "") return;
    const ok = await agregar(
      {
        verb: "agregar",
        loading: false,
      },
      () => addDoc(coll, { nombre }),
    );
    if (ok) setTexto("");
  }

  function eliminarElemento(id: string) {
    void eliminar({ verb: "eliminar", loading: false }, () =>
      deleteDoc(
        doc(getDb(), recetaItemPath(companyId, farmId, kind, equipmentId, parameterId, id)),
      ),
    );
  }

  return (
    <Page title={`Receta • ${descripcion}`}>
      <Stack direction="row" spacing={1} sx={{ p: 2, alignItems: "center" }}>
        <TextInput
          label="Nuevo elemento"
          value={texto}
          onChange={(e) => setTexto(e.target.value)}
        />
        <Button
          variant="contained"
          startIcon={k.conIcono ? <AddIcon /> : undefined}
          onClick={() => void agregarElemento()}
        >
          {k.boton}
        </Button>
      </Stack>
      {k.divisor && <Divider />}
      <ResultView
        result={elementos}
        empty={k.vacio}
        error={(e) => `Error al cargar: ${errorText(e)}`}
      >
        {(docs) => (
          <Stack spacing={k.separacion / 8} sx={{ p: 1 }}>
            {docs.map((d) => (
              <Card key={d.id} sx={{ display: "flex", alignItems: "center", p: 2 }}>
                <Typography sx={{ flex: 1 }}>{nombreElemento(d.get("nombre"))}</Typography>
                <Tooltip title="Eliminar">
                  <IconButton
                    aria-label="Eliminar"
                    color="error"
                    onClick={() => eliminarElemento(d.id)}
                  >
                    <DeleteIcon />
                  </IconButton>
                </Tooltip>
              </Card>
            ))}
          </Stack>
        )}
      </ResultView>
    </Page>
  );
}

export const RecetaMantencionHerramientaPage = (p: Props) => (
  <RecetaMantencionPage kind="herramientas" {...p} />
);
