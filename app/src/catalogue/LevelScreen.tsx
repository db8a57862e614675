// One screen of the area hierarchy (species, varieties, cost centers, variety shares): the
// level's records as a list with edit and delete, a delete refused while the level below
// still holds records (read from the levels table), and the level's add button.
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import type { ReactNode } from "react";
import { getDb, getDoc, getDocs, type QueryDocumentSnapshot } from "../platform/db";
import {
  type ConfirmOptions,
  LiveList,
  type LiveListProps,
  Page,
  type PageAction,
  type RowAction,
  type RowProps,
  type RunAction,
  runRowAction,
} from "../ui";
import { remaining, sumOf } from "./areas";
import { type AreaKey, LEVELS, type LevelName } from "./levels";
import { BLUE } from "./names";
import { nothingUnder, runBounded } from "./outcomes";
import { deleteRecord } from "./writes";

export type LevelScreenProps<T> = {
  level: LevelName;
  /** Where the level's records sit. */
  at: AreaKey;
  run: RunAction;
  title: string;
  list: LiveListProps<QueryDocumentSnapshot<T>>["result"];
  empty: ReactNode;
  error?: LiveListProps<QueryDocumentSnapshot<T>>["error"];
  /** Shown in place of the list (nothing to read under). */
  instead?: ReactNode;
  /** Edit, delete and add are offered. */
  canEdit: boolean;
  /** A row without its edit and delete buttons. */
  row: (d: QueryDocumentSnapshot<T>) => Omit<RowProps, "actions">;
  /** Buttons of a row before its edit button. */
  actions?: (d: QueryDocumentSnapshot<T>) => RowAction[];
  /** `blue`: the edit icon is drawn blue (otherwise the button's success colour). */
  edit: { open: (d: QueryDocumentSnapshot<T>) => void; blue?: boolean };
  remove: {
    verb: string;
    success?: string;
    confirm?: ConfirmOptions;
    /** A long press on the row deletes it too. */
    longPress?: boolean;
    /** After the record was deleted. */
    done?: () => void;
  };
  /** The full-width button under the list. */
  add?: { label: string; open: () => void };
  fab?: PageAction;
};

export function LevelScreen<T>(p: LevelScreenProps<T>) {
  type Doc = QueryDocumentSnapshot<T>;
  const { level, at, run } = p;
  const below = LEVELS[level].children;

  const deleteAction = (d: Doc): RowAction => ({
    icon: <DeleteIcon />,
    label: "Eliminar",
    color: "error",
    guard: below
      ? () =>
          at.companyId !== "" &&
          at.farmId !== "" &&
          nothingUnder(run, p.remove.verb, below.collection(at, d.id), below.inUse)
      : undefined,
    confirm: p.remove.confirm,
    onClick: () =>
      void runBounded(run, { verb: p.remove.verb, success: p.remove.success }, () =>
        deleteRecord(getDb(), level, at, d.id),
      ).then((done) => {
        if (done) p.remove.done?.();
      }),
  });

  const row = (d: Doc): RowProps => ({
    ...p.row(d),
    onLongPress:
      p.canEdit && p.remove.longPress ? () => void runRowAction(deleteAction(d)) : undefined,
    actions: p.canEdit && [
      ...(p.actions?.(d) ?? []),
      p.edit.blue
        ? {
            icon: <EditIcon sx={{ color: BLUE }} />,
            label: "Editar",
            onClick: () => p.edit.open(d),
          }
        : {
            icon: <EditIcon />,
            label: "Editar",
            color: "success",
            onClick: () => p.edit.open(d),
          },
      deleteAction(d),
    ],
  });

  return (
    <Page title={p.title} fab={p.fab}>
      {p.instead ?? <LiveList result={p.list} empty={p.empty} error={p.error} row={row} />}
      {p.canEdit && p.add && (
        <Box sx={{ p: 2 }}>
          <Button fullWidth variant="contained" onClick={p.add.open}>
            {p.add.label}
          </Button>
        </Box>
      )}
    </Page>
  );
}

/**
 * What an area dialog shows of a record of `level`: the area its parent (or, for a species,
 * the farm's `farmArea`) leaves free beside its siblings, and the area its children hold.
 */
export async function areaFigures(
  level: LevelName,
  at: AreaKey,
  id: string,
  farmArea = 0,
): Promise<{ available: number; underneath: number }> {
  const l = LEVELS[level];
  const parentArea = l.parent
    ? ((await getDoc(l.parent.ref(at))).data()?.[l.parent.area] ?? 0)
    : farmArea;
  const all = await getDocs(l.collection(at));
  const others = sumOf(
    all.docs.filter((d) => d.id !== id).map((d) => d.data()),
    l.area,
  );
  let underneath = 0;
  if (l.children) {
    const children = await getDocs(l.children.collection(at, id));
    underneath = sumOf(
      children.docs.map((d) => d.data()),
      LEVELS[l.children.level].area,
    );
  }
  return { available: remaining(parentArea, others), underneath };
}
