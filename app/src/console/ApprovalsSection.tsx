/*
 * Lists a company's completed instructions live and lets an administrator approve or reject the
 * selected one. Each snapshot is flattened into a row of plain strings for the grid and its
 * filters, and the row keeps the snapshot itself for the panel. A decision is written to the
 * document only; nothing is patched locally, and the live query brings the new status back to the
 * list and the panel. Filters and selection are local state, lost when the section is remounted.
 */
import CancelIcon from "@mui/icons-material/Cancel";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import HelpIcon from "@mui/icons-material/Help";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { GridColDef } from "@mui/x-data-grid";
import { useMemo, useState } from "react";
import { APPROVAL_STATUS, type Instruction, tree } from "../foundation/tree";
import { CommentThread } from "../instructions";
import {
  type QueryDocumentSnapshot,
  query,
  serverTimestamp,
  updateDoc,
  where,
} from "../platform/db";
import {
  errorText,
  formatDate,
  LiveGrid,
  mapResult,
  type Option,
  openPhotoView,
  PhotoStrip,
  SelectField,
  textOptions,
  useAction,
  useLiveQuery,
  useSession,
} from "../ui";
import { dateOf, useAdminName } from "./session";

type Doc = QueryDocumentSnapshot<Instruction>;

/**
 * Flat text fields let the grid, the filters and the card read a row without handling absent
 * values; `toRow` fills those in.
 */
export type ApprovalRow = {
  id: string;
  seasonName: string;
  farmName: string;
  speciesName: string;
  varietyName: string;
  title: string;
  createdBy: string;
  completedBy: string;
  approvalStatus: string;
  approvedBy: string;
  /**
   * The whole snapshot, since the panel needs fields that have no column (photos, description,
   * approval time) and the reference to write to.
   */
  doc: Doc;
};

/**
 * Holds decided statuses only; the label for the rest is the fallback in `statusLabel`.
 */
const STATUS_LABEL: Record<string, string> = {
  [APPROVAL_STATUS.aprobada]: "Aprobada",
  [APPROVAL_STATUS.rechazada]: "Rechazada",
};
/**
 * A status outside the table reads as not reviewed, the same fallback `StatusMark` uses for its
 * icon. Keep the two in step, as they are drawn side by side.
 */
const statusLabel = (s: string) => STATUS_LABEL[s] ?? "Sin revisar";

function StatusMark({ status }: { status: string }) {
  if (status === APPROVAL_STATUS.aprobada) {
    return <CheckCircleIcon aria-label="Aprobada" sx={{ color: "success.main" }} />;
  }
  if (status === APPROVAL_STATUS.rechazada) {
    return <CancelIcon aria-label="Rechazada" sx={{ color: "error.main" }} />;
  }
  // Reached by the unreviewed status and by any value the two tests above do not know.
  return <HelpIcon aria-label="Sin revisar" sx={{ color: "grey.500" }} />;
}

/**
 * The values are compared with `approvalStatus` as `toRow` leaves it, so they must be the stored
 * statuses and not the labels.
 */
const STATUS_OPTIONS: Option[] = [
  { value: APPROVAL_STATUS.noRevisada, label: "Sin revisar" },
  { value: APPROVAL_STATUS.aprobada, label: "Aprobada" },
  { value: APPROVAL_STATUS.rechazada, label: "Rechazada" },
];

function toRow(d: Doc): ApprovalRow {
  const r = d.data();
  // An empty status becomes the unreviewed one here, once. Without it a record holding "" would be
  // missed by the "Sin revisar" filter, which compares exactly, and the panel would word it as
  // decided: "Sin revisar por Desconocido".
  const status = r.approvalStatus === "" ? APPROVAL_STATUS.noRevisada : r.approvalStatus;
  return {
    id: d.id,
    seasonName: r.seasonName ?? "",
    farmName: r.farmName ?? "",
    speciesName: r.speciesName ?? "",
    varietyName: r.varietyName ?? "",
    title: r.title ?? "",
    createdBy: r.createdBy ?? "",
    completedBy: r.completedBy ?? "",
    approvalStatus: status,
    approvedBy: r.approvedBy,
    doc: d,
  };
}

/**
 * Options come from the rows themselves, so a farm is offered only if some instruction names it.
 * Empty values are left out, as they would make a blank option, and the Spanish collation places
 * accented letters properly. Repeated values are passed on to `textOptions` as they are.
 */
const distinct = (rows: readonly ApprovalRow[], key: keyof ApprovalRow): Option[] =>
  textOptions(
    rows
      .map((r) => String(r[key]))
      .filter((v) => v !== "")
      .sort((a, b) => a.localeCompare(b, "es")),
  );

