/*
 * Lists the seasons an account may see and lets admins add and edit them. The role picks the path:
 * a user's seasons are found through the farm ids in its profile, everyone else's through the
 * company id of the session, and a globalAdmin is turned away before any read. Both paths feed a
 * live query into SeasonList, so a season saved in a dialog shows up without a reload. The dialogs
 * load the company's farms first, then collect a name and farm ids and pass them to insertSeason
 * or updateSeason.
 */
import AddIcon from "@mui/icons-material/Add";
import EditIcon from "@mui/icons-material/Edit";
import { readProfile } from "../foundation/profile";
import { getSession } from "../foundation/session";
import { ROLES, type Season, tree } from "../foundation/tree";
import {
  type DocumentSnapshot,
  getDocs,
  type QueryDocumentSnapshot,
  query,
  where,
} from "../platform/db";
import {
  CenteredText,
  errorText,
  field,
  LiveList,
  Loading,
  openForm,
  Page,
  type Result,
  useAction,
  useIsShown,
  useLiveQuery,
  useNavigator,
  useOnce,
  useSession,
} from "../ui";
import { FarmsPage } from "./FarmsPage";
import { NO_NAME } from "./ids";
import { insertSeason, updateSeason } from "./seasonWrites";

const TITLE = "Temporadas";
const EMPTY = "No hay temporadas registradas.";

/** The farm ids by which a role-"user" account sees seasons; a failed read gives none. */
export async function getUserFundosIds(): Promise<string[]> {
  try {
    const snap = await readProfile();
    // A profile without data or without fundos counts as one with no farms, which leads to the
    // empty text and not to an error.
    return snap.data()?.fundos ?? [];
  } catch (e) {
    console.debug("getUserFundosIds:", errorText(e));
    return [];
  }
}

/** The company whose farms and seasons this screen works on. */
export function getCompanyIdToUse(): string {
  // Read from the session at the moment of the call and not through a hook, because the dialog
  // handlers call it outside rendering.
  return getSession().userCompanyId;
}

export function SeasonsPage() {
  const { userRole } = useSession();
  // The hooks that read data live in the two components below, so returning here starts no query
  // and breaks no hook order.
  if (userRole === ROLES.globalAdmin) {
    return (
      <Page title={TITLE}>
        <CenteredText color="text.secondary">
          El administrador de la app no puede crear actividades.
        </CenteredText>
      </Page>
    );
  }
  const canEdit = userRole === ROLES.admin || userRole === ROLES.companyAdmin;
  // Any role other than these, an unknown one included, falls through to the company's list with
  // canEdit false.
  return userRole === ROLES.user ? <UserSeasons /> : <CompanySeasons canEdit={canEdit} />;
}

function UserSeasons() {
  const ids = useOnce(getUserFundosIds, []);
  // While the ids are loading this is [] as well, so the query stays null until there is at least
  // one id to match.
  const farmIds = ids.status === "data" ? ids.data : [];
  const seasons = useLiveQuery(() =>
    farmIds.length > 0
      ? query(tree.season.collection(), where("farmIds", "array-contains-any", farmIds))
      : null,
  );
  return (
    <Page title={TITLE}>
      {ids.status === "loading" ? (
        <Loading />
      ) : farmIds.length === 0 ? (
        <CenteredText>{EMPTY}</CenteredText>
      ) : (
        <SeasonList seasons={seasons} />
      )}
    </Page>
  );
}

function CompanySeasons({ canEdit }: { canEdit: boolean }) {
  const companyId = useSession().userCompanyId;
  const seasons = useLiveQuery(() =>
    companyId === "" ? null : query(tree.season.collection(), where("companyId", "==", companyId)),
  );
  // Called whatever canEdit says, since hooks must run on every render; the flag only decides
  // whether the buttons are offered.
  const dialogs = useSeasonDialogs();
  return (
    <Page
      title={TITLE}
      fab={
        canEdit
          ? { icon: <AddIcon />, label: "Agregar Temporada", onClick: () => void dialogs.add() }
          : undefined
      }
    >
      {companyId === "" ? (
        <CenteredText>{EMPTY}</CenteredText>
      ) : (
        <SeasonList seasons={seasons} edit={canEdit ? dialogs.edit : undefined} />
      )}
    </Page>
  );
}

