import DeleteIcon from "@mui/icons-material/Delete";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControl from "@mui/material/FormControl";
import IconButton from "@mui/material/IconButton";
import InputLabel from "@mui/material/InputLabel";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useId, useState } from "react";
import {
  parametroPath,
  parametrosGlobalesPath,
  parametrosPath,
  readBoolean,
  readNumber,
  readString,
} from "../../../foundation/tree";
import {
  addDoc,
  collection,
  type DocData,
  deleteDoc,
  doc,
  getDb,
  getDocs,
  orderBy,
  query,
  serverTimestamp,
  updateDoc,
} from "../../../platform/db";
import { errorText, openDialog, showMessage, TextInput, useAction } from "../../../ui";
import { etiquetaIntervalo, KINDS, type Kind, UNIDADES, unidadDe } from "../kinds";
import { parseEntero } from "./equipo";

export type ItemRef = { companyId: string; farmId: string; kind: Kind; equipmentId: string };

/**
 * `obtenerParametrosGlobales`: names of the company's active global parameters of a kind,
 * by name. A parameter without `activo` counts as active.
 */
export async function obtenerParametrosGlobales(companyId: string, kind: Kind): Promise<string[]> {
  const snap = await getDocs(
    query(collection(getDb(), parametrosGlobalesPath(companyId, kind)), orderBy("nombre")),
  );
  return snap.docs
    .filter((d) => readBoolean(d.get("activo"), true))
    .map((d) => readString(d.get("nombre")));
}

/** `mostrarDialogo`: adds a parameter to an item, or edits (or deletes) one. */
export async function mostrarDialogo(
  item: ItemRef,
  editado?: { id: string; datos: DocData },
): Promise<void> {
  let nombres: string[];
  try {
    nombres = await obtenerParametrosGlobales(item.companyId, item.kind);
  } catch (e) {
    showMessage(`Error al cargar: ${errorText(e)}`);
    return;
  }
  if (nombres.length === 0) {
    showMessage("No hay parámetros globales activos");
    return;
  }
  await openDialog<void>((close) => (
    <ParametroDialog item={item} editado={editado} nombres={nombres} close={() => close()} />
  ));
}

function ParametroDialog({
  item,
  editado,
  nombres,
  close,
}: {
  item: ItemRef;
  editado?: { id: string; datos: DocData };
  nombres: string[];
  close: () => void;
}) {
  const k = KINDS[item.kind].config;
  const d = editado?.datos;
  const [nombre, setNombre] = useState(() => {
    const desc = d?.descripcion;
    return typeof desc === "string" ? desc : (nombres[0] ?? "");
  });
  const [intervalo, setIntervalo] = useState(() =>
    d?.intervalo === undefined || d.intervalo === null ? "" : String(readNumber(d.intervalo)),
  );
  const [unidad, setUnidad] = useState(() => unidadDe(d?.tipo));
  const accion = useAction();
  const nombreId = useId();
  const unidadId = useId();

  async function guardar() {
    const n = parseEntero(intervalo) ?? 0;
    if (n <= 0) return;
    const ok = await accion({ verb: "guardar" }, async () => {
      if (editado) {
        await updateDoc(
          doc(
            getDb(),
            parametroPath(item.companyId, item.farmId, item.kind, item.equipmentId, editado.id),
          ),
          {
            intervalo: n,
          },
        );
      } else {
        await addDoc(
          collection(
            getDb(),
            parametrosPath(item.companyId, item.farmId, item.kind, item.equipmentId),
          ),
          {
            descripcion: nombre,
            tipo: k.eligeUnidad ? unidad : "horas",
            intervalo: n,
            ultima: 0,
            timestamp: serverTimestamp(),
          },
        );
      }
      return true;
    });
    if (ok) close();
  }

  async function eliminar() {
    if (!editado) return;
    const ok = await accion({ verb: "eliminar" }, () =>
      deleteDoc(
        doc(
          getDb(),
          parametroPath(item.companyId, item.farmId, item.kind, item.equipmentId, editado.id),
        ),
      ).then(() => true),
    );
    if (ok) close();
  }

  return (
    <>
      <DialogTitle>{editado ? "Editar parámetro" : "Nuevo parámetro"}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {editado ? (
            <>
              <Typography>Parámetro: {nombre}</Typography>
              {k.eligeUnidad && <Typography>Tipo: {unidad}</Typography>}
            </>
          ) : (
            <>
              <FormControl fullWidth>
                <InputLabel id={nombreId}>Parámetro a controlar</InputLabel>
                <Select
                  labelId={nombreId}
                  label="Parámetro a controlar"
                  value={nombre}
                  onChange={(e) => setNombre(String(e.target.value))}
                >
                  {nombres.map((n, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat
                    <MenuItem key={`${i}:${n}`} value={n}>
                      {n}
                    </MenuItem>
                  ))}
                </Select>
              </FormControl>
              {k.eligeUnidad && (
                <FormControl fullWidth>
                  <InputLabel id={unidadId}>Tipo de medición</InputLabel>
                  <Select
                    labelId={unidadId}
                    label="Tipo de medición"
                    value={unidad}
                    onChange={(e) => setUnidad(String(e.target.value))}
                  >
                    {UNIDADES.map((u) => (
                      <MenuItem key={u.valor} value={u.valor}>
                        {u.etiqueta}
                      </MenuItem>
                    ))}
                  </Select>
                </FormControl>
              )}
            </>
          )}
          <TextInput
            label={k.eligeUnidad ? etiquetaIntervalo(unidad) : "Intervalo (horas)"}
            value={intervalo}
            onChange={(e) => setIntervalo(e.target.value.replace(/\D/g, ""))}
            inputProps={{ inputMode: "numeric" }}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        {editado && (
          <Tooltip title={k.tooltipEliminar ?? ""}>
            <IconButton aria-label="Eliminar" color="error" onClick={() => void eliminar()}>
              <DeleteIcon />
            </IconButton>
          </Tooltip>
        )}
        <Button onClick={close}>Cancelar</Button>
        <Button onClick={() => void guardar()}>Guardar</Button>
      </DialogActions>
    </>
  );
}
