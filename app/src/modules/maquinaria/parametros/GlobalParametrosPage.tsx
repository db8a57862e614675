import AddIcon from "@mui/icons-material/Add";
import Card from "@mui/material/Card";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import Tooltip from "@mui/material/Tooltip";
import { useState } from "react";
import {
  parametroGlobalPath,
  parametrosGlobalesPath,
  readBoolean,
  readString,
} from "../../../foundation/tree";
import {
  addDoc,
  collection,
  doc,
  getDb,
  orderBy,
  query,
  serverTimestamp,
  updateDoc,
} from "../../../platform/db";
import { Page, ResultView, TextInput, useAction, useLiveQuery, useSession } from "../../../ui";
import { KINDS } from "../kinds";

/** The company's global maintenance parameters of machines: added inline, switched on and off. */
export function GlobalParametrosPage() {
  const companyId = useSession().userCompanyId;
  const coll = collection(getDb(), parametrosGlobalesPath(companyId, "maquinaria"));
  const params = useLiveQuery(() => query(coll, orderBy("nombre")));
  const [texto, setTexto] = useState("");
  const agregar = useAction();
  const cambiar = useAction();

  async function agregarParametro() {
    const nombre = texto.trim();
    if (nombre === "") return;
    const ok = await agregar({ verb: "agregar", loading: false }, () =>
      addDoc(coll, { nombre, activo: true, timestamp: serverTimestamp() }),
    );
    if (ok) setTexto("");
  }

  return (
    <Page title={KINDS.maquinaria.globales.titulo}>
      <ResultView result={params} error={() => "Error al cargar"}>
        {(docs) => (
          <Stack spacing={1} sx={{ p: 2 }}>
            <TextInput
              label="Nuevo parámetro"
              value={texto}
              onChange={(e) => setTexto(e.target.value)}
              endAdornment={
                <InputAdornment position="end">
                  <Tooltip title="Agregar">
                    <IconButton aria-label="Agregar" onClick={() => void agregarParametro()}>
                      <AddIcon />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              }
            />
            {docs.map((d) => (
              <Card key={d.id} sx={{ px: 2, py: 1 }}>
                <FormControlLabel
                  label={readString(d.get("nombre"))}
                  labelPlacement="start"
                  sx={{ display: "flex", justifyContent: "space-between", ml: 0 }}
                  control={
                    <Switch
                      checked={readBoolean(d.get("activo"), true)}
                      onChange={(_, activo) =>
                        void cambiar({ verb: "actualizar", loading: false }, () =>
                          updateDoc(
                            doc(getDb(), parametroGlobalPath(companyId, "maquinaria", d.id)),
                            { activo },
                          ),
                        )
                      }
                    />
                  }
                />
              </Card>
            ))}
          </Stack>
        )}
      </ResultView>
    </Page>
  );
}
