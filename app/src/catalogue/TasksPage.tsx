/*
 * Lists the tasks whose `fields` array holds the given farm id, with dialogs to add, rename or
 * delete a task and to choose the species it applies to. The outer component loads the farm's
 * species names first, because the row subtitles need them, and mounts the list once they have
 * arrived. The list is a live query, so the writes here do not refresh it by hand. One task can
 * belong to several farms, so saving a species selection merges with the stored ids instead of
 * overwriting them.
 */
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import SettingsIcon from "@mui/icons-material/Settings";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { type RefObject, useRef } from "react";
import { getSession } from "../foundation/session";
import { type Task, tree } from "../foundation/tree";
import { getAuth } from "../platform/auth";
import {
  addDoc,
  deleteDoc,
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
  field,
  LiveList,
  Loading,
  notice,
  openForm,
  Page,
  useAction,
  useIsShown,
  useLiveQuery,
  useOnce,
} from "../ui";
import { BLUE } from "./names";

/**
 * `farmId` selects the tasks and the species; `farmName` is used for the title and nothing else.
 */
export type TasksPageProps = { farmId: string; farmName: string };

const MSG_REQUIRED = "Por favor, completa el campo requerido.";

/** The farm's species as [id, nombre], in the database's order. */
async function farmSpecies(farmId: string): Promise<[string, string][]> {
  // A one-time read under the session user's company. Both the subtitles and the species dialog go
  // through here, so they agree on which species the farm has.
  const snap = await getDocs(
    tree.especie.collection({ companyId: getSession().userCompanyId, farmId }),
  );
  return snap.docs.map((d) => [d.id, d.data().nombre]);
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
  // Filtering comes before mapping because a task can hold species of other farms, which `names`
  // lacks; without it they would join as empty items. With a = Uva and b = Cerezo, the ids a, x, b
  // give "Especies: Uva, Cerezo".
  const known = ids.filter((id) => names.has(id)).map((id) => names.get(id));
  return known.length === 0 ? null : `Especies: ${known.join(", ")}`;
}

