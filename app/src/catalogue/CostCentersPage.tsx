/*
 * Shows the cost centers of one variety, live and in order of creation, and lets roles that may
 * edit add, change and delete them. The outer component settles which company to work under, or
 * shows why it can't; the inner one then holds the hooks and hands the list, the row texts and the
 * delete wording to the shared level screen. Adding and editing go through one dialog function,
 * which waits for the species' name to offer matching patterns and ends in a single save call.
 */
import BarChartIcon from "@mui/icons-material/BarChart";
import { useState } from "react";
import { getCompanyIdToUse } from "../foundation/farms";
import { type CentroDeCostos, ROLES, tree } from "../foundation/tree";
import { getDb, orderBy, type QueryDocumentSnapshot, query } from "../platform/db";
import {
  CenteredText,
  errorText,
  Page,
  plainDecimal,
  useAction,
  useIsShown,
  useLiveQuery,
  useNavigator,
  useSession,
} from "../ui";
import { openPlanted } from "./forms";
import { LevelScreen } from "./LevelScreen";
import { BLUE, patternOptions, speciesNameAt } from "./names";
import { VariedadPorCentroPage } from "./VariedadPorCentroPage";
import { type CostCenterValues, saveCostCenter } from "./writes";

export type CostCentersPageProps = {
  farmId: string;
  speciesId: string;
  varietyId: string;
  varietyName: string;
  /** The company to work under (required for a globalAdmin). */
  empresaId: string;
  /**
   * The variety's area when the list was opened. The bound itself is checked against the
   * variety's stored area when a cost center is saved.
   */
  varietyArea: number;
};

/**
 * The ids that lead to the variety. The list query, the species lookup, the level screen and the
 * save all work from these same four values, so they address the same place.
 */
type Key = { companyId: string; farmId: string; speciesId: string; varietyId: string };

/** "Marco - A1 – Bloque": pattern, hyphen, code, en dash, name. */
export function costCenterTitle(c: Pick<CentroDeCostos, "patternName" | "codigo" | "nombre">) {
  // The separators are fixed even when a part is empty: without a pattern name the title reads " -
  // A – Norte".
  return `${c.patternName} - ${c.codigo} – ${c.nombre}`;
}

/** "Ha: 2.5 · Hilera: 4.0m · Planta: 1.5m" (middle dots). */
export function costCenterSubtitle(c: CentroDeCostos): string {
  const n = plainDecimal;
  return `Ha: ${n(c.hectareas)} · Hilera: ${n(c.distanciaHilera)}m · Planta: ${n(c.distanciaPlanta)}m`;
}

/**
 * Resolving the company can throw, so it happens here, before any hook runs. The error page keeps
 * the usual title, and `CostCenters` is mounted just when there is a company id, so its hooks can
 * rely on one.
 */
export function CostCentersPage(props: CostCentersPageProps) {
  let companyId: string;
  try {
    companyId = getCompanyIdToUse("costCenters", props.empresaId);
  } catch (e) {
    return (
      <Page title={`Centros de Costos de ${props.varietyName}`}>
        <CenteredText>{`Error: ${errorText(e)}`}</CenteredText>
      </Page>
    );
  }
  return <CostCenters {...props} companyId={companyId} />;
}

