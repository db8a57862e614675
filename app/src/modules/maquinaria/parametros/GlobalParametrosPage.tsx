/*
 * Shows a company's global machine parameters by name, with a field above the list to add one and
 * a switch on each row. Both write to the same collection the live query reads, so the list
 * follows without a manual reload. Only active parameters are offered by obtenerParametrosGlobales
 * when a maintenance parameter is added to a machine.
 */
import AddIcon from "@mui/icons-material/Add";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import { tree } from "../../../foundation/tree";
import { addDoc, orderBy, query, serverTimestamp, updateDoc } from "../../../platform/db";
import { LiveList, Page, QuickAdd, useAction, useLiveQuery, useSession } from "../../../ui";
import { KINDS } from "../kinds";

/** The company's global maintenance parameters of machines: added inline, switched on and off. */
export function GlobalParametrosPage() {
  const companyId = useSession().userCompanyId;
  // Shared by the query and the add, so a new parameter lands in the list being shown.
  const coll = tree.parametroGlobal.collection({ companyId, kind: "maquinaria" });
  // Sorted by name, so a new entry appears at its alphabetical place rather than at the end.
  const params = useLiveQuery(() => query(coll, orderBy("nombre")));
  const cambiar = useAction();

  return (
    <Page title={KINDS.maquinaria.globales.titulo}>
      <Stack spacing={1} sx={{ p: 2 }}>
        <QuickAdd
          label="Nuevo parámetro"
          buttonText="Agregar"
          icon={<AddIcon />}
          look="icon"
          add={(nombre) => addDoc(coll, { nombre, activo: true, timestamp: serverTimestamp() })}
        />
        <LiveList
          look="cards"
          result={params}
          empty={null}
          error="Error al cargar"
          row={(d) => {
            // The `activo` in the switch handler below shadows this one: it is the new state, and
            // the only field written.
            const { nombre, activo } = d.data();
            return {
              title: nombre,
              heading: false,
              trailing: (
                <Switch
                  checked={activo}
                  slotProps={{ input: { "aria-label": nombre } }}
                  onChange={(_, activo) =>
                    void cambiar({ verb: "actualizar", loading: false }, () =>
                      updateDoc(d.ref, { activo }),
                    )
                  }
                />
              ),
            };
          }}
        />
      </Stack>
    </Page>
  );
}
