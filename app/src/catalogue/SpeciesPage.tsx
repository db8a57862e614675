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
  especiesGlobalesPath,
  especiesPath,
  fundoPath,
  ROLES,
  readNumber,
  readString,
  variedadesPath,
} from "../foundation/tree";
import {
  collection,
  doc,
  getDb,
  getDoc,
  getDocs,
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
  Picture,
  plainDecimal,
  type RowProps,
  SelectField,
  showMessage,
  useAction,
  useIsShown,
  useLiveQuery,
  useNavigator,
  useOnce,
} from "../ui";
import { hectares2, parseDecimal, sumOf } from "./areas";
import { BLUE, nameOf } from "./names";
import { VarietiesPage } from "./VarietiesPage";
import {
  addFarmSpecies,
  deleteFarmSpecies,
  editFarmSpecies,
  MSG_SPECIES_HAS_VARIETIES,
} from "./writes";

export type SpeciesPageProps = {
  farmId: string;
  /** The farm's `hectareas` as read by the opener (0 when absent): the cap of its species. */
  farmArea: number;
  /** Given only when a globalAdmin opens a farm of the grouped listing. */
  empresaId?: string;
};

function speciesPicture(d: QueryDocumentSnapshot): string {
  const url = d.get("imageUrl");
  return typeof url === "string" ? url : `assets/${readString(d.get("nombre"))}.png`;
}

/** The farm's name for the title: the farm id when it cannot be read. */
async function getFundoNombre(companyId: string, farmId: string): Promise<string> {
  if (companyId === "") return farmId;
  try {
    const farm = await getDoc(doc(getDb(), fundoPath(companyId, farmId)));
    const n = farm.exists() ? farm.get("nombre") : undefined;
    return typeof n === "string" ? n : farmId;
  } catch {
    return farmId;
  }
}

/** Names of the active species of the global catalogue; a failed read gives none. */
async function fetchSpeciesOptions(): Promise<string[]> {
  try {
    const snap = await getDocs(
      query(collection(getDb(), especiesGlobalesPath()), where("activo", "==", true)),
    );
    return snap.docs.map((d) => readString(d.get("nombre")));
  } catch (e) {
    console.debug("fetchSpeciesOptions:", e);
    return [];
  }
}

export function SpeciesPage({ farmId, farmArea, empresaId }: SpeciesPageProps) {
  const nav = useNavigator();
  const isShown = useIsShown();
  const run = useAction();
  const companyId = getCompanyIdToUse("species", empresaId);
  const canEdit = session.userRole === ROLES.globalAdmin || session.userRole === ROLES.companyAdmin;
  const title = useOnce(() => getFundoNombre(companyId, farmId), [companyId, farmId]);
  const list = useLiveQuery(
    companyId === "" ? null : collection(getDb(), especiesPath(companyId, farmId)),
  );
  const key = { companyId, farmId };

  function addSpecies() {
    void openDialog<void>((close) => (
      <AddSpeciesDialog close={close} k={key} farmArea={farmArea} />
    ));
  }

  async function editSpecies(d: QueryDocumentSnapshot) {
    let available: number;
    let varieties: number;
    try {
      const db = getDb();
      const all = await getDocs(collection(db, especiesPath(companyId, farmId)));
      available =
        farmArea -
        sumOf(
          all.docs.filter((x) => x.id !== d.id).map((x) => x.data()),
          "area",
        );
      const vars = await getDocs(collection(db, variedadesPath(companyId, farmId, d.id)));
      varieties = sumOf(
        vars.docs.map((x) => x.data()),
        "area",
      );
    } catch (e) {
      showMessage(`Error al cargar: ${errorText(e)}`);
      return;
    }
    if (!isShown()) return;
    void openDialog<void>((close) => (
      <EditSpeciesDialog
        close={close}
        k={{ ...key, speciesId: d.id }}
        farmArea={farmArea}
        name={nameOf(d)}
        current={readNumber(d.get("area"))}
        available={available}
        varieties={varieties}
      />
    ));
  }

  async function deleteSpecies(d: QueryDocumentSnapshot) {
    if (companyId === "" || farmId === "") {
      console.debug("deleteSpecies: sin empresa o fundo.");
      return;
    }
    try {
      const vars = await getDocs(collection(getDb(), variedadesPath(companyId, farmId, d.id)));
      if (!vars.empty) {
        showMessage(MSG_SPECIES_HAS_VARIETIES);
        return;
      }
    } catch (e) {
      showMessage(`Error al borrar: ${errorText(e)}`);
      return;
    }
    const yes = await confirm({
      title: "Confirmar eliminación",
      text: "¿Está seguro que desea borrar la especie del fundo?",
      cancelText: "Cancelar",
      okText: "Aceptar",
    });
    if (!yes) return;
    const r = await run({ verb: "borrar" }, () =>
      deleteFarmSpecies(getDb(), { ...key, speciesId: d.id }),
    );
    if (r) showMessage(r.ok ? "Especie eliminada exitosamente." : r.message);
  }

  const row = (d: QueryDocumentSnapshot): RowProps => ({
    title: nameOf(d),
    subtitle: `Área: ${plainDecimal(readNumber(d.get("area")))} hectáreas`,
    picture: <Picture src={speciesPicture(d)} alt="" size={50} />,
    onClick: () =>
      void nav.push(
        <VarietiesPage
          farmId={farmId}
          speciesId={d.id}
          speciesName={nameOf(d)}
          empresaId={companyId}
        />,
      ),
    actions: canEdit && [
      {
        icon: <EditIcon sx={{ color: BLUE }} />,
        label: "Editar",
        onClick: () => void editSpecies(d),
      },
      {
        icon: <DeleteIcon />,
        label: "Eliminar",
        color: "error",
        onClick: () => void deleteSpecies(d),
      },
    ],
  });

  return (
    <Page title={`Especies en ${title.status === "data" ? title.data : "..."}`}>
      {companyId === "" ? (
        <EmptyText text="No hay especies registradas." />
      ) : (
        <LiveList result={list} empty="No hay especies registradas." row={row} />
      )}
      {canEdit && (
        <Box sx={{ p: 2 }}>
          <Button fullWidth variant="contained" onClick={addSpecies}>
            Agregar Especie
          </Button>
        </Box>
      )}
    </Page>
  );
}