function CostCenters({
  farmId,
  speciesId,
  varietyId,
  varietyName,
  empresaId,
  companyId,
}: CostCentersPageProps & { companyId: string }) {
  const nav = useNavigator();
  // This hides the add, edit, delete and distribution buttons alike, since the level screen draws
  // row actions just when editing is allowed.
  const canEdit = useSession().userRole !== ROLES.user;
  const run = useAction();
  const isShown = useIsShown();
  const key: Key = { companyId, farmId, speciesId, varietyId };
  // Read once when the screen opens; the dialogs wait for it (unread: no patterns offered).
  const [speciesName] = useState(() =>
    speciesNameAt(key).then(
      (n) => n ?? "",
      () => "",
    ),
  );
  const list = useLiveQuery(
    query(
      tree.centroDeCostos.collection({ companyId, farmId, speciesId, varietyId }),
      orderBy("createdAt"),
    ),
  );

  // Opens the dialog for a new cost center, or for the given one. The stored fields are read once
  // here, so a live update of the list does not change what the dialog was given.
  async function openCostCenter(editing?: QueryDocumentSnapshot<CentroDeCostos>) {
    const name = await run({ verb: "cargar", failure: null }, () => speciesName);
    // `undefined` means the wait did not deliver a name, and nothing is opened. An empty string is
    // different: the species could not be read, and the dialog still opens. The screen may also
    // have been left during the wait, hence the second check.
    if (name === undefined || !isShown()) return;
    const stored = editing?.data();
    // `stored` passes the pattern's id and name along with the loaded options, so a cost center
    // whose pattern no longer exists can still show and keep it. The text for an empty choice is
    // given for an add, not for an edit.
    await openPlanted(run, "costCenter", {
      editing: editing !== undefined,
      choices: {
        patron: {
          label: "Patrón de Plantación",
          load: patternOptions(name),
          stored: { id: stored?.patternId, name: stored?.patternName },
          emptyText: editing ? undefined : "No hay patrones definidos.",
        },
      },
      texts: {
        codigo: { label: "Código", stored: stored?.codigo },
        nombre: { label: "Nombre", stored: stored?.nombre },
      },
      stored,
      number: plainDecimal,
      // Runs with the dialog's current values. The pattern's name is stored beside its id, which
      // is what lets the list build its titles without reading the patterns.
      write: (v) => {
        const pattern = v.choice("patron");
        const values: CostCenterValues = {
          patternId: pattern.id,
          patternName: pattern.name,
          codigo: v.text("codigo"),
          nombre: v.text("nombre"),
          ...v.planting,
        };
        // Without `costCenterId` the save is an add. `storedCodigo` is the code from when the
        // dialog opened, passed beside the one now entered, so an edit that keeps its code can be
        // told from one that changes it.
        return saveCostCenter(getDb(), {
          ...key,
          costCenterId: editing?.id,
          storedCodigo: stored?.codigo,
          values,
        });
      },
    });
  }

  // Passes on the `empresaId` this page was given, not the resolved `companyId`, and the name as
  // it stands at the click.
  function viewDistribution(d: QueryDocumentSnapshot<CentroDeCostos>) {
    void nav.push(
      <VariedadPorCentroPage
        farmId={farmId}
        speciesId={speciesId}
        varietyId={varietyId}
        empresaId={empresaId}
        costCenterId={d.id}
        costCenterName={d.data().nombre}
      />,
    );
  }

  // `run` is the same one the dialog uses, so deletes and saves from this screen go through one
  // action runner.
  return (
    <LevelScreen
      level="costCenter"
      at={key}
      run={run}
      title={`Centros de Costos de ${varietyName}`}
      list={list}
      empty="No hay centros de costos registrados."
      canEdit={canEdit}
      row={(d) => ({ title: costCenterTitle(d.data()), subtitle: costCenterSubtitle(d.data()) })}
      actions={(d) => [
        {
          icon: <BarChartIcon sx={{ color: BLUE }} />,
          label: "Ver Distribución",
          onClick: () => viewDistribution(d),
        },
      ]}
      edit={{ open: (d) => void openCostCenter(d) }}
      remove={{
        verb: "borrar",
        success: "Borrado correctamente.",
        confirm: {
          title: "Confirmar eliminación",
          text: "¿Seguro de borrar este centro de costos?",
          cancelText: "Cancelar",
          okText: "Borrar",
          destructive: "ok",
        },
      }}
      add={{ label: "Agregar Centro de Costos", open: () => void openCostCenter() }}
    />
  );
}
