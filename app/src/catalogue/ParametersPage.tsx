/*
 * Lists farms as a starting point for the catalogue screens. The listing is read once and comes in
 * one of two forms: farms grouped by company, where each company expands to its farms, or a flat
 * list. Tapping a farm opens its species, and the company id goes along only from the grouped
 * form. A company admin also gets an action that picks a farm and opens its tasks.
 */
import AddIcon from "@mui/icons-material/Add";
import Box from "@mui/material/Box";
import { getFundsForCompanyAdmin, getFundsForRole } from "../foundation/farms";
import { type Fundo, ROLES } from "../foundation/tree";
import type { QueryDocumentSnapshot } from "../platform/db";
import {
  asStored,
  LiveList,
  Page,
  Picture,
  pickOne,
  type Result,
  ResultView,
  type RowProps,
  showMessage,
  useIsShown,
  useNavigator,
  useOnce,
  useSession,
} from "../ui";
import { nameOf } from "./names";
import { SpeciesPage } from "./SpeciesPage";
import { TasksPage } from "./TasksPage";

export const FARM_PICTURE = "assets/fundos.png";

/** "120.5 hectáreas" as stored, or null for a farm without an area (no line is shown). */
function hectaresLine(farm: QueryDocumentSnapshot<Fundo>): string | null {
  const h = farm.get("hectareas");
  // Only a missing value hides the line. An area of 0 is a stored value and still gets one.
  return h === undefined || h === null ? null : `${asStored(h)} hectáreas`;
}

/** The farms the user may see, by role; opens a farm's species and, for a company admin, its task catalogue. */
export function ParametersPage() {
  const nav = useNavigator();
  const isShown = useIsShown();
  const listing = useOnce(() => getFundsForRole(), []);
  const role = useSession().userRole;

  // The farm's hectares go along because the species screen uses them as the limit for its areas.
  // Without an empresaId, that screen works out the company by itself.
  const openSpecies = (farm: QueryDocumentSnapshot<Fundo>, empresaId?: string) =>
    void nav.push(
      <SpeciesPage farmId={farm.id} farmArea={farm.data().hectareas} empresaId={empresaId} />,
    );

  async function chooseFarmForTasks() {
    // Fetches its own list of farms when the button is pressed and does not reuse the listing on
    // the screen.
    const funds = await getFundsForCompanyAdmin();
    // The user may have left during the read; a picker or message would then appear over another
    // screen.
    if (!isShown()) return;
    if (funds.length === 0) {
      showMessage("No hay fundos disponibles");
      return;
    }
    const chosen = await pickOne({
      title: "Selecciona un Fundo",
      items: funds,
      label: (f) => ({ title: nameOf(f), subtitle: hectaresLine(f) }),
    });
    if (chosen && isShown())
      void nav.push(<TasksPage farmId={chosen.id} farmName={nameOf(chosen)} />);
  }

  return (
    <Page
      title="Parámetros"
      actions={
        role === ROLES.companyAdmin
          ? [{ icon: <AddIcon />, label: "Agregar", onClick: () => void chooseFarmForTasks() }]
          : undefined
      }
    >
      <ResultView result={listing}>
        {(l) =>
          l.kind === "grouped" ? (
            <LiveList
              look="cards"
              gap={12}
              result={loaded(l.companies)}
              empty="No hay fundos registrados."
              itemKey={(c) => c.companyId}
              row={(c) => ({
                title: (
                  <Box component="span" sx={{ fontSize: 18 }}>
                    {c.companyName}
                  </Box>
                ),
                expandIcon: true,
                // A company without active farms opens onto nothing.
                details: (
                  <LiveList
                    result={loaded(c.funds)}
                    empty={null}
                    row={(f) => farmRow(f, 60, () => openSpecies(f, c.companyId))}
                  />
                ),
              })}
            />
          ) : (
            <LiveList
              look="cards"
              gap={12}
              result={loaded(l.funds)}
              empty="No hay fundos asociados."
              row={(f) => ({
                ...farmRow(f, 80, () => openSpecies(f)),
                title: (
                  <Box component="span" sx={{ fontWeight: "bold", fontSize: 18 }}>
                    {nameOf(f)}
                  </Box>
                ),
              })}
            />
          )
        }
      </ResultView>
    </Page>
  );
}

/**
 * Wraps data already at hand as a finished result, because LiveList takes a Result and here
 * ResultView has already dealt with loading and errors.
 */
const loaded = <T,>(data: T): Result<T> => ({ status: "data", data, error: undefined });

/** A farm: its picture, its name and, under it, its hectares. */
function farmRow(
  farm: QueryDocumentSnapshot<Fundo>,
  picture: number,
  onClick: () => void,
): RowProps {
  // Computed once, since it decides both whether there is a subtitle and what it says.
  const line = hectaresLine(farm);
  return {
    title: nameOf(farm),
    heading: false,
    subtitle:
      line === null ? undefined : (
        <Box component="span" sx={{ fontSize: 14 }}>
          {line}
        </Box>
      ),
    picture: <Picture src={FARM_PICTURE} alt="" size={picture} />,
    onClick,
  };
}
