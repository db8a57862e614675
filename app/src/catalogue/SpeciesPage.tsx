/*
 * Shows the species of one farm as a live list and handles adding, resizing and opening them. The
 * company is settled first, because the title, the list and the writes all depend on it; without
 * one the screen shows a fixed empty text. Adding and editing follow the same path: read what the
 * form needs, check that the screen is still shown, open the form, then write through a function
 * that also receives the farm's area. LevelScreen does the drawing and receives these actions as
 * props.
 */
import Typography from "@mui/material/Typography";
import { getCompanyIdToUse } from "../foundation/farms";
import { type Especie, ROLES, tree } from "../foundation/tree";
import { getDb, getDoc, getDocs, type QueryDocumentSnapshot, query, where } from "../platform/db";
import {
  CenteredText,
  Picture,
  plainDecimal,
  useAction,
  useIsShown,
  useLiveQuery,
  useNavigator,
  useOnce,
  useSession,
} from "../ui";
import { hectares2 } from "./areas";
import { addArea, editArea } from "./forms";
import { areaFigures, LevelScreen } from "./LevelScreen";
import { nameOf } from "./names";
import { VarietiesPage } from "./VarietiesPage";
import { addFarmSpecies, editFarmSpecies } from "./writes";

export type SpeciesPageProps = {
  farmId: string;
  /** The farm's `hectareas` as read by the opener (0 when absent): the cap of its species. */
  farmArea: number;
  /** Given only when a globalAdmin opens a farm of the grouped listing. */
  empresaId?: string;
};

function speciesPicture(d: Especie): string {
  // A species without its own image falls back to a bundled file named after it: "Uva" gives
  // "assets/Uva.png".
  return d.imageUrl || `assets/${d.nombre}.png`;
}

/** The farm's name for the title: the farm id when it cannot be read. */
async function getFundoNombre(companyId: string, farmId: string): Promise<string> {
  // With no company there is no document to address, so the id is returned without a read.
  if (companyId === "") return farmId;
  try {
    const farm = await getDoc(tree.fundo.ref({ companyId, farmId }));
    // Covers a farm that does not exist as well as one whose name is empty.
    return farm.data()?.nombre || farmId;
  } catch {
    return farmId;
  }
}

/** Names of the active species of the global catalogue; a failed read gives none. */
async function fetchSpeciesOptions(): Promise<string[]> {
  try {
    const snap = await getDocs(query(tree.especieGlobal.collection(), where("activo", "==", true)));
    return snap.docs.map((d) => d.data().nombre);
  } catch (e) {
    console.debug("fetchSpeciesOptions:", e);
    // The error ends here, so the caller receives an empty list and still goes on to the form
    // step, which has its own text for having no species.
    return [];
  }
}

export function SpeciesPage({ farmId, farmArea, empresaId }: SpeciesPageProps) {
  const nav = useNavigator();
  const run = useAction();
  const isShown = useIsShown();
  // Every read and write below uses this id and not the raw empresaId. An empty string means that
  // no company could be settled.
  const companyId = getCompanyIdToUse("species", empresaId);
  const { userRole } = useSession();
  const canEdit = userRole === ROLES.globalAdmin || userRole === ROLES.companyAdmin;
  const title = useOnce(() => getFundoNombre(companyId, farmId), [companyId, farmId]);
  // Null takes the place of a query when there is no company; the screen then shows the `instead`
  // text.
  const list = useLiveQuery(
    companyId === "" ? null : tree.especie.collection({ companyId, farmId }),
  );
  // The ids shared by everything at this level, spread into each write.
  const key = { companyId, farmId };

  async function addSpecies() {
    const names = await run({ verb: "cargar", failure: null }, fetchSpeciesOptions);
    // An empty list is a valid answer and passes. Only undefined, meaning that the action gave no
    // result, stops here.
    if (names === undefined || !isShown()) return;
    await addArea(
      run,
      {
        title: "Agregar Especie",
        nameLabel: "Nombre de la Especie",
        names,
        none: "No hay especies disponibles",
        incomplete: "Por favor, completa todos los campos.",
      },
      (nombre, area) => addFarmSpecies(getDb(), { ...key, farmArea, nombre, area }),
    );
  }

  async function editSpecies(d: QueryDocumentSnapshot<Especie>) {
    // Read before the form opens, so it can show how many hectares are still available and how
    // many are already assigned to varieties.
    const figures = await run({ verb: "cargar", loading: false }, () =>
      areaFigures("species", key, d.id, farmArea),
    );
    if (!figures || !isShown()) return;
    await editArea(
      run,
      {
        title: `Modificar "${nameOf(d)}"`,
        label: "Área (Hectáreas)",
        current: d.data().area,
        success: "Especie modificada exitosamente.",
        intro: (
          <>
            <Typography>{`Hectáreas disponibles para asignar: ${hectares2(figures.available)}`}</Typography>
            <Typography>{`Áreas asignadas a variedades: ${hectares2(figures.underneath)}`}</Typography>
          </>
        ),
      },
      (area) => editFarmSpecies(getDb(), { ...key, speciesId: d.id, farmArea, area }),
    );
  }

  return (
    <LevelScreen
      level="species"
      at={key}
      run={run}
      title={`Especies en ${title.status === "data" ? title.data : "..."}`}
      list={list}
      empty="No hay especies registradas."
      instead={
        companyId === "" ? <CenteredText>No hay especies registradas.</CenteredText> : undefined
      }
      canEdit={canEdit}
      row={(d) => ({
        title: nameOf(d),
        subtitle: `Área: ${plainDecimal(d.data().area)} hectáreas`,
        picture: <Picture src={speciesPicture(d.data())} alt="" size={50} />,
        // Passes on the settled company id, so the varieties screen works on the same company even
        // when this one was opened without an empresaId.
        onClick: () =>
          void nav.push(
            <VarietiesPage
              farmId={farmId}
              speciesId={d.id}
              speciesName={nameOf(d)}
              empresaId={companyId}
            />,
          ),
      })}
      edit={{ open: (d) => void editSpecies(d), blue: true }}
      remove={{
        verb: "borrar",
        success: "Especie eliminada exitosamente.",
        confirm: {
          title: "Confirmar eliminación",
          text: "¿Está seguro que desea borrar la especie del fundo?",
          cancelText: "Cancelar",
          okText: "Aceptar",
        },
      }}
      add={{ label: "Agregar Especie", open: () => void addSpecies() }}
    />
  );
}
