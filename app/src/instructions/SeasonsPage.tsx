import AddIcon from "@mui/icons-material/Add";
import EditIcon from "@mui/icons-material/Edit";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { useRef, useState } from "react";
import { getSession } from "../foundation/session";
import { ROLES, readString, readStringList, refs, type Season } from "../foundation/tree";
import { getAuth } from "../platform/auth";
import {
  type DocumentSnapshot,
  getDoc,
  getDocs,
  type QueryDocumentSnapshot,
  query,
  where,
} from "../platform/db";
import {
  CenteredText,
  CheckList,
  errorText,
  LiveList,
  Loading,
  openDialog,
  Page,
  type Result,
  showLoading,
  showMessage,
  TextInput,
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
  const uid = getAuth().currentUser?.uid ?? "";
  try {
    const snap = await getDoc(refs.usuario(uid));
    return snap.exists() ? readStringList(snap.get("fundos")) : [];
  } catch (e) {
    console.debug("getUserFundosIds:", errorText(e));
    return [];
  }
}

/** The company whose farms and seasons this screen works on. */
export function getCompanyIdToUse(): string {
  return getSession().userCompanyId;
}

export function SeasonsPage() {
  const { userRole } = useSession();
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
  return userRole === ROLES.user ? <UserSeasons /> : <CompanySeasons canEdit={canEdit} />;
}

function UserSeasons() {
  const ids = useOnce(getUserFundosIds, []);
  const farmIds = ids.status === "data" ? ids.data : [];
  const seasons = useLiveQuery(() =>
    farmIds.length > 0
      ? query(refs.seasons(), where("farmIds", "array-contains-any", farmIds))
      : null,
  );
  return (
    <Page title={TITLE}>
      {ids.status === "loading" ? (
        <Loading />
      ) : farmIds.length === 0 ? (
        <CenteredText>{EMPTY}</CenteredText>
      ) : (
        <SeasonList seasons={seasons} canEdit={false} />
      )}
    </Page>
  );
}

function CompanySeasons({ canEdit }: { canEdit: boolean }) {
  const companyId = useSession().userCompanyId;
  const seasons = useLiveQuery(() =>
    companyId === "" ? null : query(refs.seasons(), where("companyId", "==", companyId)),
  );
  return (
    <Page
      title={TITLE}
      fab={
        canEdit
          ? { icon: <AddIcon />, label: "Agregar Temporada", onClick: () => void addSeason() }
          : undefined
      }
    >
      {companyId === "" ? (
        <CenteredText>{EMPTY}</CenteredText>
      ) : (
        <SeasonList seasons={seasons} canEdit={canEdit} />
      )}
    </Page>
  );
}

function SeasonList({
  seasons,
  canEdit,
}: {
  seasons: Result<QueryDocumentSnapshot<Season>[]>;
  canEdit: boolean;
}) {
  const nav = useNavigator();
  return (
    <LiveList
      result={seasons}
      empty={EMPTY}
      error={EMPTY}
      row={(d) => {
        const nombre = readString(d.get("nombre"), NO_NAME);
        return {
          title: nombre,
          onClick: () => void nav.push(<FarmsPage seasonId={d.id} seasonName={nombre} />),
          actions: canEdit && [
            {
              icon: <EditIcon />,
              label: "Modificar Temporada",
              color: "primary",
              onClick: () => void editSeason(d),
            },
          ],
        };
      }}
    />
  );
}

/** Every farm of the company, active or not, in the database's order. */
async function readCompanyFarms(): Promise<QueryDocumentSnapshot[] | null> {
  const close = showLoading();
  try {
    return (await getDocs(refs.fundos(getCompanyIdToUse()))).docs;
  } catch (e) {
    showMessage(`Error al cargar los fundos: ${errorText(e)}`);
    return null;
  } finally {
    close();
  }
}

/** Opens the "Agregar Temporada" dialog. */
export async function addSeason(): Promise<void> {
  const farms = await readCompanyFarms();
  if (!farms) return;
  const companyId = getCompanyIdToUse();
  await openDialog<void>((close) => (
    <SeasonDialog
      title="Agregar Temporada"
      nameLabel="Nombre de la Temporada"
      okText="Agregar"
      farms={farms}
      initialName=""
      initialFarmIds={[]}
      save={(nombre, farmIds) => insertSeason(nombre, farmIds, companyId)}
      close={close}
    />
  ));
}

/** Opens the "Modificar Temporada" dialog for a listed season. */
export async function editSeason(season: DocumentSnapshot): Promise<void> {
  const initialName = readString(season.get("nombre"));
  const initialFarmIds = readStringList(season.get("farmIds"));
  const farms = await readCompanyFarms();
  if (!farms) return;
  await openDialog<void>((close) => (
    <SeasonDialog
      title="Modificar Temporada"
      nameLabel="Nombre"
      okText="Guardar"
      farms={farms}
      initialName={initialName}
      initialFarmIds={initialFarmIds}
      save={(nombre, farmIds) => updateSeason(season.id, nombre, initialFarmIds, farmIds)}
      close={close}
    />
  ));
}

type SeasonDialogProps = {
  title: string;
  nameLabel: string;
  okText: string;
  farms: readonly QueryDocumentSnapshot[];
  initialName: string;
  initialFarmIds: readonly string[];
  save: (nombre: string, farmIds: string[]) => Promise<void>;
  close: () => void;
};

/**
 * Name and farms of a season. It closes once the write has succeeded; a failure is shown
 * and the input stays for another try.
 */
function SeasonDialog(props: SeasonDialogProps) {
  const [name, setName] = useState(props.initialName);
  const [selected, setSelected] = useState<string[]>([...props.initialFarmIds]);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const isShown = useIsShown();

  async function submit(): Promise<void> {
    if (running.current) return;
    if (name === "" || selected.length === 0) return;
    running.current = true;
    setBusy(true);
    try {
      await props.save(name, selected);
      props.close();
    } catch (e) {
      if (isShown()) showMessage(`Error al guardar la temporada: ${errorText(e)}`);
    } finally {
      running.current = false;
      setBusy(false);
    }
  }

  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          <TextInput
            label={props.nameLabel}
            value={name}
            onChange={(e) => setName(e.target.value)}
            autoFocus
          />
        </Box>
        <Box sx={{ mt: 2 }}>
          <CheckList
            label="Selecciona Fundos:"
            options={props.farms.map((f) => ({ value: f.id, label: readString(f.get("nombre")) }))}
            value={selected}
            onChange={(v) => setSelected([...v])}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>Cancelar</Button>
        <Button disabled={busy} onClick={() => void submit()}>
          {props.okText}
        </Button>
      </DialogActions>
    </>
  );
}
