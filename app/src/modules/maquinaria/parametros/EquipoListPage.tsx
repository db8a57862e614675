/*
 * Lists the equipment of one kind on a farm and is the way to both its form and its maintenance
 * page. A press on a card opens maintenance, the pencil opens the form with the row's data, and
 * the add button opens it empty. Texts, order and card lines are read from the kind's table entry.
 */
import AddIcon from "@mui/icons-material/Add";
import EditIcon from "@mui/icons-material/Edit";
import { type Equipo, tree } from "../../../foundation/tree";
import { orderBy, query } from "../../../platform/db";
import {
  asStored,
  errorText,
  LiveList,
  Page,
  useLiveQuery,
  useNavigator,
  useSession,
} from "../../../ui";
import { IconoEquipo } from "../iconos";
import { KINDS, type Kind } from "../kinds";
import { ConfigEquipoPage } from "./ConfigEquipoPage";
import { FormEquipoPage } from "./FormEquipoPage";

type Props = { farmId: string; farmName: string };

/** A line value of a card: the stored value as text, "-" when absent (not read with a default). */
function valor(v: unknown): string {
  // Only null and undefined become "-"; a stored 0 or empty string is passed on as a real value.
  return v === null || v === undefined ? "-" : asStored(v);
}

/** The registry of one kind of equipment of a farm. */
export function EquipoListPage({ kind, farmId, farmName }: Props & { kind: Kind }) {
  // Null entries in lista ask for a fallback: a null error shows the failure's own text, a null
  // tooltipEditar gives the label "Editar" and switches the tooltip off.
  const k = KINDS[kind];
  const nav = useNavigator();
  const companyId = useSession().userCompanyId;
  const coll = () => tree.equipo.collection({ companyId, farmId, kind });
  const items = useLiveQuery(() =>
    k.lista.porTimestamp ? query(coll(), orderBy("timestamp", "desc")) : coll(),
  );
  // Without edicion the form registers a new item. The add button calls this through an arrow
  // function, so no click event can arrive as edicion.
  const abrirForm = (edicion?: { equipmentId: string; datos: Equipo }) =>
    void nav.push(
      <FormEquipoPage kind={kind} farmId={farmId} farmName={farmName} edicion={edicion} />,
    );
  return (
    <Page
      title={k.lista.titulo(farmName)}
      fab={{ icon: <AddIcon />, label: "Agregar", onClick: () => abrirForm() }}
    >
      <LiveList
        look="cards"
        gap={k.lista.separacion}
        result={items}
        empty={k.lista.vacio}
        error={(e) => k.lista.error ?? `Error al cargar: ${errorText(e)}`}
        row={(d) => {
          const datos = d.data();
          const nombre = datos.nombre;
          // The card always falls back to "Sin nombre", but the maintenance page gets the kind's
          // own substitute, which is empty for implements and tools. Card lines use d.get to see
          // absent fields.
          return {
            title: nombre || "Sin nombre",
            subtitle: k.lista.lineas.map((l) => `${l.etiqueta}${valor(d.get(l.campo))}`),
            picture: k.lista.conIcono ? <IconoEquipo icono={k.icono} /> : undefined,
            onClick: () =>
              void nav.push(
                <ConfigEquipoPage
                  kind={kind}
                  farmId={farmId}
                  equipmentId={d.id}
                  equipmentName={nombre || k.lista.nombreSinNombre}
                />,
              ),
            actions: [
              {
                icon: <EditIcon />,
                label: k.lista.tooltipEditar ?? "Editar",
                tooltip: k.lista.tooltipEditar === null ? false : undefined,
                onClick: () => abrirForm({ equipmentId: d.id, datos }),
              },
            ],
          };
        }}
      />
    </Page>
  );
}

export const MaquinariaListPage = (p: Props) => <EquipoListPage kind="maquinaria" {...p} />;
export const ImplementoListPage = (p: Props) => <EquipoListPage kind="implementos" {...p} />;
export const HerramientaListPage = (p: Props) => <EquipoListPage kind="herramientas" {...p} />;
