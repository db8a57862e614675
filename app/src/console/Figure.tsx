// One picture of the summary: a title, the chart, its figures one tap away as a table, and
// a sentence instead of the chart when there is nothing to draw.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableContainer from "@mui/material/TableContainer";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import Typography from "@mui/material/Typography";
import { type ReactNode, useId, useState } from "react";
import { errorText, type Result } from "../ui";

/** The figures behind a picture: header texts and rows of texts. */
export type Figures = { columns: readonly string[]; rows: readonly (readonly string[])[] };

/** The charts' own texts, in Spanish (the package ships no Spanish locale). */
export const CHART_TEXTS = { loading: "Cargando…", noData: "Sin datos" };

export function Figure<T>({
  title,
  caption,
  result,
  what,
  empty,
  figures,
  controls,
  children,
}: {
  title: string;
  caption?: string;
  result: Result<T>;
  /** Object of "Error al cargar …". */
  what: string;
  /** Why there is nothing to draw, or null when there is. */
  empty: (data: T) => string | null;
  figures?: (data: T) => Figures;
  controls?: ReactNode;
  children: (data: T) => ReactNode;
}) {
  const [open, setOpen] = useState(false);
  const tableId = useId();
  let body: ReactNode;
  if (result.status === "loading") {
    body = <LinearProgress aria-label={`Cargando ${title.toLowerCase()}`} sx={{ my: 2 }} />;
  } else if (result.status === "error") {
    body = (
      <Typography role="alert">{`Error al cargar ${what}: ${errorText(result.error)}`}</Typography>
    );
  } else {
    const why = empty(result.data);
    body =
      why !== null ? (
        <Typography sx={{ color: "text.secondary", py: 2 }}>{why}</Typography>
      ) : (
        <>
          {children(result.data)}
          {figures && (
            <>
              <Button
                size="small"
                aria-expanded={open}
                aria-controls={tableId}
                onClick={() => setOpen((o) => !o)}
              >
                {open ? "Ocultar cifras" : "Ver cifras"}
              </Button>
              {open && <FigureTable id={tableId} title={title} figures={figures(result.data)} />}
            </>
          )}
        </>
      );
  }
  return (
    <Paper variant="outlined" component="section" aria-label={title} sx={{ p: 2, minWidth: 0 }}>
      <Stack
        direction={{ xs: "column", sm: "row" }}
        spacing={1}
        sx={{ alignItems: { sm: "center" }, mb: 1 }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" component="h2">
            {title}
          </Typography>
          {caption && (
            <Typography variant="body2" sx={{ color: "text.secondary" }}>
              {caption}
            </Typography>
          )}
        </Box>
        {controls}
      </Stack>
      {body}
    </Paper>
  );
}

function FigureTable({ id, title, figures }: { id: string; title: string; figures: Figures }) {
  return (
    <TableContainer id={id} sx={{ maxHeight: 360 }}>
      <Table size="small" stickyHeader aria-label={`Cifras de ${title.toLowerCase()}`}>
        <TableHead>
          <TableRow>
            {figures.columns.map((c) => (
              <TableCell key={c}>{c}</TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {figures.rows.map((r, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are redrawn whole
            <TableRow key={i}>
              {r.map((c, j) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: fixed columns
                <TableCell key={j}>{c}</TableCell>
              ))}
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}