export function TasksPage({ farmId, farmName }: TasksPageProps) {
  const title = `Labores - ${farmName}`;
  // Keyed on the farm, and separate from the live task list: a species renamed while the screen is
  // open keeps its old name in the subtitles until this is read again.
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

/**
 * Mounted once `names` is loaded, so the rows can use the map without a loading case of their own.
 * `draft` comes from the parent as a ref.
 */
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
  const isShown = useIsShown();
  // A task's `fields` lists the farms it belongs to, so a task shared by two farms appears on both
  // farms' screens.
  const tasks = useLiveQuery(
    query(tree.task.collection(), where("fields", "array-contains", farmId)),
  );

  // The one-field dialog behind both adding and renaming. The callers differ in wording, initial
  // text and `save`; adding also passes `onText` to follow the typing.
  function nameForm(
    o: { title: string; submitText: string; verb: string; initial: string },
    save: (name: string) => Promise<unknown>,
    onText?: (text: string) => void,
  ) {
    return openForm({
      title: o.title,
      fields: { name: field.text("Nombre de la Labor") },
      initial: { name: o.initial },
      submitText: o.submitText,
      onChange: onText && ((v) => onText(v.name)),
      // Tests the trimmed text, the same form that is saved below, so a name made of spaces is
      // refused.
      validate: (v) => (v.name.trim() === "" ? MSG_REQUIRED : null),
      // The action returns true explicitly because `save` may resolve with undefined, as updateDoc
      // does, which would look the same as a failed run. An undefined from `run` becomes false, so
      // the form is not told that the name was stored.
      submit: async (v) =>
        (await run({ verb: o.verb }, async () => {
          await save(v.name.trim());
          return true;
        })) ?? false,
    });
  }

  // A new task starts with this farm alone and an empty `species`, so its row has no subtitle
  // until species are chosen through selectSpecies.
  function addTask() {
    void nameForm(
      { title: "Agregar Labor", submitText: "Agregar", verb: "agregar", initial: draft.current },
      (name) =>
        addDoc(tree.task.collection(), {
          name,
          fields: [farmId],
          species: [],
          createdBy: getAuth().currentUser?.email ?? "",
          companyId: getSession().userCompanyId,
        }),
      (text) => {
        // Kept in a ref, so typing does not render the page again; the next opening reads it as
        // the initial text.
        draft.current = text;
      },
    );
  }

  // Sends `name` alone, which leaves the task's farms and species as stored.
  function editTask(t: QueryDocumentSnapshot<Task>) {
    void nameForm(
      {
        title: "Modificar Labor",
        submitText: "Guardar",
        verb: "modificar",
        initial: t.data().name,
      },
      (name) => updateDoc(tree.task.ref({ taskId: t.id }), { name }),
    );
  }

  // Removes the task document itself, not just this farm's id from `fields`. The question to the
  // user is set in the row's `confirm`, not here.
  function deleteTask(t: QueryDocumentSnapshot<Task>) {
    void run({ verb: "eliminar" }, () => deleteDoc(tree.task.ref({ taskId: t.id })));
  }

  // Loads the farm's species with their ticks, lets the user change them, then merges the result
  // into the stored task in a transaction.
  async function selectSpecies(t: QueryDocumentSnapshot<Task>) {
    // A failed load is turned into null here, which keeps it apart from the undefined that `run`
    // gives when it has no result: null leads to the notice below, undefined just ends.
    const entries = await run({ verb: "cargar" }, () =>
      loadSpecies(t.id, farmId).catch(() => null),
    );
    // The user may have left the screen during the load, and a dialog must not open over another
    // page. A farm without species gives an empty array, not null, and still opens the form.
    if (entries === undefined || !isShown()) return;
    if (entries === null) {
      await notice({ text: "No hay datos disponibles.", okText: "Cancelar" });
      return;
    }
    await openForm({
      title: "Seleccionar Especies",
      fields: {
        species: field.checks("", {
          options: entries.map((e) => ({ value: e.id, label: e.nombre })),
        }),
      },
      initial: { species: entries.filter((e) => e.checked).map((e) => e.id) },
      submit: async (v) => {
        // Holds the unticked species too. That is how unticking works: an id in this set is
        // dropped from the stored array unless it is in `chosen`.
        const farmIds = new Set(entries.map((e) => e.id));
        // In the farm's order, whatever the order ticked.
        const chosen = entries.filter((e) => v.species.includes(e.id)).map((e) => e.id);
        return (
          (await run({ verb: "guardar", loading: "Cargando..." }, () =>
            // Ids of other farms' species stay; only this farm's are replaced by the selection.
            runTransaction(getDb(), async (tx) => {
              const ref = tree.task.ref({ taskId: t.id });
              // Read again inside the transaction, so the merge starts from the current array and
              // not from the one loaded when the dialog opened.
              const snap = await tx.get(ref);
              // With farm species a, b, c, a stored array x, a, b and the ticks c and a, `others`
              // is x, `chosen` is a, c, and the task ends with a, c, x.
              const others = (snap.data()?.species ?? []).filter((id) => !farmIds.has(id));
              tx.update(ref, { species: [...chosen, ...others] });
              return true;
            }),
          )) ?? false
        );
      },
    });
  }

  return (
    <>
      <LiveList
        result={tasks}
        empty="No hay labores registradas."
        row={(t) => ({
          title: t.data().name,
          subtitle: speciesLine(t.data().species, names),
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
              onClick: () => void selectSpecies(t),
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

/**
 * One option of the species dialog; `checked` is the state at loading time and gives the initial
 * ticks.
 */
type Entry = { id: string; nombre: string; checked: boolean };

/** The farm's species, each marked when the task applies to it. */
async function loadSpecies(taskId: string, farmId: string): Promise<Entry[]> {
  const task = await getDoc(tree.task.ref({ taskId }));
  // A task without `species` applies to none yet.
  const held = new Set(task.data()?.species);
  // Keeps the order of farmSpecies, which selectSpecies relies on when it writes the chosen ids.
  // Ids held by the task but foreign to the farm get no entry, so the dialog does not show them.
  return (await farmSpecies(farmId)).map(([id, nombre]) => ({
    id,
    nombre,
    checked: held.has(id),
  }));
}