/**
 * Null means that the field does not filter; a string must equal the row's value exactly.
 */
type Filters = {
  season: string | null;
  farm: string | null;
  species: string | null;
  status: string | null;
};
const NO_FILTERS: Filters = { season: null, farm: null, species: null, status: null };

const COLUMNS: GridColDef<ApprovalRow>[] = [
  { field: "seasonName", headerName: "Temporada" },
  { field: "farmName", headerName: "Fundo" },
  { field: "speciesName", headerName: "Especie" },
  { field: "varietyName", headerName: "Variedad" },
  { field: "title", headerName: "Instrucción" },
  { field: "completedBy", headerName: "Terminada por" },
  {
    field: "approvalStatus",
    headerName: "Estado",
    width: 140,
    // The cell's value stays the stored status. The formatter supplies its text form where the
    // grid needs one, while `renderCell` decides what is drawn.
    valueFormatter: (v: string) => statusLabel(v),
    renderCell: (p) => (
      <Stack direction="row" spacing={1} sx={{ alignItems: "center", height: "100%" }}>
        <StatusMark status={p.value as string} />
        <span>{statusLabel(p.value as string)}</span>
      </Stack>
    ),
  },
];

/** The company's finished instructions, to approve or reject one after looking at it. */
export function ApprovalsSection({ companyId }: { companyId: string }) {
  // The approval status is not part of the query, so an instruction stays listed after a decision
  // and can be decided again.
  const result = useLiveQuery(() =>
    query(
      tree.instruction.collection(),
      where("companyId", "==", companyId),
      where("isCompleted", "==", true),
    ),
  );
  const [filters, setFilters] = useState<Filters>(NO_FILTERS);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Empty while loading or after an error, so the filter menus and the selection can be computed
  // in every state. Rows are rebuilt only when the query gives a new result.
  const all = useMemo(() => (result.status === "data" ? result.data.map(toRow) : []), [result]);
  // Conditions are joined with "and": farm "Sur" with status "aprobada" keeps only rows that meet
  // both.
  const rows = useMemo(
    () =>
      all.filter(
        (r) =>
          (filters.season === null || r.seasonName === filters.season) &&
          (filters.farm === null || r.farmName === filters.farm) &&
          (filters.species === null || r.speciesName === filters.species) &&
          (filters.status === null || r.approvalStatus === filters.status),
      ),
    [all, filters],
  );
  // Searched in `all` and not in `rows`: with the filter on "Sin revisar", approving an
  // instruction removes it from the list, yet its panel stays open to show the outcome. Keeping
  // the id instead of the row makes the panel follow each new snapshot; if the record leaves the
  // query, the panel closes.
  const selected = all.find((r) => r.id === selectedId) ?? null;
  // Draws one filter menu. The update starts from the latest filters and replaces one key, so the
  // other choices are kept.
  const filter = (key: keyof Filters, label: string, options: Option[]) => (
    <Box sx={{ minWidth: 180 }}>
      <SelectField
        label={label}
        value={filters[key]}
        options={options}
        none="Todos"
        onChange={(v) => setFilters((f) => ({ ...f, [key]: v }))}
      />
    </Box>
  );

  // The menus take their options from `all`, so choosing a farm does not shrink the other lists.
  // The grid gets the filtered rows once there is data; in other states the result passes through
  // `mapResult`, keeping its loading or error state. On narrow screens the panel's order of -1
  // puts it above the list.
  return (
    <Stack spacing={2}>
      <Stack direction="row" spacing={2} useFlexGap sx={{ flexWrap: "wrap" }}>
        {filter("season", "Temporada", distinct(all, "seasonName"))}
        {filter("farm", "Fundo", distinct(all, "farmName"))}
        {filter("species", "Especie", distinct(all, "speciesName"))}
        {filter("status", "Estado", STATUS_OPTIONS)}
      </Stack>
      <Stack direction={{ xs: "column", lg: "row" }} spacing={2} sx={{ alignItems: "flex-start" }}>
        <Box sx={{ flex: 1, minWidth: 0, width: "100%" }}>
          <LiveGrid
            label="Instrucciones terminadas"
            result={result.status === "data" ? { ...result, data: rows } : mapResult(result, toRow)}
            columns={COLUMNS}
            card={(r) => ({
              title: r.title || "Sin título",
              subtitle: [
                [r.seasonName, r.farmName, r.speciesName, r.varietyName]
                  .filter(Boolean)
                  .join(" · "),
                `Terminada por: ${r.completedBy || "Desconocido"}`,
              ],
              trailing: <StatusMark status={r.approvalStatus} />,
            })}
            empty="No hay instrucciones terminadas."
            error={(e) => `Error al cargar las instrucciones: ${errorText(e)}`}
            selected={selectedId}
            onSelect={(r) => setSelectedId(r.id)}
          />
        </Box>
        <Box
          sx={{
            width: { xs: "100%", lg: 400 },
            flexShrink: 0,
            order: { xs: -1, lg: 0 },
            position: { lg: "sticky" },
            top: { lg: 72 },
          }}
        >
          {selected ? (
            <ApprovalPanel key={selected.id} row={selected} />
          ) : (
            <Typography sx={{ color: "text.secondary", p: 2 }}>
              Seleccione una instrucción para revisarla.
            </Typography>
          )}
        </Box>
      </Stack>
    </Stack>
  );
}

