import BarChartIcon from "@mui/icons-material/BarChart";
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
import { getCompanyIdToUse } from "../foundation/farms";
import { session } from "../foundation/session";
import {
  centroDeCostosPath,
  centrosDeCostosPath,
  especiePath,
  patronesPlantacionPath,
  ROLES,
  readNumber,
  readString,
} from "../foundation/tree";
import {
  collection,
  deleteDoc,
  doc,
  getDb,
  getDoc,
  getDocs,
  orderBy,
  type QueryDocumentSnapshot,
  query,
  where,
} from "../platform/db";
import {
  CenteredText,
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
  TextInput,
  useAction,
  useLiveQuery,
  useNavigator,
  useOnce,
} from "../ui";
import { parseDecimal } from "./areas";
import { BLUE } from "./names";
import { VariedadPorCentroPage } from "./VariedadPorCentroPage";
import { type CostCenterValues, saveCostCenter } from "./writes";

export type CostCentersPageProps = {
  farmId: string;
  speciesId: string;
  varietyId: string;
  varietyName: string;
  /** The company to work under (required for a globalAdmin). */
  empresaId: string;
  /**
   * The variety's area when the list was opened. The bound itself is checked against the
   * variety's stored area when a cost center is saved.
   */
  varietyArea: number;
};

type Key = { companyId: string; farmId: string; speciesId: string; varietyId: string };

/** "Marco - A1 – Bloque": pattern, hyphen, code, en dash, name. */
export function costCenterTitle(d: { get(f: string): unknown }): string {
  return `${readString(d.get("patternName"))} - ${readString(d.get("codigo"))} – ${readString(d.get("nombre"))}`;
}

/** "Ha: 2.5 · Hilera: 4.0m · Planta: 1.5m" (middle dots). */
export function costCenterSubtitle(d: { get(f: string): unknown }): string {
  const n = (f: string) => plainDecimal(readNumber(d.get(f)));
  return `Ha: ${n("hectareas")} · Hilera: ${n("distanciaHilera")}m · Planta: ${n("distanciaPlanta")}m`;
}

async function readSpeciesName(k: Key): Promise<string> {
  try {
    const s = await getDoc(doc(getDb(), especiePath(k.companyId, k.farmId, k.speciesId)));
    return readString(s.get("nombre"));
  } catch {
    return "";
  }
}

export function CostCentersPage(props: CostCentersPageProps) {
  let companyId: string;
  try {
    companyId = getCompanyIdToUse("costCenters", props.empresaId);
  } catch (e) {
    return (
      <Page title={`Centros de Costos de ${props.varietyName}`}>
        <CenteredText>{`Error: ${errorText(e)}`}</CenteredText>
      </Page>
    );
  }
  return <CostCenters {...props} companyId={companyId} />;
}

function CostCenters({
  farmId,
  speciesId,
  varietyId,
  varietyName,
  empresaId,
  companyId,
}: CostCentersPageProps & { companyId: string }) {
  const nav = useNavigator();
  const canEdit = session.userRole !== ROLES.user;
  const run = useAction();
  const key: Key = { companyId, farmId, speciesId, varietyId };
  // Read once when the screen opens; the dialogs wait for it.
  const [speciesName] = useState(() => readSpeciesName(key));
  const list = useLiveQuery(
    query(
      collection(getDb(), centrosDeCostosPath(companyId, farmId, speciesId, varietyId)),
      orderBy("createdAt"),
    ),
  );

  function addCostCenter() {
    void openDialog<void>((close) => (
      <CostCenterDialog close={close} k={key} speciesName={speciesName} />
    ));
  }

  function editCostCenter(d: QueryDocumentSnapshot) {
    void openDialog<void>((close) => (
      <CostCenterDialog close={close} k={key} speciesName={speciesName} editing={d} />
    ));
  }

  function deleteCostCenter(d: QueryDocumentSnapshot) {
    void run({ verb: "borrar", success: "Borrado correctamente." }, () =>
      deleteDoc(doc(getDb(), centroDeCostosPath(companyId, farmId, speciesId, varietyId, d.id))),
    );
  }

  function viewDistribution(d: QueryDocumentSnapshot) {
    void nav.push(
      <VariedadPorCentroPage
        farmId={farmId}
        speciesId={speciesId}
        varietyId={varietyId}
        empresaId={empresaId}
        costCenterId={d.id}
        costCenterName={readString(d.get("nombre"))}
      />,
    );
  }

  const row = (d: QueryDocumentSnapshot): RowProps => ({
    title: costCenterTitle(d),
    subtitle: costCenterSubtitle(d),
    actions: canEdit && [
      {
        icon: <BarChartIcon sx={{ color: BLUE }} />,
        label: "Ver Distribución",
        onClick: () => viewDistribution(d),
      },
      { icon: <EditIcon />, label: "Editar", color: "success", onClick: () => editCostCenter(d) },
      {
        icon: <DeleteIcon />,
        label: "Eliminar",
        color: "error",
        onClick: () => deleteCostCenter(d),
        confirm: {
          title: "Confirmar eliminación",
          text: "¿Seguro de borrar este centro de costos?",
          cancelText: "Cancelar",
          okText: "Borrar",
          destructive: "ok",
        },
      },
    ],
  });

  return (
    <Page title={`Centros de Costos de ${varietyName}`}>
      <LiveList result={list} empty="No hay centros de costos registrados." row={row} />
      {canEdit && (
        <Box sx={{ p: 2 }}>
          <Button fullWidth variant="contained" onClick={addCostCenter}>
            Agregar Centro de Costos
          </Button>
        </Box>
      )}
    </Page>
  );
}

