// The console's tables: one data grid setup (Spanish texts, compact rows, no virtual
// scrolling in tests' layout-less DOM), so every section's table looks and reads the same.
import { DataGrid, type GridColDef, type GridValidRowModel } from "@mui/x-data-grid";
import { gridLocaleText } from "../ui";

export type ConsoleGridProps<R extends GridValidRowModel> = {
  /**
   * Each row needs a unique `id`, since the grid is given no other way to identify rows;
   * `selected` is matched against it.
   */
  rows: readonly R[];
  columns: readonly GridColDef<R>[];
  /** The row clicked last (shown selected). */
  selected?: string | null;
  onSelect?: (row: R) => void;
  loading?: boolean;
  label: string;
};

export function ConsoleGrid<R extends GridValidRowModel>({
  rows,
  columns,
  selected,
  onSelect,
  loading,
  label,
}: ConsoleGridProps<R>) {
  return (
    <DataGrid<R>
      aria-label={label}
      rows={rows}
      columns={columns}
      loading={loading}
      density="compact"
      disableVirtualization={import.meta.env.MODE === "test"}
      disableColumnSelector
      localeText={gridLocaleText}
      initialState={{ pagination: { paginationModel: { pageSize: 25 } } }}
      pageSizeOptions={[25, 50, 100]}
      rowSelectionModel={{ type: "include", ids: new Set(selected ? [selected] : []) }}
      onRowClick={(p) => onSelect?.(p.row)}
      sx={{ bgcolor: "background.paper", minHeight: 200 }}
    />
  );
}
