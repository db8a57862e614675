import DeleteIcon from "@mui/icons-material/Delete";
import Typography from "@mui/material/Typography";
import { type Parametro, tree } from "../../../foundation/tree";
import {
  addDoc,
  deleteDoc,
  getDoc,
  getDocs,
  orderBy,
  query,
  serverTimestamp,
  updateDoc,
} from "../../../platform/db";
import { errorText, field, openForm, showMessage, textOptions } from "../../../ui";
import { KINDS, type Kind, UNIDADES, unidadDe } from "../kinds";
import { parseEntero } from "./equipo";

/**
 * Together with a parameter id, these four values make up the path of a stored parameter.
 */
export type ItemRef = { companyId: string; farmId: string; kind: Kind; equipmentId: string };

/**
 * `obtenerParametrosGlobales`: names of the company's active global parameters of a kind,
 * by name. A parameter without `activo` counts as active.
 */
export async function obtenerParametrosGlobales(companyId: string, kind: Kind): Promise<string[]> {
  const snap = await getDocs(
    query(tree.parametroGlobal.collection({ companyId, kind }), orderBy("nombre")),
  );
  return snap.docs.map((d) => d.data()).flatMap((p) => (p.activo ? [p.nombre] : []));
}

/** `mostrarDialogo`: adds a parameter to an item, or edits (or deletes) one. */
export async function mostrarDialogo(
  item: ItemRef,
  editado?: { id: string; datos: Parametro },
): Promise<void> {
  let nombres: string[];
  // A new parameter starts from the item's counter as it stands: with 0 an item that has
  // worked 1,250 hours would be overdue the moment its plan is set.
  let contador = 0;
  try {
    const [globales, equipo] = await Promise.all([
      obtenerParametrosGlobales(item.companyId, item.kind),
      editado ? null : getDoc(tree.equipo.ref(item)),
    ]);
    nombres = globales;
    contador = Math.max(0, Math.trunc(equipo?.data()?.horas ?? 0));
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
  const nombre = d ? d.descripcion : (nombres[0] ?? "");
  const unidad = unidadDe(d?.tipo);
  // An interval is above 0: one read as 0 was absent and starts empty.
  const intervalo = d?.intervalo ? String(d.intervalo) : "";
  const ref = (id: string) => tree.parametro.ref({ ...item, parameterId: id });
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
        options: textOptions(nombres),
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
        await addDoc(tree.parametro.collection(item), {
          descripcion: v.nombre ?? nombre,
          tipo: k.eligeUnidad ? (v.unidad ?? "horas") : "horas",
          intervalo: n,
          ultima: parseEntero(enKm(v) ? v.ultimaKm : v.ultimaHoras) ?? 0,
          timestamp: serverTimestamp(),
        });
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
