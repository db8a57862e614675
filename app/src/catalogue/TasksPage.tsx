import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import SettingsIcon from "@mui/icons-material/Settings";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Stack from "@mui/material/Stack";
import { type RefObject, useRef, useState } from "react";
import { session } from "../foundation/session";
import { especiesPath, readString, readStringList, taskPath, tasksPath } from "../foundation/tree";
import { getAuth } from "../platform/auth";
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDb,
  getDoc,
  getDocs,
  type QueryDocumentSnapshot,
  query,
  runTransaction,
  updateDoc,
  where,
} from "../platform/db";
import {
  CenteredText,
  LiveList,
  Loading,
  openDialog,
  Page,
  showMessage,
  TextInput,
  useAction,
  useLiveQuery,
  useOnce,
} from "../ui";
import { BLUE } from "./names";

export type TasksPageProps = { farmId: string; farmName: string };

const MSG_REQUIRED = "Por favor, completa el campo requerido.";

/** The farm's species as [id, nombre], in the database's order. */
async function farmSpecies(farmId: string): Promise<[string, string][]> {
  const snap = await getDocs(collection(getDb(), especiesPath(session.userCompanyId, farmId)));
  return snap.docs.map((d) => [d.id, readString(d.get("nombre"))]);
}

/** Farm species id -> name, for the rows' subtitles. */
async function getSpeciesMap(farmId: string): Promise<Map<string, string>> {
  return new Map(await farmSpecies(farmId));
}

/** "Especies: Uva, Cerezo" for the ids the map knows, in the task's order; null if none. */
export function speciesLine(
  ids: readonly string[],
  names: ReadonlyMap<string, string>,
): string | null {
  const known = ids.filter((id) => names.has(id)).map((id) => names.get(id));
  return known.length === 0 ? null : `Especies: ${known.join(", ")}`;
}

export function TasksPage({ farmId, farmName }: TasksPageProps) {
  const title = `Labores - ${farmName}`;
  const names = useOnce(() => getSpeciesMap(farmId), [farmId]);
  // The add dialog's text belongs to the screen: it keeps the last text typed.
  const draft = useRef("");

  return (
    <Page title={title}>
      {names.status === "loading" ? (
        <Loading />
      ) : names.status === "error" ? (
        <CenteredText>Error cargando especies</CenteredText>
      ) : (
        <Tasks farmId={farmId} names={names.data} draft={draft} />
      )}
    </Page>
  );
}

function Tasks({
  farmId,
  names,
  draft,
}: {
  farmId: string;
  names: Map<string, string>;
  draft: RefObject<string>;
}) {
  const run = useAction();
  const tasks = useLiveQuery(
    query(collection(getDb(), tasksPath()), where("fields", "array-contains", farmId)),
  );

  function addTask() {
    void openDialog<void>((close) => (
      <NameDialog
        close={close}
        heading="Agregar Labor"
        okText="Agregar"
        verb="agregar"
        initial={draft.current}
        onText={(t) => {
          draft.current = t;
        }}
        save={(name) =>
          addDoc(collection(getDb(), tasksPath()), {
            name,
            fields: [farmId],
            species: [],
            createdBy: getAuth().currentUser?.email ?? "",
            companyId: session.userCompanyId,
          })
        }
      />
    ));
  }

  function editTask(t: QueryDocumentSnapshot) {
    void openDialog<void>((close) => (
      <NameDialog
        close={close}
        heading="Modificar Labor"
        okText="Guardar"
        verb="modificar"
        initial={readString(t.get("name"))}
        save={(name) => updateDoc(doc(getDb(), taskPath(t.id)), { name })}
      />
    ));
  }

  function deleteTask(t: QueryDocumentSnapshot) {
    void run({ verb: "eliminar" }, () => deleteDoc(doc(getDb(), taskPath(t.id))));
  }

  function selectSpecies(t: QueryDocumentSnapshot) {
    void openDialog<void>((close) => <SpeciesDialog close={close} taskId={t.id} farmId={farmId} />);
  }

  return (
    <>
      <LiveList
        result={tasks}
        empty="No hay labores registradas."
        row={(t) => ({
          title: readString(t.get("name")),
          subtitle: speciesLine(readStringList(t.get("species")), names),
          actions: [
            { icon: <EditIcon />, label: "Editar", color: "success", onClick: () => editTask(t) },
            {
              icon: <DeleteIcon />,
              label: "Eliminar",
              color: "error",
              onClick: () => deleteTask(t),
              confirm: {
                title: "Confirmar eliminación",
                text: "¿Estás seguro de que deseas eliminar esta labor?",
                cancelText: "Cancelar",
                okText: "Eliminar",
                destructive: "ok",
              },
            },
            {
              icon: <SettingsIcon sx={{ color: BLUE }} />,
              label: "Seleccionar Especies",
              onClick: () => selectSpecies(t),
            },
          ],
        })}
      />
      <Box sx={{ p: 2 }}>
        <Button fullWidth variant="contained" onClick={addTask}>
          Agregar Labor
        </Button>
      </Box>
    </>
  );
}