function EmptyText({ text }: { text: string }) {
  return (
    <Typography sx={{ p: 3, textAlign: "center" }} component="p">
      {text}
    </Typography>
  );
}

type SpeciesKey = { companyId: string; farmId: string };

function AddSpeciesDialog({
  close,
  k,
  farmArea,
}: {
  close: () => void;
  k: SpeciesKey;
  farmArea: number;
}) {
  const options = useOnce(fetchSpeciesOptions, []);
  const [picked, setPicked] = useState<string | null>(null);
  const [area, setArea] = useState("");
  const run = useAction();

  if (options.status !== "data") return <Loading />;
  const names = options.data;
  if (names.length === 0) {
    return (
      <>
        <DialogTitle>No hay especies disponibles</DialogTitle>
        <DialogActions>
          <Button onClick={close}>Ok</Button>
        </DialogActions>
      </>
    );
  }
  const nombre = picked ?? names[0] ?? "";

  async function agregar() {
    const text = area.trim();
    if (nombre === "" || text === "") {
      showMessage("Por favor, completa todos los campos.");
      return;
    }
    const r = await run({ verb: "agregar", loading: "Cargando..." }, () =>
      addFarmSpecies(getDb(), { ...k, farmArea, nombre, area: parseDecimal(text) }),
    );
    if (!r) return;
    if (r.ok) close();
    else showMessage(r.message);
  }

  return (
    <>
      <DialogTitle>Agregar Especie</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <SelectField
            label="Nombre de la Especie"
            value={nombre}
            options={[...new Set(names)].map((n) => ({ value: n, label: n }))}
            onChange={setPicked}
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

function EditSpeciesDialog(props: {
  close: () => void;
  k: SpeciesKey & { speciesId: string };
  farmArea: number;
  name: string;
  current: number;
  available: number;
  varieties: number;
}) {
  const { close, k, farmArea } = props;
  const [area, setArea] = useState(plainDecimal(props.current));
  const run = useAction();

  async function guardar() {
    const r = await run({ verb: "modificar", loading: "Cargando..." }, () =>
      editFarmSpecies(getDb(), { ...k, farmArea, area: parseDecimal(area.trim()) }),
    );
    if (!r) return;
    if (!r.ok) {
      showMessage(r.message);
      return;
    }
    close();
    showMessage("Especie modificada exitosamente.");
  }

  return (
    <>
      <DialogTitle>{`Modificar "${props.name}"`}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <Typography>{`Hectáreas disponibles para asignar: ${hectares2(props.available)}`}</Typography>
          <Typography>{`Áreas asignadas a variedades: ${hectares2(props.varieties)}`}</Typography>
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
        <Button onClick={() => void guardar()} disabled={run.busy}>
          Guardar
        </Button>
      </DialogActions>
    </>
  );
}
