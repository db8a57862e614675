import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import { useState } from "react";
import {
  choferesPath,
  choferPath,
  equipmentCollectionPath,
  readString,
  readStringList,
} from "../../../foundation/tree";
import {
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  getDb,
  orderBy,
  query,
  updateDoc,
} from "../../../platform/db";
import {
  CenteredText,
  errorText,
  Loading,
  Page,
  Section,
  SelectField,
  useAction,
  useLiveDoc,
  useLiveQuery,
  useSession,
} from "../../../ui";
import { KIND_ORDER, KINDS, type Kind } from "../kinds";

type Farm = { farmId: string; farmName: string };

/** Links a driver of the farm with the machines, implements and tools it may use. */
export function AsociarChoferPage({ farmId, farmName }: Farm) {
  const companyId = useSession().userCompanyId;
  const [choferId, setChoferId] = useState<string | null>(null);
  const choferes = useLiveQuery(() =>
    query(collection(getDb(), choferesPath(companyId, farmId)), orderBy("nombre")),
  );
  // The chosen driver is followed live, so its ticks are always its own.
  const chofer = useLiveDoc(() =>
    choferId ? doc(getDb(), choferPath(companyId, farmId, choferId)) : null,
  );

  return (
    <Page title={`Asociar chofer • ${farmName}`}>
      <Box sx={{ p: 2 }}>
        {choferes.status === "loading" ? (
          <LinearProgress aria-label="Cargando" />
        ) : choferes.status === "error" ? (
          <CenteredText>{`Error al cargar: ${errorText(choferes.error)}`}</CenteredText>
        ) : choferes.data.length === 0 ? (
          <CenteredText>No hay choferes registrados</CenteredText>
        ) : (
          <SelectField
            label="Selecciona un chofer"
            value={choferId}
            onChange={setChoferId}
            options={choferes.data.map((d) => ({
              value: d.id,
              label: readString(d.get("nombre"), "Sin nombre"),
            }))}
          />
        )}
      </Box>
      <Divider />
      {choferId === null ? (
        <CenteredText>Selecciona un chofer</CenteredText>
      ) : chofer.status === "loading" ? (
        <Loading />
      ) : chofer.status === "error" ? (
        <CenteredText>{`Error al cargar: ${errorText(chofer.error)}`}</CenteredText>
      ) : (
        <List>
          {KIND_ORDER.map((kind) => (
            <Lista
              key={kind}
              kind={kind}
              farmId={farmId}
              choferId={choferId}
              marcados={readStringList(chofer.data.get(KINDS[kind].asociacion.campo))}
            />
          ))}
        </List>
      )}
    </Page>
  );
}

/** `buildLista`: one kind's items of the farm, ticked when associated with the driver. */
function Lista({
  kind,
  farmId,
  choferId,
  marcados,
}: {
  kind: Kind;
  farmId: string;
  choferId: string;
  marcados: string[];
}) {
  const companyId = useSession().userCompanyId;
  const a = KINDS[kind].asociacion;
  const items = useLiveQuery(() =>
    collection(getDb(), equipmentCollectionPath(companyId, farmId, kind)),
  );
  const run = useAction();

  function toggleAsociacion(id: string, marcado: boolean) {
    void run({ verb: "actualizar", loading: false }, () =>
      updateDoc(doc(getDb(), choferPath(companyId, farmId, choferId)), {
        [a.campo]: marcado ? arrayUnion(id) : arrayRemove(id),
      }),
    );
  }

  if (items.status === "loading") return <Loading />;
  if (items.status === "error")
    return <CenteredText>{`Error al cargar: ${errorText(items.error)}`}</CenteredText>;
  if (items.data.length === 0) {
    return (
      <ListItem>
        <ListItemText primary={`Sin ${a.titulo} registrados`} />
      </ListItem>
    );
  }
  return (
    <Section heading={a.titulo} collapsible>
      {items.data.map((d) => (
        <ListItem key={d.id} dense>
          <FormControlLabel
            label={readString(d.get("nombre")) || readString(d.get("descripcion")) || "Sin nombre"}
            control={
              <Checkbox
                checked={marcados.includes(d.id)}
                onChange={(_, v) => toggleAsociacion(d.id, v)}
              />
            }
          />
        </ListItem>
      ))}
    </Section>
  );
}
