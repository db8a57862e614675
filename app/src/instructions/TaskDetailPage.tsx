/*
 * Shows one inactive instruction and lets the user activate or delete it. The page reads nothing
 * itself: the raw document data and the id come in as props, the typed record supplies most
 * fields, and the raw data supplies the creation time and cost centers. Both buttons run through
 * act, which performs the write, reports the outcome and leaves the page with true, so the opener
 * can tell a change from a plain way back.
 */
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { Fragment, type ReactNode } from "react";
import { tree } from "../foundation/tree";
import type { DocData } from "../platform/db";
import { Page, useAction, useIsShown, useNavigator } from "../ui";
import { activateTask, costCenterLines, deleteTask, formatCreatedAt } from "./inactiveTasks";

/**
 * Stands in for an absent species, variety or season; title and description have texts of their
 * own.
 */
const NOT_GIVEN = "No especificado";

function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div>
      <Typography sx={{ fontWeight: "bold" }}>{label}</Typography>
      <Typography component="div">{children}</Typography>
    </div>
  );
}

/** An inactive instruction, with "Activar" and "Eliminar". Pops `true` after either. */
export function TaskDetailPage({ data, instructionId }: { data: DocData; instructionId: string }) {
  const nav = useNavigator();
  const isShown = useIsShown();
  // One action serves both buttons, so run.busy disables the two together and neither can be
  // clicked while the other's write is under way.
  const run = useAction();
  // The creation time and the cost centers are shown as stored (any value another tool wrote).
  const r = tree.instruction.read(data);

  async function act(write: () => Promise<void>, success: string, verb: string): Promise<void> {
    // The write itself resolves to nothing, so the wrapper returns true to make success
    // distinguishable from a failed run, which gives no value.
    const done = await run({ verb, success }, async () => {
      await write();
      return true;
    });
    // After a failure the page stays open for another try. The isShown check matters when the user
    // has left during the write: a pop then would close whatever page is on top instead.
    if (done && isShown()) nav.pop(true);
  }

  return (
    <Page title="Detalle de la Tarea">
      <Card sx={{ m: 2, p: 2 }}>
        <Stack spacing={1.5}>
          <Field label="Título">{r.title ?? "Sin título"}</Field>
          <Field label="Descripción">{r.description ?? "Sin descripción"}</Field>
          <Divider />
          <Field label="Especie">{r.speciesName ?? NOT_GIVEN}</Field>
          <Field label="Variedad">{r.varietyName ?? NOT_GIVEN}</Field>
          <Field label="Creación">{formatCreatedAt(data.createdAt)}</Field>
          <Field label="Centros de costos">
            {costCenterLines(data.costCenters).map((line, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: lines may repeat
              <Fragment key={i}>
                {line}
                <br />
              </Fragment>
            ))}
          </Field>
          <Field label="Temporada">{r.seasonName ?? NOT_GIVEN}</Field>
        </Stack>
        <Stack direction="row" spacing={2} sx={{ mt: 3 }}>
          <Button
            variant="contained"
            color="primary"
            fullWidth
            disabled={run.busy}
            onClick={() =>
              void act(() => activateTask(instructionId), "Tarea activada", "activar la tarea")
            }
          >
            Activar
          </Button>
          <Button
            variant="contained"
            color="error"
            fullWidth
            disabled={run.busy}
            onClick={() =>
              void act(() => deleteTask(instructionId), "Tarea eliminada", "eliminar la tarea")
            }
          >
            Eliminar
          </Button>
        </Stack>
      </Card>
    </Page>
  );
}