function NameDialog(props: {
  close: () => void;
  heading: string;
  okText: string;
  verb: string;
  initial: string;
  onText?: (t: string) => void;
  save: (name: string) => Promise<unknown>;
}) {
  const [text, setText] = useState(props.initial);
  const run = useAction();

  async function submit() {
    const name = text.trim();
    if (name === "") {
      showMessage(MSG_REQUIRED);
      return;
    }
    const ok = await run({ verb: props.verb }, async () => {
      await props.save(name);
      return true;
    });
    if (ok) props.close();
  }

  return (
    <>
      <DialogTitle>{props.heading}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          <TextInput
            label="Nombre de la Labor"
            value={text}
            onChange={(e) => {
              setText(e.target.value);
              props.onText?.(e.target.value);
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.close}>Cancelar</Button>
        <Button onClick={() => void submit()} disabled={run.busy}>
          {props.okText}
        </Button>
      </DialogActions>
    </>
  );
}

type Entry = { id: string; nombre: string; checked: boolean };

/** The farm's species, each marked when the task applies to it. */
async function loadSpecies(taskId: string, farmId: string): Promise<Entry[]> {
  const task = await getDoc(doc(getDb(), taskPath(taskId)));
  // A task without `species` applies to none yet.
  const held = new Set(readStringList(task.get("species")));
  return (await farmSpecies(farmId)).map(([id, nombre]) => ({
    id,
    nombre,
    checked: held.has(id),
  }));
}

function SpeciesDialog({
  close,
  taskId,
  farmId,
}: {
  close: () => void;
  taskId: string;
  farmId: string;
}) {
  const loaded = useOnce(() => loadSpecies(taskId, farmId), [taskId, farmId]);
  const [checked, setChecked] = useState<Record<string, boolean> | null>(null);
  const run = useAction();

  if (loaded.status === "loading") return <Loading />;
  if (loaded.status === "error") {
    return (
      <>
        <DialogContent>
          <CenteredText>No hay datos disponibles.</CenteredText>
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>Cancelar</Button>
        </DialogActions>
      </>
    );
  }
  const entries = loaded.data;
  const isChecked = (e: Entry) => checked?.[e.id] ?? e.checked;

  async function guardar() {
    const farmIds = new Set(entries.map((e) => e.id));
    const chosen = entries.filter(isChecked).map((e) => e.id);
    const ok = await run({ verb: "guardar", loading: "Cargando..." }, () =>
      // Ids of other farms' species stay; only this farm's are replaced by the selection.
      runTransaction(getDb(), async (tx) => {
        const ref = doc(getDb(), taskPath(taskId));
        const snap = await tx.get(ref);
        const others = readStringList(snap.get("species")).filter((id) => !farmIds.has(id));
        tx.update(ref, { species: [...chosen, ...others] });
        return true;
      }),
    );
    if (ok) close();
  }

  return (
    <>
      <DialogTitle>Seleccionar Especies</DialogTitle>
      <DialogContent>
        <Stack>
          {entries.map((e) => (
            <FormControlLabel
              key={e.id}
              label={e.nombre}
              control={
                <Checkbox
                  checked={isChecked(e)}
                  onChange={(_, v) => setChecked((c) => ({ ...(c ?? {}), [e.id]: v }))}
                />
              }
            />
          ))}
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