/** One finished instruction: photos, thread and the approval buttons. */
function ApprovalPanel({ row }: { row: ApprovalRow }) {
  // Its `busy` flag disables both buttons, so a second decision cannot be clicked while one is
  // being written.
  const run = useAction();
  const { userUid } = useSession();
  const name = useAdminName();
  const d = row.doc;
  const r = d.data();
  // Joins the list of photos with the single photo field and drops empty addresses: ["a", "b"]
  // with "" gives two photos. The strip's index points into this same filtered array, so opening
  // must use it too.
  const photos = [...r.imageUrls, r.imageUrl].filter((u) => u !== "");
  // May be missing, in which case the status sentence leaves out the date.
  const approvedAt = dateOf(r.approvedAt);

  // Status, name, id and time go in one update, so they cannot disagree, and a later decision
  // overwrites all four. The other fields of the instruction are left alone.
  async function decide(status: "aprobada" | "rechazada"): Promise<void> {
    // Selects the wording only. The verb completes the failure message, as in "Error al aprobar la
    // instrucción: …".
    const approve = status === APPROVAL_STATUS.aprobada;
    await run(
      {
        verb: approve ? "aprobar la instrucción" : "rechazar la instrucción",
        success: approve ? "Instrucción aprobada" : "Instrucción rechazada",
        loading: false,
      },
      () =>
        updateDoc(d.ref, {
          approvalStatus: status,
          approvedBy: name,
          approvedById: userUid,
          approvedAt: serverTimestamp(),
        }),
    );
  }

  // The thread is handed the row's snapshot wrapped as a loaded result, so it shows the same
  // version of the document as the rest of the panel. Who decided and when is written only for a
  // status other than the unreviewed one.
  return (
    <Paper variant="outlined" sx={{ p: 2 }}>
      <Typography variant="h6">{row.title || "Sin título"}</Typography>
      <Typography sx={{ color: "text.secondary" }}>
        {[row.seasonName, row.farmName, row.speciesName, row.varietyName]
          .filter(Boolean)
          .join(" · ")}
      </Typography>
      <Typography sx={{ mt: 1, whiteSpace: "pre-wrap" }}>
        {r.description ?? "Sin Descripción"}
      </Typography>
      <Typography variant="body2" sx={{ mt: 1 }}>
        {`Creada por: ${row.createdBy || "Desconocido"} · Terminada por: ${row.completedBy || "Desconocido"}`}
      </Typography>
      {photos.length > 0 && (
        <PhotoStrip
          photos={photos.map((src, i) => ({ key: `${i}`, src }))}
          onOpen={(i) => void openPhotoView(photos[i]!)}
        />
      )}
      <Divider sx={{ my: 1 }} />
      <Typography variant="subtitle2">Comentarios</Typography>
      <CommentThread live={{ status: "data", data: d, error: undefined }} look="compact" />
      <Divider sx={{ my: 1 }} />
      <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
        <StatusMark status={row.approvalStatus} />
        <Typography>
          {row.approvalStatus === APPROVAL_STATUS.noRevisada
            ? "Sin revisar"
            : `${statusLabel(row.approvalStatus)} por ${row.approvedBy || "Desconocido"}${approvedAt ? ` el ${formatDate(approvedAt, "dd/MM/yyyy")}` : ""}`}
        </Typography>
      </Stack>
      <Stack direction="row" spacing={1} sx={{ mt: 2 }}>
        <Button
          variant="contained"
          color="success"
          disabled={run.busy}
          onClick={() => void decide("aprobada")}
        >
          Aprobar
        </Button>
        <Button
          variant="contained"
          color="error"
          disabled={run.busy}
          onClick={() => void decide("rechazada")}
        >
          Rechazar
        </Button>
      </Stack>
    </Paper>
  );
}
