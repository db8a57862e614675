/*
 * Shows how one cost center's hectares are distributed among varieties and lets the user add,
 * change or remove these shares. A single `key` locates the cost center for the list, the dialog's
 * writes and the shared level screen. The list is read once rather than live, so a successful save
 * or removal has to call `loadItems`. The dialog offers varieties from the global catalogue and
 * patterns by species name, and both wait on one shared promise for that name.
 */
import AddIcon from "@mui/icons-material/Add";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useState } from "react";
import { type DistribucionVariedad, tree } from "../foundation/tree";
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
  appError,
  errorText,
  type Option,
  plainDecimal,
  queryOptions,
  useAction,
  useOnce,
  useSession,
} from "../ui";
import { hectares2 } from "./areas";
import { openPlanted } from "./forms";
import { LevelScreen } from "./LevelScreen";
import { patternOptions, speciesNameAt } from "./names";
import { type ShareValues, saveShare } from "./writes";

/**
 * The ids form the path to the cost center; `costCenterName` is used for the title alone.
 */
export type VariedadPorCentroPageProps = {
  farmId: string;
  speciesId: string;
  varietyId: string;
  /** The company to work under; empty means the user's company. */
  empresaId: string;
  costCenterId: string;
  costCenterName: string;
};

/**
 * The resolved path of the cost center. Its `companyId` is already settled, unlike the `empresaId`
 * prop, which may be empty.
 */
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
  // Hectares have two fixed places while the distances go through plainDecimal, so 1.2 ha reads
  // "1.20" beside "4.0m".
  return `${hectares2(d.hectareas)} ha · Hilera: ${n(d.distanciaHilera)}m · Planta: ${n(d.distanciaPlanta)}m`;
}

/** Every variety of the global species of that name (active or not), by name. */
async function fetchGlobalVariedades(speciesName: string | null): Promise<Option[]> {
  // Without a name there is nothing to look up, so the drop-down gets an empty list and no query
  // is sent.
  if (speciesName === null) return [];
  // The farm's species and the global one are matched by name, not by id. limit(1) takes a single
  // match even if the name occurs twice.
  const species = await getDocs(
    query(tree.especieGlobal.collection(), where("nombre", "==", speciesName), limit(1)),
  );
  const found = species.docs[0];
  if (!found) return [];
  // queryOptions returns a loader, hence the call at the end.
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
  const [speciesName] = useState(() => speciesNameAt(key));
  const run = useAction();
  // Ordering by `createdAt` also leaves out documents that lack the field, so a share must be
  // written with it to be listed.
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

  // Without an argument it adds; with a share's document it edits, prefilling the fields and
  // passing the share's id to the write.
  async function addOrEditDistribution(docToEdit?: QueryDocumentSnapshot<DistribucionVariedad>) {
    const editing = docToEdit?.data();
    const loadError = (e: unknown) => `Error al cargar: ${errorText(e)}`;
    const saved = await openPlanted(run, "share", {
      editing: docToEdit !== undefined,
      choices: {
        variedad: {
          label: "Variedad",
          // A failed name read counts as no name here and gives an empty list, whereas the pattern
          // drop-down below lets the failure through to its error text.
          load: () => speciesName.catch(() => null).then(fetchGlobalVariedades),
          stored: { id: editing?.varietyId, name: editing?.varietyName },
          errorText: loadError,
        },
        patron: {
          label: "Patrón",
          load: async () => {
            const name = await speciesName;
            // Thrown so that the drop-down shows the reason through `loadError` instead of an
            // empty list.
            if (name === null) throw appError("La especie no tiene nombre.");
            return patternOptions(name)();
          },
          stored: { id: editing?.patternId, name: editing?.patternName },
          errorText: loadError,
        },
      },
      stored: editing,
      // The share's numbers are decimals: a whole one reads back with its ".0"; an absent
      // one (read as 0) is left empty.
      number: (v) => (v === 0 ? "" : plainDecimal(v)),
      // Runs after openPlanted has checked that both choices are made and the three figures are
      // above 0. Each choice brings its label along, so names are stored beside the ids and the
      // rows need no further lookup.
      write: (v) => {
        const variety = v.choice("variedad");
        const pattern = v.choice("patron");
        const values: ShareValues = {
          varietyId: variety.id,
          varietyName: variety.name,
          patternId: pattern.id,
          patternName: pattern.name,
          ...v.planting,
        };
        // An undefined `shareId` means a new share.
        return saveShare(getDb(), { ...key, shareId: docToEdit?.id, values });
      },
    });
    // False means that no write was made, so the list on screen still stands.
    if (saved) loadItems();
  }

  // False while loading and after an error too. The floating button appears once there are rows;
  // an empty list offers the same action through the button in its middle.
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
