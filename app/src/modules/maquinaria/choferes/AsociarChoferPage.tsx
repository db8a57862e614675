/*
 * Lets the user pick one of a farm's drivers and tick the equipment associated with that driver.
 * The page holds only the chosen id; the ticks come from the driver's live document, and each kind
 * of equipment has its own list, fed by its own live query. A tick writes straight to the driver's
 * document, and the change returns through the live read to redraw the boxes. There is no save
 * step.
 */
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import Divider from "@mui/material/Divider";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { tree } from "../../../foundation/tree";
import { arrayRemove, arrayUnion, orderBy, query, updateDoc } from "../../../platform/db";
import {
  CenteredText,
  errorText,
  LiveList,
  Loading,
  Page,
  SelectField,
  useAction,
  useLiveDoc,
  useLiveQuery,
  useQueryOptions,
  useSession,
} from "../../../ui";
import { KIND_ORDER, KINDS, type Kind } from "../kinds";

type Farm = { farmId: string; farmName: string };

/** Links a driver of the farm with the machines, implements and tools it may use. */
export function AsociarChoferPage({ farmId, farmName }: Farm) {
  const companyId = useSession().userCompanyId;
  // Null until a driver is picked; the live read below then has no document to follow.
  const [choferId, setChoferId] = useState<string | null>(null);
  const choferes = useQueryOptions(
    () => query(tree.chofer.collection({ companyId, farmId }), orderBy("nombre")),
    "nombre",
    () => "Sin nombre",
  );
  // The chosen driver is followed live, so its ticks are always its own.
  const chofer = useLiveDoc(() =>
    choferId ? tree.chofer.ref({ companyId, farmId, driverId: choferId }) : null,
  );

  // The selector and the lists load and fail independently. For the lists, the missing choice is
  // tested before the driver's status, so that status matters only once a driver is chosen. A
  // driver document without the kind's field, or no longer there, gives an empty list and so no
  // ticks.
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
            options={choferes.data}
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
        KIND_ORDER.map((kind) => (
          <Lista
            key={kind}
            kind={kind}
            farmId={farmId}
            choferId={choferId}
            marcados={chofer.data.data()?.[KINDS[kind].asociacion.campo] ?? []}
          />
        ))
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
  /**
   * Decides both which equipment is listed and, through `KINDS`, which field of the driver holds
   * its ids.
   */
  kind: Kind;
  farmId: string;
  choferId: string;
  /**
   * Ids stored on the driver for this kind. An id whose item is not in the list simply shows no
   * row.
   */
  marcados: string[];
}) {
  const companyId = useSession().userCompanyId;
  const a = KINDS[kind].asociacion;
  const items = useLiveQuery(() => tree.equipo.collection({ companyId, farmId, kind }));
  const run = useAction();

  function toggleAsociacion(id: string, marcado: boolean) {
    // `arrayUnion` and `arrayRemove` send just the one id, so ticks made elsewhere at the same
    // time are kept. With ["m1"] stored, ticking m2 gives ["m1", "m2"] and unticking m1 then gives
    // ["m2"]; ticking an id already there adds no duplicate.
    void run({ verb: "actualizar", loading: false }, () =>
      updateDoc(tree.chofer.ref({ companyId, farmId, driverId: choferId }), {
        [a.campo]: marcado ? arrayUnion(id) : arrayRemove(id),
      }),
    );
  }

  // `groupBy` returns the same title for each row, so the kind forms a single section that can be
  // collapsed.
  return (
    <LiveList
      result={items}
      empty={<Typography sx={{ px: 2, py: 1 }}>{`Sin ${a.titulo} registrados`}</Typography>}
      error={(e) => `Error al cargar: ${errorText(e)}`}
      groupBy={() => [a.titulo]}
      collapsible
      row={(d) => {
        const item = d.data();
        // `||` also skips empty strings: a `nombre` of "" with the `descripcion` "Tractor" shows
        // "Tractor". The result labels the checkbox for screen readers too.
        const nombre = item.nombre || item.descripcion || "Sin nombre";
        return {
          title: nombre,
          trailing: (
            <Checkbox
              checked={marcados.includes(d.id)}
              slotProps={{ input: { "aria-label": nombre } }}
              onChange={(_, v) => toggleAsociacion(d.id, v)}
            />
          ),
        };
      }}
    />
  );
}
