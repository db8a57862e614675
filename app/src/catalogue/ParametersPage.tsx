import AddIcon from "@mui/icons-material/Add";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { type CompanyFunds, getFundsForCompanyAdmin, getFundsForRole } from "../foundation/farms";
import { session } from "../foundation/session";
import { ROLES, readNumber, readString } from "../foundation/tree";
import type { QueryDocumentSnapshot } from "../platform/db";
import {
  asStored,
  CenteredText,
  Page,
  Picture,
  pickOne,
  ResultView,
  showMessage,
  useIsShown,
  useNavigator,
  useOnce,
} from "../ui";
import { SpeciesPage } from "./SpeciesPage";
import { TasksPage } from "./TasksPage";

export const FARM_PICTURE = "assets/fundos.png";

/** A farm's name, "Sin nombre" when it has none. */
export function farmName(farm: QueryDocumentSnapshot): string {
  const n = farm.get("nombre");
  return n === undefined || n === null ? "Sin nombre" : readString(n, String(n));
}

/** "120.5 hectáreas", or null for a farm without an area (no line is shown). */
function hectaresLine(farm: QueryDocumentSnapshot): string | null {
  const h = farm.get("hectareas");
  return h === undefined || h === null ? null : `${asStored(h)} hectáreas`;
}

/** The farms the user may see, by role; opens a farm's species and, for a company admin, its task catalogue. */
export function ParametersPage() {
  const nav = useNavigator();
  const isShown = useIsShown();
  const listing = useOnce(() => getFundsForRole(), []);
  const role = session.userRole;

  const openSpecies = (farm: QueryDocumentSnapshot, empresaId?: string) =>
    void nav.push(
      <SpeciesPage
        farmId={farm.id}
        farmArea={readNumber(farm.get("hectareas"))}
        empresaId={empresaId}
      />,
    );

  async function chooseFarmForTasks() {
    const funds = await getFundsForCompanyAdmin();
    if (!isShown()) return;
    if (funds.length === 0) {
      showMessage("No hay fundos disponibles");
      return;
    }
    const chosen = await pickOne({
      title: "Selecciona un Fundo",
      items: funds,
      label: (f) => ({ title: farmName(f), subtitle: hectaresLine(f) }),
    });
    if (chosen && isShown())
      void nav.push(<TasksPage farmId={chosen.id} farmName={farmName(chosen)} />);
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
            <GroupedFarms companies={l.companies} onOpen={openSpecies} />
          ) : l.funds.length === 0 ? (
            <CenteredText>No hay fundos asociados.</CenteredText>
          ) : (
            <Stack spacing={1.5} sx={{ p: 2 }}>
              {l.funds.map((f) => (
                <Card key={f.id}>
                  <CardActionArea onClick={() => openSpecies(f)} sx={{ p: 1.5 }}>
                    <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
                      <Picture src={FARM_PICTURE} alt="" size={80} />
                      <FarmText farm={f} size={18} />
                    </Stack>
                  </CardActionArea>
                </Card>
              ))}
            </Stack>
          )
        }
      </ResultView>
    </Page>
  );
}

function FarmText({ farm, size }: { farm: QueryDocumentSnapshot; size?: number }) {
  const line = hectaresLine(farm);
  return (
    <div>
      <Typography sx={size ? { fontWeight: "bold", fontSize: size } : undefined}>
        {farmName(farm)}
      </Typography>
      {line !== null && (
        <Typography sx={{ fontSize: 14 }} color="text.secondary">
          {line}
        </Typography>
      )}
    </div>
  );
}

function GroupedFarms({
  companies,
  onOpen,
}: {
  companies: CompanyFunds[];
  onOpen: (farm: QueryDocumentSnapshot, empresaId: string) => void;
}) {
  if (companies.length === 0) return <CenteredText>No hay fundos registrados.</CenteredText>;
  return (
    <Stack sx={{ p: 2 }}>
      {companies.map((c) => (
        <Accordion key={c.companyId} disableGutters>
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Typography sx={{ fontWeight: "bold", fontSize: 18 }}>{c.companyName}</Typography>
          </AccordionSummary>
          <AccordionDetails sx={{ p: 0 }}>
            <List disablePadding>
              {c.funds.map((f) => (
                <ListItemButton key={f.id} onClick={() => onOpen(f, c.companyId)}>
                  <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
                    <Picture src={FARM_PICTURE} alt="" size={60} />
                    <FarmText farm={f} />
                  </Stack>
                </ListItemButton>
              ))}
            </List>
          </AccordionDetails>
        </Accordion>
      ))}
    </Stack>
  );
}
