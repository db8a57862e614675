import AddIcon from "@mui/icons-material/Add";
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { session } from "../foundation/session";
import {
  distribucionVariedadesPath,
  distribucionVariedadPath,
  especiePath,
  especiesGlobalesPath,
  patronesPlantacionPath,
  readNumber,
  readString,
  variedadesGlobalesPath,
} from "../foundation/tree";
import {
  collection,
  deleteDoc,
  doc,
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
  asStored,
  errorText,
  LiveList,
  Loading,
  NumberInput,
  openDialog,
  Page,
  plainDecimal,
  SelectField,
  showMessage,
  useAction,
  useOnce,
} from "../ui";
import { hectares2, parseDecimal } from "./areas";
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

type Choice = { id: string; name: string };

/** "1.20 ha · Hilera: 4.0m · Planta: 2.0m" (middle dots). */
export function shareSubtitle(d: { get(f: string): unknown }): string {
  const n = (f: string) => plainDecimal(readNumber(d.get(f)));
  return `${hectares2(readNumber(d.get("hectareas")))} ha · Hilera: ${n("distanciaHilera")}m · Planta: ${n("distanciaPlanta")}m`;
}

/** The farm species' name, null when the species or its name is missing. */
async function loadSpeciesName(k: Key): Promise<string | null> {
  const s = await getDoc(doc(getDb(), especiePath(k.companyId, k.farmId, k.speciesId)));
  const n = s.get("nombre");
  return typeof n === "string" ? n : null;
}

/** Every variety of the global species of that name (active or not), by name. */
async function fetchGlobalVariedades(speciesName: string | null): Promise<Choice[]> {
  if (speciesName === null) return [];
  const db = getDb();
  const species = await getDocs(
    query(collection(db, especiesGlobalesPath()), where("nombre", "==", speciesName), limit(1)),
  );
  const found = species.docs[0];
  if (!found) return [];
  const vars = await getDocs(
    query(collection(db, variedadesGlobalesPath(found.id)), orderBy("nombre")),
  );
  return vars.docs.map((d) => ({ id: d.id, name: readString(d.get("nombre")) }));
}

async function loadPatterns(speciesName: string): Promise<Choice[]> {
  const snap = await getDocs(
    query(
      collection(getDb(), patronesPlantacionPath()),
      where("speciesName", "==", speciesName),
      orderBy("patternName"),
    ),
  );
  return snap.docs.map((d) => ({ id: d.id, name: readString(d.get("patternName")) }));
}

export function VariedadPorCentroPage(props: VariedadPorCentroPageProps) {
  const companyId = props.empresaId !== "" ? props.empresaId : session.userCompanyId;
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
  const [generation, setGeneration] = useState(0);
  const loadItems = () => setGeneration((g) => g + 1);
  const items = useOnce(
    () =>
      getDocs(
        query(
          collection(
            getDb(),
            distribucionVariedadesPath(
              companyId,
              key.farmId,
              key.speciesId,
              key.varietyId,
              key.costCenterId,
            ),
          ),
          orderBy("createdAt"),
        ),
      ).then((s) => s.docs),
    [generation],
  );

  function addOrEditDistribution(docToEdit?: QueryDocumentSnapshot) {
    void openDialog<boolean>((close) => (
      <ShareDialog close={close} k={key} speciesName={speciesName} docToEdit={docToEdit} />
    )).then((saved) => {
      if (saved) loadItems();
    });
  }

  async function deleteDistribution(d: QueryDocumentSnapshot) {
    const path = distribucionVariedadPath(
      companyId,
      key.farmId,
      key.speciesId,
      key.varietyId,
      key.costCenterId,
      d.id,
    );
    const done = await run({ verb: "borrar" }, async () => {
      await deleteDoc(doc(getDb(), path));
      return true;
    });
    if (done) loadItems();
  }

  const addButton = (
    <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
      <Button variant="contained" startIcon={<AddIcon />} onClick={() => addOrEditDistribution()}>
        Agregar distribución
      </Button>
    </Box>
  );
  const hasItems = items.status === "data" && items.data.length > 0;

  return (
    <Page
      title={`Distribución de ${props.costCenterName}`}
      fab={
        hasItems
          ? {
              icon: <AddIcon />,
              label: "Agregar distribución",
              onClick: () => addOrEditDistribution(),
            }
          : undefined
      }
    >
      {items.status === "data" && items.data.length === 0 ? (
        addButton
      ) : (
        <LiveList
          result={items}
          empty=""
          error={(e) => `Error al cargar: ${errorText(e)}`}
          row={(d) => ({
            title: readString(d.get("varietyName")),
            subtitle: shareSubtitle(d),
            actions: [
              {
                icon: <EditIcon />,
                label: "Editar",
                color: "success",
                onClick: () => addOrEditDistribution(d),
              },
              {
                icon: <DeleteIcon />,
                label: "Eliminar",
                color: "error",
                onClick: () => void deleteDistribution(d),
              },
            ],
          })}
        />
      )}
    </Page>
  );
}

