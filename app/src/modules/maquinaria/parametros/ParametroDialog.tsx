import DeleteIcon from "@mui/icons-material/Delete";
import Typography from "@mui/material/Typography";
import { readBoolean, readNumber, readString, tree } from "../../../foundation/tree";
import {
  addDoc,
  collection,
  type DocData,
  deleteDoc,
  doc,
  getDb,
  getDoc,
  getDocs,
  orderBy,
  query,
  serverTimestamp,
  updateDoc,
} from "../../../platform/db";
import { errorText, field, openForm, showMessage } from "../../../ui";
import { KINDS, type Kind, UNIDADES, unidadDe } from "../kinds";
import { parseEntero } from "./equipo";

export type ItemRef = { companyId: string; farmId: string; kind: Kind; equipmentId: string };

/**
 * `obtenerParametrosGlobales`: names of the company's active global parameters of a kind,
 * by name. A parameter without `activo` counts as active.
 */
export async function obtenerParametrosGlobales(companyId: string, kind: Kind): Promise<string[]> {
  const snap = await getDocs(
    query(
      collection(getDb(), tree.parametroGlobal.collectionPath({ companyId, kind })),
      orderBy("nombre"),
    ),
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
  // A new parameter starts from the item's counter as it stands: with 0 an item that has
  // worked 1,250 hours would be overdue the moment its plan is set.
  let contador = 0;
  try {
    const [globales, equipo] = await Promise.all([
      obtenerParametrosGlobales(item.companyId, item.kind),
      editado
        ? null
        : getDoc(
            doc(
              getDb(),
              tree.equipo.path({
                companyId: item.companyId,
                farmId: item.farmId,
                kind: item.kind,
                equipmentId: item.equipmentId,
              }),
            ),
          ),
    ]);
    nombres = globales;
    contador = Math.max(0, Math.trunc(readNumber(equipo?.get("horas"))));
  } catch (e) {
    showMessage(`Error al cargar: ${errorText(e)}`);
    return;
  }
  if (nombres.length === 0) {
    showMessage("No hay parámetros globales activos");
    return;
  }
  const k = KINDS[item.kind].config;
  const d = editado?.datos;
  const desc = d?.descripcion;
  const nombre = typeof desc === "string" ? desc : (nombres[0] ?? "");
  const unidad = unidadDe(d?.tipo);
  const intervalo =
    d?.intervalo === undefined || d.intervalo === null ? "" : String(readNumber(d.intervalo));
  const ref = (id: string) =>
    doc(
      getDb(),
      tree.parametro.path({
        companyId: item.companyId,
        farmId: item.farmId,
        kind: item.kind,
        equipmentId: item.equipmentId,
        parameterId: id,
      }),
    );
  // The interval's label follows the unit: one field per unit, the other hidden.
  const enKm = (v: { unidad: string | null }) => k.eligeUnidad && v.unidad === "km";
  await openForm({
    title: editado ? "Editar parámetro" : "Nuevo parámetro",
    intro: editado && (
      <>
        <Typography>Parámetro: {nombre}</Typography>
        {k.eligeUnidad && <Typography>Tipo: {unidad}</Typography>}
      </>
    ),
    fields: {
      nombre: field.select("Parámetro a controlar", {
        options: [...new Set(nombres)].map((n) => ({ value: n, label: n })),
        visible: () => !editado,
      }),
      unidad: field.select("Tipo de medición", {
        options: UNIDADES.map((u) => ({ value: u.valor, label: u.etiqueta })),
        visible: () => !editado && k.eligeUnidad,
      }),
      horas: field.number("Intervalo (horas)", {
        mode: "digits",
        visible: (v) => !enKm(v as { unidad: string | null }),
      }),
      km: field.number("Intervalo (km)", {
        mode: "digits",
        visible: (v) => enKm(v as { unidad: string | null }),
      }),
      ultimaHoras: field.number("Horas en la última mantención", {
        mode: "digits",
        visible: (v) => !editado && !enKm(v as { unidad: string | null }),
      }),
      ultimaKm: field.number("Km en la última mantención", {
        mode: "digits",
        visible: (v) => !editado && enKm(v as { unidad: string | null }),
      }),
    },
    initial: {
      nombre,
      unidad,
      horas: intervalo,
      km: intervalo,
      ultimaHoras: String(contador),
      ultimaKm: String(contador),
    },
    submit: async (v) => {
      const n = parseEntero(enKm(v) ? v.km : v.horas) ?? 0;
      // An empty or zero interval: nothing happens, the dialog stays.
      if (n <= 0) return false;
      if (editado) {
        await updateDoc(ref(editado.id), { intervalo: n });
      } else {
        await addDoc(
          collection(
            getDb(),
            tree.parametro.collectionPath({
              companyId: item.companyId,
              farmId: item.farmId,
              kind: item.kind,
              equipmentId: item.equipmentId,
            }),
          ),
          {
            descripcion: v.nombre ?? nombre,
            tipo: k.eligeUnidad ? (v.unidad ?? "horas") : "horas",
            intervalo: n,
            ultima: parseEntero(enKm(v) ? v.ultimaKm : v.ultimaHoras) ?? 0,
            timestamp: serverTimestamp(),
          },
        );
      }
      return true;
    },
    extraAction: editado && {
      icon: <DeleteIcon />,
      label: "Eliminar",
      tooltip: k.tooltipEliminar !== null,
      run: () => deleteDoc(ref(editado.id)),
    },
  });
}