function SeasonList({
  seasons,
  edit,
}: {
  seasons: Result<QueryDocumentSnapshot<Season>[]>;
  /** Given when the user may edit. */
  edit?: (season: DocumentSnapshot) => Promise<void>;
}) {
  const nav = useNavigator();
  return (
    <LiveList
      look="cards"
      result={seasons}
      empty={EMPTY}
      error={EMPTY}
      row={(d) => {
        const nombre = d.data().nombre ?? NO_NAME;
        return {
          title: nombre,
          // The page of farms gets the name as displayed, substitute included, while the id
          // identifies the season.
          onClick: () => void nav.push(<FarmsPage seasonId={d.id} seasonName={nombre} />),
          actions: edit && [
            {
              icon: <EditIcon />,
              label: "Modificar Temporada",
              color: "primary",
              onClick: () => void edit(d),
            },
          ],
        };
      }}
    />
  );
}

/**
 * The add and edit dialogs: the company's farms are read first (every farm, active or not,
 * in the database's order); the dialog closes once the write has succeeded, a failure is
 * shown and the input stays for another try.
 */
function useSeasonDialogs() {
  const run = useAction();
  const isShown = useIsShown();

  async function open(o: {
    title: string;
    nameLabel: string;
    submitText: string;
    initialName: string;
    initialFarmIds: readonly string[];
    save: (nombre: string, farmIds: string[]) => Promise<void>;
  }): Promise<void> {
    const farms = await run(
      { verb: "cargar los fundos" },
      async () => (await getDocs(tree.fundo.collection({ companyId: getCompanyIdToUse() }))).docs,
    );
    // A failed read gives no value and opens nothing, but an empty array is truthy, so a company
    // without farms still gets the dialog. isShown covers a user who left the page while the farms
    // were loading.
    if (!farms || !isShown()) return;
    await openForm({
      title: o.title,
      fields: {
        nombre: field.text(o.nameLabel, { autoFocus: true }),
        fundos: field.checks("Selecciona Fundos:", {
          options: farms.map((f) => ({ value: f.id, label: f.data().nombre })),
        }),
      },
      initial: { nombre: o.initialName, fundos: [...o.initialFarmIds] },
      submitText: o.submitText,
      // The returned boolean decides the dialog's fate: true closes it, false keeps it open. A
      // failed run yields no value, which ?? turns into false.
      submit: async (v) => {
        // Without a name or a farm nothing happens: no message, the dialog stays.
        if (v.nombre === "" || v.fundos.length === 0) return false;
        return (
          (await run({ verb: "guardar la temporada", loading: false }, async () => {
            await o.save(v.nombre, v.fundos);
            return true;
          })) ?? false
        );
      },
    });
  }

  return {
    add: () => {
      // Fixed when the dialog opens, so the season is stored under that company even if the
      // session changes before the save.
      const companyId = getCompanyIdToUse();
      return open({
        title: "Agregar Temporada",
        nameLabel: "Nombre de la Temporada",
        submitText: "Agregar",
        initialName: "",
        initialFarmIds: [],
        save: (nombre, farmIds) => insertSeason(nombre, farmIds, companyId),
      });
    },
    edit: (season: DocumentSnapshot<Season>) => {
      // A snapshot without data falls back to a record read from undefined, so the dialog opens
      // with default values instead of throwing.
      const s = season.data() ?? tree.season.read(undefined);
      const initialFarmIds = s.farmIds;
      return open({
        title: "Modificar Temporada",
        nameLabel: "Nombre",
        submitText: "Guardar",
        initialName: s.nombre ?? "",
        initialFarmIds,
        // Passes both the farm list the dialog started from and the one submitted. The company id
        // is not among the arguments.
        save: (nombre, farmIds) => updateSeason(season.id, nombre, initialFarmIds, farmIds),
      });
    },
  };
}
