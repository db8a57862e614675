/*
 * Offers three company reports as CSV or XLSX, one card each, drawn from a table of definitions. A
 * click builds a table of rows through the definition's build function, turns it into a blob and
 * saves it under a name made of report, company and format. One report runs at a time, and its
 * progress, result or error is stored with the report's key so that it shows up on the right card.
 * The date range applies to whichever report is started, and an AbortController lets the user stop
 * it.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useRef, useState } from "react";
import { tree } from "../foundation/tree";
import { query, where } from "../platform/db";
import { errorText, SelectField, useQueryOptions } from "../ui";
import { DateRange } from "./DateRange";
import { saveFile } from "./download";
import {
  CANCELLED,
  hoursReport,
  instructionsReport,
  maintenanceReport,
  type Progress,
  type ReportOptions,
  type Table,
  toCsv,
  toXlsx,
} from "./reports";

type Format = "csv" | "xlsx";
/**
 * One card and its report. The key links the running, failed and saved states to the card, and
 * file is the first part of the download name, as in "horas-c1.xlsx".
 */
type ReportDef = {
  key: string;
  title: string;
  text: string;
  file: string;
  /**
   * A shared signature, so that download can call any report without knowing which one it is.
   */
  build: (
    companyId: string,
    seasonId: string | null,
    progress: Progress,
    o: ReportOptions,
  ) => Promise<Table>;
};

const REPORTS: ReportDef[] = [
  {
    key: "horas",
    title: "Horas por equipo, chofer y mes",
    text: "Las horas registradas en cada máquina, implemento y herramienta.",
    file: "horas",
    // Hours do not depend on a season, so that argument is dropped; the season picker is drawn
    // only on the instructions card.
    build: (c, _s, p, o) => hoursReport(c, p, o),
  },
  {
    key: "mantenciones",
    title: "Historial de mantenciones",
    text: "Cada mantención con su costo y la parte de la receta realizada.",
    file: "mantenciones",
    build: (c, _s, p, o) => maintenanceReport(c, p, o),
  },
  {
    key: "instrucciones",
    title: "Instrucciones por temporada",
    text: "Estado, fechas y quién las creó, terminó y aprobó.",
    file: "instrucciones",
    build: instructionsReport,
  },
];

/**
 * A total of 0 means that the amount of work is not known yet and gives a bar without a value.
 * Later, 3 done of 12 gives 25 percent.
 */
type Running = { key: string; done: number; total: number };

/** CSV and XLSX downloads of the company's hours, maintenance and instructions. */
export function ReportsSection({ companyId }: { companyId: string }) {
  // The season collection is addressed without a company, so the filter is what limits the choices
  // to this one.
  const seasonOptions = useQueryOptions(
    () => query(tree.season.collection(), where("companyId", "==", companyId)),
    "nombre",
    (id) => id,
  );
  // Null stands for all seasons, the "Todas" choice.
  const [seasonId, setSeasonId] = useState<string | null>(null);
  const [running, setRunning] = useState<Running | null>(null);
  const [failed, setFailed] = useState<{ key: string; text: string } | null>(null);
  const [saved, setSaved] = useState<{ key: string; text: string } | null>(null);
  // A null bound leaves that side of the range open.
  const [from, setFrom] = useState<Date | null>(null);
  const [to, setTo] = useState<Date | null>(null);
  // A ref rather than state: the cancel button has to reach the current controller, but changing
  // it need not redraw anything.
  const abort = useRef<AbortController | null>(null);

  async function download(r: ReportDef, format: Format): Promise<void> {
    // The buttons are disabled as well while a report runs; this also stops a call that gets here
    // regardless.
    if (running) return;
    // Set before the first await, so the progress and the cancel button appear at once. Clearing
    // the two messages keeps the outcome of an earlier report from standing beside the new one.
    setRunning({ key: r.key, done: 0, total: 0 });
    setFailed(null);
    setSaved(null);
    const ctl = new AbortController();
    abort.current = ctl;
    try {
      const table = await r.build(
        companyId,
        seasonId,
        (done, total) => setRunning({ key: r.key, done, total }),
        { from, to, signal: ctl.signal },
      );
      // Covers a cancel that came too late for build to notice: it still returned a table, and
      // without this check the file would be saved after the user had cancelled.
      if (ctl.signal.aborted) throw new Error(CANCELLED);
      const blob = format === "csv" ? toCsv(table) : await toXlsx(table);
      const name = `${r.file}-${companyId}.${format}`;
      await saveFile(name, blob);
      // The count is of data rows, without the header.
      setSaved({ key: r.key, text: `Descargado ${name} (${table.rows.length} filas)` });
    } catch (e) {
      // The signal decides the wording, not the error: whatever was thrown after a cancel is
      // reported as cancelled, not as a failure.
      setFailed({
        key: r.key,
        text: ctl.signal.aborted ? CANCELLED : `Error al generar el informe: ${errorText(e)}`,
      });
    } finally {
      // Runs after success, failure and cancel alike; if running stayed set, the download buttons
      // would remain disabled.
      abort.current = null;
      setRunning(null);
    }
  }

  return (
    <Stack spacing={2}>
      <Stack direction={{ xs: "column", sm: "row" }} spacing={2}>
        <DateRange
          from={from}
          to={to}
          open={{ from: "Vacío: desde el comienzo", to: "Vacío: hasta hoy" }}
          onChange={(f, t) => {
            // Both ends arrive together from one change, and React batches the two updates into a
            // single redraw.
            setFrom(f);
            setTo(t);
          }}
        />
      </Stack>
      {REPORTS.map((r) => {
        // Null on the other cards, so just the card of the running report shows the bar and the
        // cancel button, although the download buttons are disabled on all of them.
        const mine = running?.key === r.key ? running : null;
        return (
          <Paper key={r.key} variant="outlined" sx={{ p: 2 }} aria-label={r.title} role="region">
            <Typography variant="h6">{r.title}</Typography>
            <Typography sx={{ color: "text.secondary" }}>{r.text}</Typography>
            {r.key === "instrucciones" && (
              <Box sx={{ maxWidth: 320, mt: 1 }}>
                <SelectField
                  label="Temporada"
                  value={seasonId}
                  options={seasonOptions}
                  none="Todas"
                  onChange={setSeasonId}
                />
              </Box>
            )}
            <Stack direction="row" spacing={1} useFlexGap sx={{ mt: 1, flexWrap: "wrap" }}>
              {(["csv", "xlsx"] as const).map((f) => (
                <Button
                  key={f}
                  variant="outlined"
                  disabled={running !== null}
                  onClick={() => void download(r, f)}
                >
                  {f === "csv" ? "Descargar CSV" : "Descargar XLSX"}
                </Button>
              ))}
              {mine && (
                <Button color="error" onClick={() => abort.current?.abort()}>
                  Cancelar
                </Button>
              )}
            </Stack>
            {mine && (
              <Box sx={{ mt: 1 }} role="status">
                <LinearProgress
                  aria-label={`Progreso de ${r.title.toLowerCase()}`}
                  variant={mine.total > 0 ? "determinate" : "indeterminate"}
                  value={mine.total > 0 ? (100 * mine.done) / mine.total : 0}
                />
                <Typography variant="body2">
                  {mine.total > 0 ? `Leyendo ${mine.done} de ${mine.total}…` : "Preparando…"}
                </Typography>
              </Box>
            )}
            {failed?.key === r.key && (
              <Typography sx={{ color: "error.main" }}>{failed.text}</Typography>
            )}
            {saved?.key === r.key && <Typography>{saved.text}</Typography>}
          </Paper>
        );
      })}
    </Stack>
  );
}