type Pattern = { id: string; patternName: string };

async function loadPatterns(speciesName: string): Promise<Pattern[]> {
  const snap = await getDocs(
    query(
      collection(getDb(), patronesPlantacionPath()),
      where("speciesName", "==", speciesName),
      orderBy("patternName"),
    ),
  );
  return snap.docs.map((d) => ({ id: d.id, patternName: readString(d.get("patternName")) }));
}

/** Number text of a stored value for a prefilled field. */
const numText = (v: unknown) => plainDecimal(readNumber(v));

function CostCenterDialog({
  close,
  k,
  speciesName,
  editing,
}: {
  close: () => void;
  k: Key;
  /** The farm species' name as the screen reads it ("" when it could not). */
  speciesName: Promise<string>;
  editing?: QueryDocumentSnapshot;
}) {
  const nameResult = useOnce(() => speciesName, [speciesName]);
  const name = nameResult.status === "data" ? nameResult.data : null;
  const patterns = useOnce(name === null ? null : () => loadPatterns(name), [name]);
  const stored = editing
    ? {
        id: readString(editing.get("patternId")),
        patternName: readString(editing.get("patternName")),
      }
    : null;
  const [pattern, setPattern] = useState<Pattern | null>(stored?.id ? stored : null);
  const [codigo, setCodigo] = useState(editing ? readString(editing.get("codigo")) : "");
  const [nombre, setNombre] = useState(editing ? readString(editing.get("nombre")) : "");
  const [hectareas, setHectareas] = useState(editing ? numText(editing.get("hectareas")) : "");
  const [hilera, setHilera] = useState(editing ? numText(editing.get("distanciaHilera")) : "");
  const [planta, setPlanta] = useState(editing ? numText(editing.get("distanciaPlanta")) : "");
  const run = useAction();

  async function submit() {
    const values: CostCenterValues = {
      patternId: pattern?.id ?? "",
      patternName: pattern?.patternName ?? "",
      codigo: codigo.trim(),
      nombre: nombre.trim(),
      hectareas: parseDecimal(hectareas),
      distanciaHilera: parseDecimal(hilera),
      distanciaPlanta: parseDecimal(planta),
    };
    if (
      name === null ||
      values.patternId === "" ||
      values.codigo === "" ||
      values.nombre === "" ||
      values.hectareas <= 0 ||
      values.distanciaHilera <= 0 ||
      values.distanciaPlanta <= 0
    ) {
      showMessage("Complete todos los campos.");
      return;
    }
    const r = await run({ verb: editing ? "modificar" : "agregar", loading: "Cargando..." }, () =>
      saveCostCenter(getDb(), {
        ...k,
        costCenterId: editing?.id,
        storedCodigo: editing ? readString(editing.get("codigo")) : undefined,
        values,
      }),
    );
    if (!r) return;
    if (!r.ok) {
      showMessage(r.message);
      return;
    }
    close();
    if (editing) showMessage("Modificado exitosamente.");
  }

  let patternField: React.ReactNode;
  if (patterns.status === "loading") patternField = <Loading />;
  else if (patterns.status === "error") {
    patternField = <Typography>{`Error: ${errorText(patterns.error)}`}</Typography>;
  } else if (patterns.data.length === 0 && !editing) {
    patternField = <Typography>No hay patrones definidos.</Typography>;
  } else {
    const options = [...patterns.data];
    // The stored choice stays offered even when the species' patterns no longer list it.
    if (pattern && !options.some((p) => p.id === pattern.id)) options.unshift(pattern);
    patternField = (
      <SelectField
        label="Patrón de Plantación"
        value={pattern?.id ?? null}
        options={options.map((p) => ({ value: p.id, label: p.patternName }))}
        onChange={(id) => setPattern(options.find((p) => p.id === id) ?? null)}
      />
    );
  }

  return (
    <>
      <DialogTitle>
        {editing ? "Modificar Centro de Costos" : "Agregar Centro de Costos"}
      </DialogTitle>
      <DialogContent>
        {name === null ? (
          <Loading />
        ) : (
          <Stack spacing={2} sx={{ pt: 1 }}>
            {patternField}
            <TextInput label="Código" value={codigo} onChange={(e) => setCodigo(e.target.value)} />
            <TextInput label="Nombre" value={nombre} onChange={(e) => setNombre(e.target.value)} />
            <NumberInput
              label="Hectáreas"
              value={hectareas}
              onChange={setHectareas}
              mode="digitsAndPoint"
            />
            <NumberInput
              label="Distancia hileras (m)"
              value={hilera}
              onChange={setHilera}
              mode="digitsAndPoint"
            />
            <NumberInput
              label="Distancia plantas (m)"
              value={planta}
              onChange={setPlanta}
              mode="digitsAndPoint"
            />
          </Stack>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancelar</Button>
        <Button onClick={() => void submit()} disabled={run.busy}>
          {editing ? "Guardar" : "Agregar"}
        </Button>
      </DialogActions>
    </>
  );
}
