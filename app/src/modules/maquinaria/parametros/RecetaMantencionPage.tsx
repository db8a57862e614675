/*
 * Edits the recipe of one maintenance parameter: elements are added by name, listed live in name
 * order and deleted one at a time. One path object identifies the parameter for both the
 * collection and the single-element references, so reads, adds and deletes stay within the same
 * recipe.
 */
import AddIcon from "@mui/icons-material/Add";
import DeleteIcon from "@mui/icons-material/Delete";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import { tree } from "../../../foundation/tree";
import { addDoc, deleteDoc, orderBy, query } from "../../../platform/db";
import {
  errorText,
  LiveList,
  Page,
  QuickAdd,
  useAction,
  useLiveQuery,
  useSession,
} from "../../../ui";
import { nombreElemento } from "../estado/estado";
import { KINDS, type Kind } from "../kinds";

/**
 * The three ids locate the recipe; `descripcion` is used only in the page title.
 */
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
  // Recipes sit below a parameter of a single item, so elements added here do not appear under
  // another item's parameter of the same name.
  const at = { companyId, farmId, kind, equipmentId, parameterId };
  const coll = tree.recetaItem.collection(at);
  // Being live, the query also reflects adds and deletes made on this page; no handler has to
  // refresh the list.
  const elementos = useLiveQuery(() => query(coll, orderBy("nombre")));
  const eliminar = useAction();

  function eliminarElemento(id: string) {
    // Runs without a confirmation step, and the row goes when the live query reports the deletion.
    void eliminar({ verb: "eliminar", loading: false }, () =>
      deleteDoc(tree.recetaItem.ref({ ...at, recipeItemId: id })),
    );
  }

  return (
    <Page title={`Receta • ${descripcion}`}>
      <Box sx={{ p: 2 }}>
        <QuickAdd
          label="Nuevo elemento"
          buttonText={k.boton}
          icon={k.conIcono ? <AddIcon /> : undefined}
          add={(nombre) => addDoc(coll, { nombre })}
        />
      </Box>
      {k.divisor && <Divider />}
      <LiveList
        look="cards"
        gap={k.separacion}
        result={elementos}
        empty={k.vacio}
        error={(e) => `Error al cargar: ${errorText(e)}`}
        row={(d) => ({
          title: nombreElemento(d.data().nombre),
          heading: false,
          actions: [
            {
              icon: <DeleteIcon />,
              label: "Eliminar",
              color: "error",
              onClick: () => eliminarElemento(d.id),
            },
          ],
        })}
      />
    </Page>
  );
}

/**
 * Fixes the kind to tools; the page itself accepts any Kind.
 */
export const RecetaMantencionHerramientaPage = (p: Props) => (
  <RecetaMantencionPage kind="herramientas" {...p} />
);
