/*
 * Lists inactive instructions so that they can be opened and then activated or deleted. The role
 * picks the screen: a refusal, one flat list, or a card per active farm for a company
 * administrator. Every list is a one-time read whose dependency is a generation counter; the
 * detail page reports whether it changed something, and a change raises the counter so that the
 * list is read again.
 */
import ArrowForwardIosIcon from "@mui/icons-material/ArrowForwardIos";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { ROLES, readString, tree } from "../foundation/tree";
import type { QueryDocumentSnapshot } from "../platform/db";
import {
  CenteredText,
  errorText,
  LiveList,
  Loading,
  Page,
  ResultView,
  useNavigator,
  useOnce,
  useSession,
} from "../ui";
import { NO_NAME } from "./ids";
import {
  countInactiveTasksOfFarm,
  getActiveFunds,
  getCurrentUserName,
  getInactiveTasksOfFarm,
  getInactiveUserTasksFiltered,
} from "./inactiveTasks";
import { TaskDetailPage } from "./TaskDetailPage";

const NO_TITLE = "Sin título";

/** The signed-in user's own inactive instructions, to activate or delete them. */
export function InactiveTasksPage() {
  const role = useSession().userRole;
  if (role === ROLES.globalAdmin) {
    return (
      <Page title="Tareas Inactivas">
        <CenteredText>El administrador de la app no puede activar tareas.</CenteredText>
      </Page>
    );
  }
  if (role === ROLES.companyAdmin) return <CompanyAdminTasks />;
  // Everything that is not one of the two administrator roles lands here, unknown roles included.
  return <UserTasks />;
}

/**
 * Opens the detail; when the user comes back the list is read again, so an activated or
 * deleted instruction is gone from it.
 */
function useOpenDetail(): [number, (d: QueryDocumentSnapshot) => Promise<void>] {
  const nav = useNavigator();
  // The number has no meaning of its own; it exists to differ from the last one and so restart the
  // reads that depend on it.
  const [generation, setGeneration] = useState(0);
  const open = async (d: QueryDocumentSnapshot) => {
    // The promise settles when the detail page is left. Without a true result the counter stays
    // put and the list is not read again.
    const changed = await nav.push<boolean>(
      <TaskDetailPage data={d.data()} instructionId={d.id} />,
    );
    // The updater form uses the current value, not the one captured when the row was clicked,
    // which may be older by now.
    if (changed) setGeneration((g) => g + 1);
  };
  return [generation, open];
}

/** One instruction as a list row, opening its detail. */
function taskRow(d: QueryDocumentSnapshot, open: (d: QueryDocumentSnapshot) => Promise<void>) {
  // Only a null or undefined title gets the fallback text; whatever else the reader returns is
  // shown as it is.
  return {
    title: tree.instruction.read(d.data()).title ?? NO_TITLE,
    trailing: <ArrowForwardIosIcon fontSize="small" aria-hidden />,
    onClick: () => void open(d),
  };
}

function UserTasks() {
  const [generation, open] = useOpenDetail();
  const tasks = useOnce(getInactiveUserTasksFiltered, [generation]);
  return (
    <Page title="Tareas Inactivas">
      <LiveList
        result={tasks}
        empty="No hay tareas inactivas."
        error={(e) => `Error al cargar las tareas: ${errorText(e)}`}
        row={(d) => taskRow(d, open)}
      />
    </Page>
  );
}

function CompanyAdminTasks() {
  const name = useOnce(getCurrentUserName, []);
  // Null instead of a loader keeps the farm read from starting. The name comes first because
  // instructions are matched by their author's name; when its status changes, the dependency lets
  // the farm read begin. An empty name never starts it and shows the message below.
  const farms = useOnce(name.status === "data" && name.data !== "" ? getActiveFunds : null, [
    name.status,
  ]);
  return (
    <Page title="Tareas Inactivas por Fundo">
      {name.status === "loading" ? (
        <Loading />
      ) : name.status === "error" || name.data === "" ? (
        <CenteredText>No se pudo obtener el nombre del usuario.</CenteredText>
      ) : (
        <ResultView
          result={farms}
          empty="No hay fundos activos."
          error={() => "Error al cargar los fundos."}
        >
          {(docs) => (
            <Stack sx={{ p: 2 }}>
              {docs.map((f) => (
                <FarmTasks key={f.id} farm={f} userName={name.data} />
              ))}
            </Stack>
          )}
        </ResultView>
      )}
    </Page>
  );
}

/** One farm's card; its instructions are read when it is opened. */
function FarmTasks({ farm, userName }: { farm: QueryDocumentSnapshot; userName: string }) {
  // The list is mounted only while this is true, so closing a card discards its instructions and
  // opening it again reads them anew.
  const [expanded, setExpanded] = useState(false);
  // Each card has its own counter, so a change in one farm does not make the others read again.
  const [generation, open] = useOpenDetail();
  // The header says how many wait inside, so a closed card is not a guess; without a
  // network the count is left out.
  const count = useOnce(() => countInactiveTasksOfFarm(userName, farm.id), [generation]);
  return (
    <Accordion
      expanded={expanded}
      onChange={(_e, open) => setExpanded(open)}
      slotProps={{ transition: { unmountOnExit: true } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        {/* As stored: a farm without a name says so, an empty name stays empty. */}
        <Typography sx={{ flexGrow: 1 }}>{readString(farm.get("nombre"), NO_NAME)}</Typography>
        {count.status === "data" && (
          <Typography sx={{ color: "text.secondary", mr: 1 }}>{tasksCount(count.data)}</Typography>
        )}
      </AccordionSummary>
      <AccordionDetails sx={{ p: 0 }}>
        {expanded && (
          <FarmTaskList farmId={farm.id} userName={userName} generation={generation} open={open} />
        )}
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Zero takes the plural: 0 tareas, 1 tarea, 2 tareas.
 */
const tasksCount = (n: number) => (n === 1 ? "1 tarea" : `${n} tareas`);

function FarmTaskList({
  farmId,
  userName,
  generation,
  open,
}: {
  farmId: string;
  userName: string;
  generation: number;
  open: (d: QueryDocumentSnapshot) => Promise<void>;
}) {
  // Runs on mounting and after each change reported by the detail page. A failure stays within
  // this card.
  const tasks = useOnce(() => getInactiveTasksOfFarm(userName, farmId), [generation]);
  return (
    <LiveList
      result={tasks}
      empty="No hay tareas inactivas en este fundo."
      error="Error al cargar las tareas."
      row={(d) => taskRow(d, open)}
    />
  );
}
