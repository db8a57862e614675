import AddIcon from "@mui/icons-material/Add";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useState } from "react";
import { type DistribucionVariedad, tree } from "../foundation/tree";
import {
  getDb,
  getDoc,
  getDocs,
  limit,
  orderBy,
  type QueryDocumentSnapshot,
  query,
  where,
} from "../platform/db";
import {
  appError,
  errorText,
  field,
  type Option,
  openForm,
  plainDecimal,
  queryOptions,
  useAction,
  useOnce,
  useSession,
} from "../ui";
import { hectares2 } from "./areas";
import { MSG_INCOMPLETE, plantingFields, plantingTexts, plantingValues } from "./forms";
import { LevelScreen } from "./LevelScreen";
import { choiceOptions, patternOptions } from "./names";
import { runBounded } from "./outcomes";
import { type ShareValues, saveShare } from "./writes";

export type VariedadPorCentroPageProps = {
  farmId: string;
  speciesId: string;
  varietyId: string;
  /** The company to work under; empty means the user's company. */
  empresaId: string;
  costCenterId: string;
  costCenterName: string;
};

type Key = {
  companyId: string;
  farmId: string;
  speciesId: string;
  varietyId: string;
  costCenterId: string;
};

/** "1.20 ha · Hilera: 4.0m · Planta: 2.0m" (middle dots). */
export function shareSubtitle(d: DistribucionVariedad): string {
  const n = plainDecimal;
  return `${hectares2(d.hectareas)} ha · Hilera: ${n(d.distanciaHilera)}m · Planta: ${n(d.distanciaPlanta)}m`;
}

/** The farm species' name, null when the species or its name is missing. */
async function loadSpeciesName(k: Key): Promise<string | null> {
  const s = await getDoc(
    tree.especie.ref({ companyId: k.companyId, farmId: k.farmId, speciesId: k.speciesId }),
  );
  return s.data()?.nombre || null;
}

/** Every variety of the global species of that name (active or not), by name. */
async function fetchGlobalVariedades(speciesName: string | null): Promise<Option[]> {
  if (speciesName === null) return [];
  const species = await getDocs(
    query(tree.especieGlobal.collection(), where("nombre", "==", speciesName), limit(1)),
  );
  const found = species.docs[0];
  if (!found) return [];
  return queryOptions(
    query(tree.variedadGlobal.collection({ globalSpeciesId: found.id }), orderBy("nombre")),
    "nombre",
  )();
}

export function VariedadPorCentroPage(props: VariedadPorCentroPageProps) {
  const { userCompanyId } = useSession();
  const companyId = props.empresaId !== "" ? props.empresaId : userCompanyId;
  const key: Key = {
    companyId,
    farmId: props.farmId,
    speciesId: props.speciesId,
    varietyId: props.varietyId,
    costCenterId: props.costCenterId,
  };
  // The species name is read once when the screen opens; the dialogs wait for it.
  const [speciesName] = useState(() => loadSpeciesName(key));
  const run = useAction();
  const items = useOnce(
    () =>
      getDocs(
        query(
          tree.distribucionVariedad.collection({
            companyId,
            farmId: key.farmId,
            speciesId: key.speciesId,
            varietyId: key.varietyId,
            costCenterId: key.costCenterId,
          }),
          orderBy("createdAt"),
        ),
      ).then((s) => s.docs),
    [],
  );
  const loadItems = items.reload;

  async function addOrEditDistribution(docToEdit?: QueryDocumentSnapshot<DistribucionVariedad>) {
    const names = new Map<string, string>();
    const editing = docToEdit?.data();
    const stored = (id: string | undefined, name: string | undefined) => {
      if (id) names.set(id, name ?? "");
      return id || null;
    };
    const loadError = (e: unknown) => `Error al cargar: ${errorText(e)}`;
    const choice = (label: string, load: () => Promise<Option[]>) =>
      field.select(label, {
        options: choiceOptions(load, names),
        errorText: loadError,
        outsideLabel: (id) => names.get(id) ?? id,
      });
    const saved = await openForm({
      title: docToEdit ? "Editar distribución" : "Agregar distribución",
      fields: {
        variedad: choice("Variedad", () =>
          speciesName.catch(() => null).then(fetchGlobalVariedades),
        ),
        patron: choice("Patrón", async () => {
          const name = await speciesName;
          if (name === null) throw appError("La especie no tiene nombre.");
          return patternOptions(name)();
        }),
        ...plantingFields("Distancia hilera (m)", "Distancia planta (m)"),
      },
      initial: {
        variedad: stored(editing?.varietyId, editing?.varietyName),
        patron: stored(editing?.patternId, editing?.patternName),
        // The share's numbers are decimals: a whole one reads back with its ".0"; an
        // absent one (read as 0) is left empty.
        ...plantingTexts(editing, (v) => (v === 0 ? "" : plainDecimal(v))),
      },
      submitText: docToEdit ? "Guardar" : "Agregar",
      validate: (v) => (!v.variedad || !v.patron || !plantingValues(v) ? MSG_INCOMPLETE : null),
      submit: (v) => {
        const planting = plantingValues(v);
        if (!planting) return false;
        const values: ShareValues = {
          varietyId: v.variedad ?? "",
          varietyName: names.get(v.variedad ?? "") ?? "",
          patternId: v.patron ?? "",
          patternName: names.get(v.patron ?? "") ?? "",
          ...planting,
        };
        return runBounded(
          run,
          { verb: docToEdit ? "guardar" : "agregar", loading: "Cargando..." },
          () => saveShare(getDb(), { ...key, shareId: docToEdit?.id, values }),
        );
      },
    });
    if (saved) loadItems();
  }

  const hasItems = items.status === "data" && items.data.length > 0;

  return (
    <LevelScreen
      level="share"
      at={key}
      run={run}
      title={`Distribución de ${props.costCenterName}`}
      fab={
        hasItems
          ? {
              icon: <AddIcon />,
              label: "Agregar distribución",
              onClick: () => void addOrEditDistribution(),
            }
          : undefined
      }
      list={items}
      empty={
        <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
          <Button
            variant="contained"
            startIcon={<AddIcon />}
            onClick={() => void addOrEditDistribution()}
          >
            Agregar distribución
          </Button>
        </Box>
      }
      error={(e) => `Error al cargar: ${errorText(e)}`}
      canEdit
      row={(d) => ({ title: d.data().varietyName, subtitle: shareSubtitle(d.data()) })}
      edit={{ open: (d) => void addOrEditDistribution(d) }}
      remove={{ verb: "borrar", done: loadItems }}
    />
  );
}
