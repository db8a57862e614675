import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { type RefObject, useRef, useState } from "react";
import { getCompanyIdToUse } from "../foundation/farms";
import { session } from "../foundation/session";
import {
  centrosDeCostosPath,
  especiePath,
  especiesGlobalesPath,
  ROLES,
  readNumber,
  readString,
  variedadesGlobalesPath,
  variedadesPath,
} from "../foundation/tree";
import {
  collection,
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
  confirm,
  errorText,
  LiveList,
  Loading,
  NumberInput,
  openDialog,
  Page,
  plainDecimal,
  type RowProps,
  SelectField,
  showMessage,
  useAction,
  useLiveQuery,
  useNavigator,
  useOnce,
} from "../ui";
import { hectares2, parseDecimal, remaining, sumOf } from "./areas";
import { CostCentersPage } from "./CostCentersPage";
import { nameOf } from "./names";
import {
  addFarmVariety,
  deleteFarmVariety,
  editFarmVariety,
  MSG_VARIETY_HAS_COST_CENTERS,
} from "./writes";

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
  const snap = await getDocs(
    query(
      collection(getDb(), especiesGlobalesPath()),
      where("activo", "==", true),
      where("nombre", "==", speciesName),
      limit(1),
    ),
  );
  const found = snap.docs[0];
  if (!found) throw new Error(`No se encontró la especie global con nombre ${speciesName}`);
  return found;
}

type Key = { companyId: string; farmId: string; speciesId: string };

export function VarietiesPage({ farmId, speciesId, speciesName, empresaId }: VarietiesPageProps) {
  const nav = useNavigator();
  const run = useAction();
  const companyId = getCompanyIdToUse("varieties", empresaId);
  const canEdit = session.userRole !== ROLES.user;
  const key: Key = { companyId, farmId, speciesId };
  const list = useLiveQuery(
    query(collection(getDb(), variedadesPath(companyId, farmId, speciesId)), orderBy("createdAt")),
  );
  // The variety last chosen in the add dialog, preselected at its next opening.
  const lastChoice = useRef<string | null>(null);

  function addVariety() {
    void openDialog<void>((close) => (
      <AddVarietyDialog close={close} k={key} speciesName={speciesName} lastChoice={lastChoice} />
    ));
  }

  function editVariety(d: QueryDocumentSnapshot) {
    void openDialog<void>((close) => (
      <EditVarietyDialog
        close={close}
        k={{ ...key, varietyId: d.id }}
        name={nameOf(d)}
        current={readNumber(d.get("area"))}
      />
    ));
  }

  async function deleteVariety(d: QueryDocumentSnapshot) {
    try {
      const ccs = await getDocs(
        collection(getDb(), centrosDeCostosPath(companyId, farmId, speciesId, d.id)),
      );
      if (!ccs.empty) {
        showMessage(MSG_VARIETY_HAS_COST_CENTERS);
        return;
      }
    } catch (e) {
      showMessage(`Error al borrar variedad: ${errorText(e)}`);
      return;
    }
    const yes = await confirm({
      title: "Confirmar eliminación",
      text: "¿Está seguro de borrar esta variedad?",
      cancelText: "Cancelar",
      okText: "Borrar",
      destructive: "ok",
    });
    if (!yes) return;
    const r = await run({ verb: "borrar variedad" }, () =>
      deleteFarmVariety(getDb(), { ...key, varietyId: d.id }),
    );
    if (r) showMessage(r.ok ? "Variedad borrada correctamente." : r.message);
  }

  const row = (d: QueryDocumentSnapshot): RowProps => ({
    title: nameOf(d),
    subtitle: `Área: ${plainDecimal(readNumber(d.get("area")))} hectáreas`,
    onClick: () =>
      void nav.push(
        <CostCentersPage
          farmId={farmId}
          speciesId={speciesId}
          varietyId={d.id}
          varietyName={nameOf(d)}
          varietyArea={readNumber(d.get("area"))}
          empresaId={companyId}
        />,
      ),
    onLongPress: canEdit ? () => void deleteVariety(d) : undefined,
    actions: canEdit && [
      { icon: <EditIcon />, label: "Editar", color: "success", onClick: () => editVariety(d) },
      {
        icon: <DeleteIcon />,
        label: "Eliminar",
        color: "error",
        onClick: () => void deleteVariety(d),
      },
    ],
  });

  return (
    <Page title={`Variedades de ${speciesName}`}>
      <LiveList result={list} empty="No hay variedades registradas." row={row} />
      {canEdit && (
        <Box sx={{ p: 2 }}>
          <Button fullWidth variant="contained" onClick={addVariety}>
            Agregar Variedad
          </Button>
        </Box>
      )}
    </Page>
  );
}

type Options = { kind: "missing" } | { kind: "names"; names: string[] };

async function loadVarietyOptions(speciesName: string): Promise<Options> {
  try {
    const global = await getGlobalSpeciesDoc(speciesName);
    const snap = await getDocs(
      query(collection(getDb(), variedadesGlobalesPath(global.id)), where("activo", "==", true)),
    );
    return { kind: "names", names: snap.docs.map((d) => readString(d.get("nombre"))) };
  } catch (e) {
    console.debug("addVariety:", e);
    return { kind: "missing" };
  }
}