const storedText = (d: QueryDocumentSnapshot | undefined, f: string) => {
  const v = d?.get(f);
  return typeof v === "number" ? asStored(v) : "";
};

function choiceOf(d: QueryDocumentSnapshot | undefined, id: string, name: string): Choice | null {
  const v = readString(d?.get(id));
  return v === "" ? null : { id: v, name: readString(d?.get(name)) };
}

function ShareDialog({
  close,
  k,
  speciesName,
  docToEdit,
}: {
  close: (saved?: boolean) => void;
  k: Key;
  speciesName: Promise<string | null>;
  docToEdit?: QueryDocumentSnapshot;
}) {
  const nameResult = useOnce(() => speciesName, [speciesName]);
  // undefined while the name is read; null when the species has none or the read failed.
  const name =
    nameResult.status === "data"
      ? nameResult.data
      : nameResult.status === "error"
        ? null
        : undefined;
  const varieties = useOnce(name === undefined ? null : () => fetchGlobalVariedades(name), [name]);
  const patterns = useOnce(typeof name === "string" ? () => loadPatterns(name) : null, [name]);
  const [variety, setVariety] = useState(choiceOf(docToEdit, "varietyId", "varietyName"));
  const [pattern, setPattern] = useState(choiceOf(docToEdit, "patternId", "patternName"));
  const [hectareas, setHectareas] = useState(storedText(docToEdit, "hectareas"));
  const [hilera, setHilera] = useState(storedText(docToEdit, "distanciaHilera"));
  const [planta, setPlanta] = useState(storedText(docToEdit, "distanciaPlanta"));
  const run = useAction();

  async function submit() {
    const values: ShareValues = {
      varietyId: variety?.id ?? "",
      varietyName: variety?.name ?? "",
      patternId: pattern?.id ?? "",
      patternName: pattern?.name ?? "",
      hectareas: parseDecimal(hectareas),
      distanciaHilera: parseDecimal(hilera),
      distanciaPlanta: parseDecimal(planta),
    };
    if (
      values.varietyId === "" ||
      values.patternId === "" ||
      values.hectareas <= 0 ||
      values.distanciaHilera <= 0 ||
      values.distanciaPlanta <= 0
    ) {
      showMessage("Complete todos los campos.");
      return;
    }
    const r = await run({ verb: docToEdit ? "guardar" : "agregar", loading: "Cargando..." }, () =>
      saveShare(getDb(), { ...k, shareId: docToEdit?.id, values }),
    );
    if (!r) return;
    if (r.ok) close(true);
    else showMessage(r.message);
  }

  const select = (
    label: string,
    result: typeof varieties,
    current: Choice | null,
    set: (c: Choice | null) => void,
  ) => {
    if (result.status === "loading") return <Loading />;
    if (result.status === "error") {
      return <Typography color="error">{`Error al cargar: ${errorText(result.error)}`}</Typography>;
    }
    const options = [...result.data];
    if (current && !options.some((o) => o.id === current.id)) options.unshift(current);
    return (
      <SelectField
        label={label}
        value={current?.id ?? null}
        options={options.map((o) => ({ value: o.id, label: o.name }))}
        onChange={(id) => set(options.find((o) => o.id === id) ?? null)}
      />
    );
  };

  let patternField: React.ReactNode;
  if (nameResult.status === "error") {
    patternField = (
      <Typography color="error">{`Error al cargar: ${errorText(nameResult.error)}`}</Typography>
    );
  } else if (name === null) {
    patternField = (
      <Typography color="error">
        {`Error al cargar: ${errorText(appError("La especie no tiene nombre."))}`}
      </Typography>
    );
  } else {
    patternField = select("Patrón", patterns, pattern, setPattern);
  }

  return (
    <>
      <DialogTitle>{docToEdit ? "Editar distribución" : "Agregar distribución"}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {select("Variedad", varieties, variety, setVariety)}
          {patternField}
          <NumberInput
            label="Hectáreas"
            value={hectareas}
            onChange={setHectareas}
            mode="digitsAndPoint"
          />
          <NumberInput
            label="Distancia hilera (m)"
            value={hilera}
            onChange={setHilera}
            mode="digitsAndPoint"
          />
          <NumberInput
            label="Distancia planta (m)"
            value={planta}
            onChange={setPlanta}
            mode="digitsAndPoint"
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancelar</Button>
        <Button onClick={() => void submit()} disabled={run.busy}>
          {docToEdit ? "Guardar" : "Agregar"}
        </Button>
      </DialogActions>
    </>
  );
}
