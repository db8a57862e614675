/*
 * Lists the varieties of a farm's species with their areas, opens a variety's cost centers on tap,
 * and runs the dialogs that add a variety or change its area. The names offered when adding come
 * from the global catalogue, which is found through the species name. Both dialogs load their data
 * first, check that the screen is still shown, and then hand the write to the shared area forms.
 * The list is a live query, so no reload follows a write.
 */
import Typography from "@mui/material/Typography";
import { useRef } from "react";
import { getCompanyIdToUse } from "../foundation/farms";
import { ROLES, tree, type Variedad } from "../foundation/tree";
import {
  getDb,
  getDocs,
  limit,
  orderBy,
  type QueryDocumentSnapshot,
  query,
  where,
} from "../platform/db";
import {
  notice,
  plainDecimal,
  useAction,
  useIsShown,
  useLiveQuery,
  useNavigator,
  useSession,
} from "../ui";
import { hectares2 } from "./areas";
import { CostCentersPage } from "./CostCentersPage";
import { addArea, editArea } from "./forms";
import { areaFigures, LevelScreen } from "./LevelScreen";
import { nameOf } from "./names";
import { addFarmVariety, editFarmVariety } from "./writes";

export type VarietiesPageProps = {
  farmId: string;
  speciesId: string;
  /** The farm species' `nombre`: the title and the key into the global catalogue. */
  speciesName: string;
  /** The company to work under; empty means the user's company. */
  empresaId: string;
};

/** The active global species of the given name. */
export async function getGlobalSpeciesDoc(speciesName: string): Promise<QueryDocumentSnapshot> {
  // The name is the only link from the farm's species to the global one. Both filters must hold,
  // so an inactive species counts as not found.
  const snap = await getDocs(
    query(
      tree.especieGlobal.collection(),
      where("activo", "==", true),
      where("nombre", "==", speciesName),
      limit(1),
    ),
  );
  const found = snap.docs[0];
  // Throwing lets callers use the result without a null check; loadVarietyOptions below turns it
  // into its "missing" case.
  if (!found) throw new Error(`No se encontró la especie global con nombre ${speciesName}`);
  return found;
}

/**
 * The path of the farm species, spread into the writes together with the fields particular to
 * each.
 */
type Key = { companyId: string; farmId: string; speciesId: string };

