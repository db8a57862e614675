// The desk's table of live (or once-read) data: a data grid whose columns take the width
// and fit their content, with the live list's row actions (tooltips, guard, confirm step).
// Under 600 px the same rows are a live list of cards, with the same actions.
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { DataGrid, type GridColDef, type GridValidRowModel, useGridApiRef } from "@mui/x-data-grid";
import { type ReactNode, useEffect, useMemo } from "react";
import type { Result } from "./data";
import { errorText } from "./format";
import { gridLocaleText } from "./gridLocale";
import { ActionButton, LiveList, type RowAction, type RowProps } from "./LiveList";
import { CenteredText } from "./ResultView";

// The grid's Spanish texts, with a few of the desk's own wording over them.
const TEXTS = {
  noResultsOverlayLabel: "Sin resultados",
  footerRowSelected: (n: number) => (n === 1 ? "1 fila seleccionada" : `${n} filas seleccionadas`),
  paginationRowsPerPage: "Filas por página:",
  paginationDisplayedRows: ({ from, to, count }: { from: number; to: number; count: number }) =>
    `${from}–${to} de ${count === -1 ? `más de ${to}` : count}`,
  columnMenuSortAsc: "Orden ascendente",
  columnMenuSortDesc: "Orden descendente",
  columnMenuUnsort: "Sin orden",
  columnMenuHideColumn: "Ocultar columna",
  columnMenuManageColumns: "Columnas",
  columnMenuFilter: "Filtrar",
  columnMenuLabel: "Menú",
  columnHeaderSortIconLabel: "Ordenar",
  columnHeaderMenuLabel: "Menú",
};

/** The same list with each item changed, keeping the loading and error states. */
export function mapResult<T, R>(r: Result<readonly T[]>, f: (t: T) => R): Result<readonly R[]> {
  return r.status === "data" ? { ...r, data: r.data.map(f) } : (r as Result<readonly R[]>);
}

type Actions = readonly (RowAction | false | null | undefined)[] | false;

export type LiveGridProps<R extends GridValidRowModel & { id: string }> = {
  /** The table's accessible name, and its heading when `title` is true. */
  label: string;
  result: Result<readonly R[]>;
  columns: readonly GridColDef<R>[];
  /** The row's buttons, as a live list row's; the last column on a desk. */
  actions?: (row: R) => Actions;
  /** How a row reads as a card on a phone (default: its columns' texts, the first as title). */
  card?: (row: R) => Pick<RowProps, "title" | "subtitle" | "trailing">;
  /** Text for no rows. */
  empty: string;
  /** Text of a failed read (default "Error: " + the error's text). */
  error?: (e: unknown) => ReactNode;
  /** The row tapped last (shown selected). */
  selected?: string | null;
  onSelect?: (row: R) => void;
  /** Drawn as a titled panel: the label as heading, `toolbar` beside it. */
  title?: boolean;
  toolbar?: ReactNode;
};

/** A column's text for a row, as the grid shows it (its formatter applied). */
function cellText<R extends GridValidRowModel>(c: GridColDef<R>, row: R): string {
  const raw = (row as Record<string, unknown>)[c.field];
  const v = c.valueGetter ? (c.valueGetter as (v: unknown, r: R) => unknown)(raw, row) : raw;
  const shown = c.valueFormatter ? (c.valueFormatter as (v: unknown, r: R) => unknown)(v, row) : v;
  return shown === null || shown === undefined ? "" : String(shown);
}

export function LiveGrid<R extends GridValidRowModel & { id: string }>(props: LiveGridProps<R>) {
  const theme = useTheme();
  const narrow = useMediaQuery(theme.breakpoints.down("sm"));
  const body = narrow ? <CardRows {...props} /> : <DeskGrid {...props} />;
  if (!props.title) return body;
  return (
    <Panel title={props.label} toolbar={props.toolbar}>
      {body}
    </Panel>
  );
}

/** A titled region of a desk screen, with its buttons beside the title. */
export function Panel({
  title,
  toolbar,
  children,
}: {
  title: string;
  toolbar?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Paper variant="outlined" component="section" aria-label={title} sx={{ p: 2, minWidth: 0 }}>
      <Stack direction="row" sx={{ alignItems: "center", mb: 1, gap: 2, flexWrap: "wrap" }}>
        <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
          {title}
        </Typography>
        {toolbar}
      </Stack>
      {children}
    </Paper>
  );
}

