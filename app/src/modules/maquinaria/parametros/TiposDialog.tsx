/*
 * Lets the user switch a company's equipment types on or off and add new ones inside a panel. The
 * list comes from a one-time read, not a live query, so each successful write must be followed by
 * a reload, done by raising `version`.
 */
import AddIcon from "@mui/icons-material/Add";
import Divider from "@mui/material/Divider";
import Switch from "@mui/material/Switch";
import { useState } from "react";
import { tree } from "../../../foundation/tree";
import { addDoc, getDb, updateDoc } from "../../../platform/db";
import {
  errorText,
  LiveList,
  openPanel,
  QuickAdd,
  useAction,
  useOnce,
  useSession,
} from "../../../ui";
import { KINDS, type Kind } from "../kinds";
import { cargarTipos } from "./tipos";

/** `mostrarGestionTipos`: the company's types of a kind, switched on and off, and added. */
export function mostrarGestionTipos(kind: Kind): Promise<void> {
  // The promise is handed back because the equipment form waits on it before reading its own type
  // list again.
  return openPanel({ title: KINDS[kind].form.tituloTipos, content: <Tipos kind={kind} /> });
}

function Tipos({ kind }: { kind: Kind }) {
  const companyId = useSession().userCompanyId;
  const [version, setVersion] = useState(0);
  const tipos = useOnce(() => cargarTipos(getDb(), companyId, kind), [version]);
  const cambiar = useAction();
  // The functional update keeps two quick reloads from collapsing into the same version number.
  const recargar = () => setVersion((v) => v + 1);

  async function cambiarActivo(id: string, activo: boolean) {
    // updateDoc resolves without a value; mapping it to true lets the caller recognise a completed
    // write.
    const ok = await cambiar({ verb: "actualizar", loading: false }, () =>
      updateDoc(tree.tipo.ref({ companyId, kind, typeId: id }), { activo }).then(() => true),
    );
    // The switch shows `t.activo` from the last read, so it takes its new position only through
    // this reload.
    if (ok) recargar();
  }

  return (
    <>
      <LiveList
        result={tipos}
        empty={null}
        error={(e) => `Error al cargar: ${errorText(e)}`}
        row={(t) => ({
          title: t.nombre,
          trailing: (
            <Switch
              checked={t.activo}
              slotProps={{ input: { "aria-label": t.nombre } }}
              onChange={(_, v) => void cambiarActivo(t.id, v)}
            />
          ),
        })}
      />
      <Divider sx={{ my: 2 }} />
      <QuickAdd
        label="Nuevo tipo"
        buttonText="Agregar tipo"
        icon={<AddIcon />}
        look="stacked"
        add={async (nombre) => {
          // Awaited so that the reload below reads the list with the new type in it; if the write
          // fails, no reload runs.
          await addDoc(tree.tipo.collection({ companyId, kind }), {
            nombre,
            activo: true,
          });
          recargar();
        }}
      />
    </>
  );
}