export function VarietiesPage({ farmId, speciesId, speciesName, empresaId }: VarietiesPageProps) {
  const nav = useNavigator();
  const run = useAction();
  const isShown = useIsShown();
  // Resolved once and used for the list, the writes and the next screen, so they work under the
  // same company.
  const companyId = getCompanyIdToUse("varieties", empresaId);
  // Users with the plain user role get the list without editing; any other role may edit.
  const canEdit = useSession().userRole !== ROLES.user;
  const key: Key = { companyId, farmId, speciesId };
  const list = useLiveQuery(
    query(tree.variedad.collection({ companyId, farmId, speciesId }), orderBy("createdAt")),
  );
  // The variety last chosen in the add dialog, preselected at its next opening.
  const lastChoice = useRef<string | null>(null);

  // There are three outcomes before the form opens: no result or a screen left behind ends
  // quietly, a missing catalogue shows the notice here, and an empty list of names is left to
  // addArea, which shows its `none` text.
  async function addVariety() {
    const o = await run({ verb: "cargar", failure: null }, () => loadVarietyOptions(speciesName));
    if (o === undefined || !isShown()) return;
    if (o.kind === "missing") {
      await notice({
        title: "Error",
        text: "No se encontró el catálogo global para la especie.",
        okText: "Ok",
      });
      return;
    }
    await addArea(
      run,
      {
        title: `Agregar Variedad a ${speciesName}`,
        nameLabel: "Variedad",
        names: o.names,
        none: "No hay variedades disponibles para esta especie",
        incomplete: "Por favor, complete todos los campos.",
        positive: true,
        preselect: lastChoice.current,
        // addArea reports the choice both on a change and on submit, so the preselected name is
        // remembered even if the user never touches the drop-down. It is stored in a ref because
        // the screen itself does not show it.
        onChoice: (nombre) => {
          lastChoice.current = nombre;
        },
      },
      (nombre, area) => addFarmVariety(getDb(), { ...key, nombre, area }),
    );
  }

  // Reads the figures at the tap, since they depend on the sibling varieties and on the cost
  // centers underneath, which the row does not carry.
  async function editVariety(d: QueryDocumentSnapshot<Variedad>) {
    const figures = await run({ verb: "cargar", loading: false }, () =>
      areaFigures("variety", key, d.id),
    );
    // Covers a failed load as well as a screen that was left while the figures were loading.
    if (!figures || !isShown()) return;
    // The figures in the dialog are for reading; editArea has no validation of its own. It passes
    // the parsed text on, so "2,5" reaches editFarmVariety as 2.5 and an empty field as 0.
    await editArea(
      run,
      {
        title: "Modificar Variedad",
        label: "Nueva área (Hectáreas)",
        current: d.data().area,
        success: "Variedad modificada exitosamente.",
        intro: (
          <>
            <Typography>{`Variedad: ${nameOf(d)}`}</Typography>
            <Typography>
              {`Área disponible para asignar: ${hectares2(figures.available)} hectáreas`}
            </Typography>
          </>
        ),
        outro: (
          <Typography>
            {`Área asignada a Centros de Costos: ${hectares2(figures.underneath)} hectáreas`}
          </Typography>
        ),
      },
      (area) => editFarmVariety(getDb(), { ...key, varietyId: d.id, area }),
    );
  }

  return (
    <LevelScreen
      level="variety"
      at={key}
      run={run}
      title={`Variedades de ${speciesName}`}
      list={list}
      empty="No hay variedades registradas."
      canEdit={canEdit}
      row={(d) => ({
        title: nameOf(d),
        subtitle: `Área: ${plainDecimal(d.data().area)} hectáreas`,
        // Passes the resolved `companyId`, not the raw `empresaId`, so the next screen need not
        // settle an empty value again. The name and area are those of the row at the time of the
        // tap.
        onClick: () =>
          void nav.push(
            <CostCentersPage
              farmId={farmId}
              speciesId={speciesId}
              varietyId={d.id}
              varietyName={nameOf(d)}
              varietyArea={d.data().area}
              empresaId={companyId}
            />,
          ),
      })}
      edit={{ open: (d) => void editVariety(d) }}
      remove={{
        verb: "borrar variedad",
        success: "Variedad borrada correctamente.",
        longPress: true,
        confirm: {
          title: "Confirmar eliminación",
          text: "¿Está seguro de borrar esta variedad?",
          cancelText: "Cancelar",
          okText: "Borrar",
          destructive: "ok",
        },
      }}
      add={{ label: "Agregar Variedad", open: () => void addVariety() }}
    />
  );
}

/**
 * "missing" means the catalogue could not be read; a catalogue without active varieties is "names"
 * with an empty array. The two lead to different notices.
 */
type Options = { kind: "missing" } | { kind: "names"; names: string[] };

/**
 * Needs two reads in this order, because the varieties lie under the id of the global species. It
 * does not reject: failures come back as a value.
 */
async function loadVarietyOptions(speciesName: string): Promise<Options> {
  try {
    const global = await getGlobalSpeciesDoc(speciesName);
    const snap = await getDocs(
      query(
        tree.variedadGlobal.collection({ globalSpeciesId: global.id }),
        where("activo", "==", true),
      ),
    );
    // Names alone are enough, since addFarmVariety takes the chosen `nombre` and no global id.
    return { kind: "names", names: snap.docs.map((d) => d.data().nombre) };
  } catch (e) {
    // A network or permission error ends here as well as a species that was not found. The user
    // sees the same notice for them, so the cause is kept in the console.
    console.debug("addVariety:", e);
    return { kind: "missing" };
  }
}
