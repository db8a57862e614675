/*
 * Shows a parameter's recipe as a checklist and stores the ticked elements as one maintenance. The
 * live recipe fills `nombres` once, the user may append extra elements, and `marcados` holds the
 * ticks by name. Saving combines both lists, hands the result to `guardarReset` and leaves the
 * page on success. The counter value is not sent from here, because `guardarReset` reads it within
 * its own transaction.
 */
import AddIcon from "@mui/icons-material/Add";
import SaveIcon from "@mui/icons-material/Save";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { tree } from "../../../foundation/tree";
import { getDb } from "../../../platform/db";
import {
  CenteredText,
  CheckList,
  errorText,
  field,
  Loading,
  openForm,
  Page,
  showMessage,
  TextInput,
  useAction,
  useIsShown,
  useLiveQuery,
  useNavigator,
  useSession,
} from "../../../ui";
import type { Kind } from "../kinds";
import { nombreElemento, parseMonto } from "./estado";
import { guardarReset } from "./mantencion";

/** Said once the reset is stored; it also replaces an earlier "Selecciona al menos…". */
export const MANTENCION_REGISTRADA = "Mantención registrada";

type Props = {
  farmId: string;
  kind: Kind;
  equipmentId: string;
  parameterId: string;
  descripcion: string;
  /** The item's company (default: the user's; the desk console opens other companies). */
  companyId?: string;
};

/** Records a maintenance of one parameter: the elements done, the cost and who did it. */
export function ResetMantencionPage({
  farmId,
  kind,
  equipmentId,
  parameterId,
  descripcion,
  companyId: given,
}: Props) {
  const nav = useNavigator();
  const isShown = useIsShown();
  const own = useSession().userCompanyId;
  const companyId = given ?? own;
  // The recipe stays subscribed while the page is open, but a later result does not change a
  // checklist that already has names.
  const receta = useLiveQuery(() =>
    tree.recetaItem.collection({ companyId, farmId, kind, equipmentId, parameterId }),
  );
  // The checklist's names in order (the recipe's, filled from its first result, then the
  // extras) and the ticked ones.
  const [nombres, setNombres] = useState<string[]>([]);
  // Ticks are kept as names, not document ids, so a recipe element and an extra with the same name
  // are one entry.
  const [marcados, setMarcados] = useState<readonly string[]>([]);
  const [monto, setMonto] = useState("");
  const [realizadoPor, setRealizadoPor] = useState("");
  const accion = useAction();

  useEffect(() => {
    // Nothing is filled while loading or after an error; the checklist then holds only the extras
    // added by hand.
    if (receta.status !== "data") return;
    setNombres((l) =>
      l.length > 0 ? l : [...new Set(receta.data.map((d) => nombreElemento(d.data().nombre)))],
    );
  }, [receta]);

  // Adds a name and ticks it in one step. A name already listed is only ticked: with "Aceite" and
  // "Filtro" listed, typing "Filtro" leaves two entries. Both updates work on the latest state,
  // since the form that leads here was awaited.
  const marcarExtra = (nombre: string) => {
    setNombres((l) => (l.includes(nombre) ? l : [...l, nombre]));
    setMarcados((m) => (m.includes(nombre) ? m : [...m, nombre]));
  };

  async function anadirExtra() {
    const v = await openForm({
      title: "Nuevo elemento extra",
      fields: { elemento: field.text("Elemento", { autoFocus: true }) },
      submitText: "Añadir",
      cancelText: "Cancelar",
    });
    // A form closed without values gives an empty text here, which is dropped just like an input
    // of only spaces.
    const nombre = v?.elemento.trim() ?? "";
    if (nombre !== "") marcarExtra(nombre);
  }

  async function guardarResetMantencion() {
    // Filtering `nombres` rather than passing `marcados` gives checklist order, whatever order the
    // ticks were made in, as `Reset.elementos` requires.
    const elementos = nombres.filter((n) => marcados.includes(n));
    if (elementos.length === 0) {
      showMessage("Selecciona al menos un elemento");
      return;
    }
    // `accion` reports the outcome to the user and gives a truthy result only on success. The
    // amount is parsed at this point, so "12.5" is stored as the number 12.5 while the field
    // itself keeps the typed text.
    const ok = await accion({ verb: "guardar", success: MANTENCION_REGISTRADA }, () =>
      guardarReset(
        getDb(),
        { companyId, farmId, kind, equipmentId, parameterId },
        { elementos, monto: parseMonto(monto), realizadoPor: realizadoPor.trim() },
      ),
    );
    // The user may have left during the save, and a pop would then close some other page. After a
    // failure the page stays open with its input intact.
    if (ok && isShown()) nav.pop();
  }

  return (
    <Page title={`Resetear • ${descripcion}`}>
      {receta.status === "loading" ? (
        <Loading />
      ) : (
        <Stack spacing={1} sx={{ p: 2 }}>
          <Typography sx={{ fontWeight: "bold" }}>Selecciona los elementos realizados:</Typography>
          {receta.status === "error" && (
            <CenteredText>{`Error al cargar: ${errorText(receta.error)}`}</CenteredText>
          )}
          <CheckList
            options={nombres.map((n) => ({ value: n, label: n }))}
            value={marcados}
            onChange={setMarcados}
          />
          <Button
            startIcon={<AddIcon />}
            onClick={() => void anadirExtra()}
            sx={{ alignSelf: "flex-start" }}
          >
            Añadir elemento extra
          </Button>
          <Divider />
          <TextInput
            label="Monto total $"
            value={monto}
            onChange={(e) => setMonto(e.target.value)}
            inputProps={{ inputMode: "decimal" }}
          />
          <TextInput
            label="Realizado por"
            value={realizadoPor}
            onChange={(e) => setRealizadoPor(e.target.value)}
          />
          <Button
            variant="contained"
            startIcon={<SaveIcon />}
            onClick={() => void guardarResetMantencion()}
          >
            Guardar mantención
          </Button>
        </Stack>
      )}
    </Page>
  );
}