function OkDialog({ title, text, close }: { title: string; text?: string; close: () => void }) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      {text && (
        <DialogContent>
          <DialogContentText>{text}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={close}>Ok</Button>
      </DialogActions>
    </>
  );
}

function AddVarietyDialog({
  close,
  k,
  speciesName,
  lastChoice,
}: {
  close: () => void;
  k: Key;
  speciesName: string;
  lastChoice: RefObject<string | null>;
}) {
  const options = useOnce(() => loadVarietyOptions(speciesName), [speciesName]);
  const [picked, setPicked] = useState<string | null>(lastChoice.current);
  const [area, setArea] = useState("");
  const run = useAction();

  if (options.status !== "data") return <Loading />;
  const o = options.data;
  if (o.kind === "missing") {
    return (
      <OkDialog
        title="Error"
        text="No se encontró el catálogo global para la especie."
        close={close}
      />
    );
  }
  if (o.names.length === 0) {
    return <OkDialog title="No hay variedades disponibles para esta especie" close={close} />;
  }
  const nombre = picked !== null && o.names.includes(picked) ? picked : (o.names[0] ?? "");

  const choose = (n: string) => {
    setPicked(n);
    lastChoice.current = n;
  };

  async function agregar() {
    const text = area.trim();
    if (nombre === "" || text === "") {
      showMessage("Por favor, complete todos los campos.");
      return;
    }
    const value = parseDecimal(text);
    if (value <= 0) {
      showMessage("El área debe ser mayor que 0.");
      return;
    }
    lastChoice.current = nombre;
    const r = await run({ verb: "agregar", loading: "Cargando..." }, () =>
      addFarmVariety(getDb(), { ...k, nombre, area: value }),
    );
    if (!r) return;
    if (r.ok) close();
    else showMessage(r.message);
  }

  return (
    <>
      <DialogTitle>{`Agregar Variedad a ${speciesName}`}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <SelectField
            label="Variedad"
            value={nombre}
            options={[...new Set(o.names)].map((n) => ({ value: n, label: n }))}
            onChange={(n) => n !== null && choose(n)}
          />
          <NumberInput
            label="Área (Hectáreas)"
            value={area}
            onChange={setArea}
            mode="commaToPoint"
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancelar</Button>
        <Button onClick={() => void agregar()} disabled={run.busy}>
          Agregar
        </Button>
      </DialogActions>
    </>
  );
}

/** What the edit dialog shows: the species' free area and the variety's cost centers. */
async function loadEditFigures(k: Key & { varietyId: string }) {
  const db = getDb();
  const species = await getDoc(doc(db, especiePath(k.companyId, k.farmId, k.speciesId)));
  const all = await getDocs(collection(db, variedadesPath(k.companyId, k.farmId, k.speciesId)));
  const others = sumOf(
    all.docs.filter((d) => d.id !== k.varietyId).map((d) => d.data()),
    "area",
  );
  const ccs = await getDocs(
    collection(db, centrosDeCostosPath(k.companyId, k.farmId, k.speciesId, k.varietyId)),
  );
  return {
    available: remaining(readNumber(species.get("area")), others),
    assigned: sumOf(
      ccs.docs.map((d) => d.data()),
      "hectareas",
    ),
  };
}

function EditVarietyDialog({
  close,
  k,
  name,
  current,
}: {
  close: () => void;
  k: Key & { varietyId: string };
  name: string;
  current: number;
}) {
  const figures = useOnce(() => loadEditFigures(k), []);
  const [area, setArea] = useState(plainDecimal(current));
  const run = useAction();

  async function guardar() {
    const r = await run({ verb: "modificar", loading: "Cargando..." }, () =>
      editFarmVariety(getDb(), { ...k, area: parseDecimal(area.trim()) }),
    );
    if (!r) return;
    if (!r.ok) {
      showMessage(r.message);
      return;
    }
    close();
    showMessage("Variedad modificada exitosamente.");
  }

  return (
    <>
      <DialogTitle>Modificar Variedad</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <Typography>{`Variedad: ${name}`}</Typography>
          {figures.status === "error" && (
            <Typography color="error">{`Error al cargar: ${errorText(figures.error)}`}</Typography>
          )}
          {figures.status === "data" && (
            <>
              <Typography>
                {`Área disponible para asignar: ${hectares2(figures.data.available)} hectáreas`}
              </Typography>
              <NumberInput
                label="Nueva área (Hectáreas)"
                value={area}
                onChange={setArea}
                mode="commaToPoint"
              />
              <Typography>
                {`Área asignada a Centros de Costos: ${hectares2(figures.data.assigned)} hectáreas`}
              </Typography>
            </>
          )}
        </Stack>
      </DialogContent>
      {figures.status !== "loading" && (
        <DialogActions>
          <Button onClick={close}>Cancelar</Button>
          {figures.status === "data" && (
            <Button onClick={() => void guardar()} disabled={run.busy}>
              Guardar
            </Button>
          )}
        </DialogActions>
      )}
    </>
  );
}