function failure(props: { error?: (e: unknown) => ReactNode }, e: unknown): ReactNode {
  return props.error ? props.error(e) : `Error: ${errorText(e)}`;
}

function CardRows<R extends GridValidRowModel & { id: string }>(p: LiveGridProps<R>) {
  const [first, ...rest] = p.columns.filter((c) => c.field !== "acciones");
  return (
    <LiveList
      look="cards"
      result={p.result}
      empty={p.empty}
      error={(e) => failure(p, e)}
      row={(r) => ({
        ...(p.card
          ? p.card(r)
          : {
              title: first ? cellText(first, r) : r.id,
              // A column drawn by its own cell has no text of its own; an empty one says nothing.
              subtitle: rest
                .filter((c) => c.renderCell === undefined || c.valueFormatter !== undefined)
                .filter((c) => cellText(c, r) !== "")
                .map((c) => `${c.headerName ?? c.field}: ${cellText(c, r)}`),
            }),
        heading: false,
        actions: p.actions?.(r),
        selected: p.selected === r.id,
        onClick: p.onSelect ? () => p.onSelect?.(r) : undefined,
      })}
    />
  );
}

// One button is 40 px wide; the cell pads 10 px on each side.
const actionsWidth = (n: number) => Math.max(64, 40 * n + 20);

function DeskGrid<R extends GridValidRowModel & { id: string }>(p: LiveGridProps<R>) {
  const apiRef = useGridApiRef();
  const rows = p.result.status === "data" ? p.result.data : [];
  const most = p.actions
    ? rows.reduce((n, r) => Math.max(n, (p.actions!(r) || []).filter(Boolean).length), 0)
    : 0;
  const columns = useMemo(() => {
    const own = p.columns.map((c): GridColDef<R> => ({ minWidth: 72, ...c, flex: undefined }));
    if (!p.actions) return own;
    const actions = p.actions;
    return [
      ...own,
      {
        field: "acciones",
        headerName: "Acciones",
        width: actionsWidth(most),
        sortable: false,
        filterable: false,
        disableColumnMenu: true,
        renderCell: ({ row }) => (
          <Stack direction="row" sx={{ alignItems: "center", height: "100%" }}>
            {(actions(row) || [])
              .filter((a): a is RowAction => !!a)
              .map((a) => (
                <ActionButton key={a.label} action={a} />
              ))}
          </Stack>
        ),
      } satisfies GridColDef<R>,
    ];
  }, [p.columns, p.actions, most]);

  // Columns fit their content (headers included) and share what width is left over; again
  // whenever the rows change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: rows change what the cells hold
  useEffect(() => {
    if (import.meta.env.MODE === "test") return;
    // Two frames: the grid has drawn the new rows' cells by then, and they are measured.
    let id = requestAnimationFrame(() => {
      id = requestAnimationFrame(() => {
        void apiRef.current?.autosizeColumns({
          includeHeaders: true,
          includeOutliers: true,
          expand: true,
          columns: columns.filter((c) => c.field !== "acciones").map((c) => c.field),
        });
      });
    });
    return () => cancelAnimationFrame(id);
  }, [apiRef, rows, columns]);

  if (p.result.status === "error") return <CenteredText>{failure(p, p.result.error)}</CenteredText>;
  return (
    <DataGrid<R>
      apiRef={apiRef}
      aria-label={p.label}
      rows={rows}
      columns={columns}
      loading={p.result.status === "loading"}
      density="compact"
      disableVirtualization={import.meta.env.MODE === "test"}
      disableColumnSelector
      localeText={{ ...gridLocaleText, ...TEXTS, noRowsLabel: p.empty }}
      initialState={{ pagination: { paginationModel: { pageSize: 25 } } }}
      pageSizeOptions={[25, 50, 100]}
      rowSelectionModel={{ type: "include", ids: new Set(p.selected ? [p.selected] : []) }}
      onRowClick={(r) => p.onSelect?.(r.row)}
      sx={{ bgcolor: "background.paper", minHeight: 200, width: "100%" }}
    />
  );
}
