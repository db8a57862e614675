import AddCircleIcon from "@mui/icons-material/AddCircle";
import ChecklistIcon from "@mui/icons-material/Checklist";
import DeleteForeverIcon from "@mui/icons-material/DeleteForever";
import ExtensionIcon from "@mui/icons-material/Extension";
import HourglassEmptyIcon from "@mui/icons-material/HourglassEmpty";
import LogoutIcon from "@mui/icons-material/Logout";
import MapIcon from "@mui/icons-material/Map";
import RateReviewIcon from "@mui/icons-material/RateReview";
import TuneIcon from "@mui/icons-material/Tune";
import Badge from "@mui/material/Badge";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import ListSubheader from "@mui/material/ListSubheader";
import Stack from "@mui/material/Stack";
import { type ReactElement, type ReactNode, useEffect, useState } from "react";
import { clearSession, session } from "../foundation/session";
import { type CommentEntry, ROLES, readStringList, refs } from "../foundation/tree";
import { deleteUser, getAuth, signOut } from "../platform/auth";
import {
  deleteDoc,
  getDoc,
  onSnapshot,
  type QueryDocumentSnapshot,
  query,
  where,
} from "../platform/db";
import { credentials, preferences } from "../platform/device";
import {
  errorText,
  type NavigatorApi,
  openDialog,
  openSheet,
  Page,
  showMessage,
  useIsShown,
  useNavigator,
} from "../ui";
import { AutoLoginToggleTile } from "./AutoLoginToggleTile";
import { BiometricToggleTile } from "./BiometricToggleTile";
import { ModulePage } from "./ModulePage";
import { NotificationSwitchTile } from "./NotificationSwitchTile";
import { PREF_AUTO_LOGIN, PREF_USE_BIOMETRICS } from "./prefs";
import { UserNameTile } from "./UserNameTile";

/** Builds a screen on demand, so its code is loaded only when it is opened. */
export type ScreenLoader = () => Promise<ReactElement>;

export type HomeButtonKey =
  | "agregarInstruccion"
  | "controlTermino"
  | "revisar"
  | "parametros"
  | "tareasInactivas"
  | "distribucionCampos";

/**
 * The screen each home button opens. A button whose screen is not built yet is shown and
 * does nothing when tapped.
 */
export const homeScreens: Record<HomeButtonKey, ScreenLoader | null> = {
  agregarInstruccion: null, // SeasonsPage
  controlTermino: null, // SelectFarmPage
  revisar: null, // SelectSeasonPage
  parametros: () => import("../catalogue").then((m) => <m.ParametersPage />),
  tareasInactivas: null, // InactiveTasksPage
  distribucionCampos: null, // DistribucionCamposPage
};

type HomeButton = {
  key: HomeButtonKey;
  label: string;
  icon: ReactNode;
  /** Roles that see the button; everyone when absent. */
  roles?: readonly string[];
};

const HOME_BUTTONS: readonly HomeButton[] = [
  { key: "agregarInstruccion", label: "Agregar Instrucción", icon: <AddCircleIcon /> },
  { key: "controlTermino", label: "Control y término", icon: <ChecklistIcon /> },
  { key: "revisar", label: "Revisar", icon: <RateReviewIcon /> },
  { key: "parametros", label: "Parámetros", icon: <TuneIcon /> },
  { key: "tareasInactivas", label: "Tareas inactivas", icon: <HourglassEmptyIcon /> },
  {
    key: "distribucionCampos",
    label: "Distribución de Campos",
    icon: <MapIcon />,
    roles: [ROLES.companyAdmin, ROLES.user],
  },
];

/** The screens of the company's extra modules, by module key (the name in lower case). */
export const modulePageBuilders: Readonly<Record<string, ScreenLoader>> = {
  maquinaria: () =>
    import("../modules/maquinaria/MaquinariaPage").then((m) => <m.MaquinariaPage />),
};

/** Pushes the screen a loader builds; a failed load is reported at the bottom. */
export async function openScreen(nav: NavigatorApi, load: ScreenLoader): Promise<void> {
  let screen: ReactElement;
  try {
    screen = await load();
  } catch (e) {
    showMessage(`Error al abrir la pantalla: ${errorText(e)}`);
    return;
  }
  void nav.push(screen);
}

/**
 * What the user has not looked at yet: each instruction not opened by `uid`, plus each
 * comment by someone else that `uid` has not seen.
 */
export function countUnseen(instructions: readonly QueryDocumentSnapshot[], uid: string): number {
  let sum = 0;
  for (const d of instructions) {
    if (!readStringList(d.get("openedBy")).includes(uid)) sum++;
    const comments = d.get("comments");
    if (!Array.isArray(comments)) continue;
    for (const c of comments as CommentEntry[]) {
      const entry = c !== null && typeof c === "object" ? c : {};
      const by = typeof entry.commentedById === "string" ? entry.commentedById : "";
      if (by !== uid && !readStringList(entry.seenBy).includes(uid)) sum++;
    }
  }
  return sum;
}

/**
 * Live count for the "Control y término" badge; null before the first result and after a
 * failure. A `user` counts only the farms of the first non-empty `fundos` of its profile,
 * for as long as the home screen lives.
 */
function useUnseenCount(): number | null {
  const [count, setCount] = useState<number | null>(null);
  useEffect(() => {
    const { userRole, userCompanyId, userUid } = session;
    let stopInstructions: (() => void) | null = null;
    let stopProfile: (() => void) | null = null;
    let live = true;
    const fail = (e: unknown) => {
      console.log("Contador de Control y término:", errorText(e));
      if (live) setCount(null);
    };
    const listenInstructions = (farmIds?: string[]) => {
      const filters = [where("companyId", "==", userCompanyId)];
      if (farmIds) filters.push(where("farmId", "in", farmIds));
      filters.push(where("isActive", "==", true), where("isCompleted", "==", false));
      stopInstructions = onSnapshot(
        query(refs.instructions(), ...filters),
        (snap) => {
          if (live) setCount(countUnseen(snap.docs, userUid));
        },
        fail,
      );
    };
    try {
      if (userRole === ROLES.user) {
        stopProfile = onSnapshot(
          refs.usuario(userUid),
          (snap) => {
            if (stopInstructions) return;
            const farmIds = readStringList(snap.get("fundos"));
            if (farmIds.length === 0) return;
            listenInstructions(farmIds);
            // The first farm list holds; later profile changes are not applied.
            stopProfile?.();
            stopProfile = null;
          },
          fail,
        );
      } else {
        listenInstructions();
      }
    } catch (e) {
      fail(e);
    }
    return () => {
      live = false;
      stopProfile?.();
      stopInstructions?.();
    };
  }, []);
  return count;
}

export function HomePage() {
  const nav = useNavigator();
  const count = useUnseenCount();
  const role = session.userRole;
  const buttons = HOME_BUTTONS.filter((b) => !b.roles || b.roles.includes(role));

  return (
    <Page
      title={
        <Box component="span" sx={{ display: "flex", alignItems: "center" }}>
          <img src="/assets/logo.png" alt="Parcelyn" style={{ height: 40 }} />
        </Box>
      }
      drawer={(closeDrawer) => <HomeDrawer closeDrawer={closeDrawer} />}
    >
      <Stack spacing={2} sx={{ p: 2, maxWidth: 600, mx: "auto" }}>
        {buttons.map((b) => {
          const button = (
            <Button
              key={b.key}
              variant="contained"
              size="large"
              fullWidth
              startIcon={b.icon}
              sx={{ py: 2, justifyContent: "flex-start" }}
              onClick={() => {
                const load = homeScreens[b.key];
                if (load) void openScreen(nav, load);
              }}
            >
              {b.label}
            </Button>
          );
          if (b.key !== "controlTermino") return button;
          return (
            <Badge
              key={b.key}
              badgeContent={count ?? 0}
              invisible={count === null || count <= 0}
              max={Number.MAX_SAFE_INTEGER}
              color="error"
              sx={{
                display: "block",
                "& .MuiBadge-badge": { color: "#fff", fontWeight: "bold" },
              }}
            >
              {button}
            </Badge>
          );
        })}
      </Stack>
    </Page>
  );
}

function HomeDrawer({ closeDrawer }: { closeDrawer: () => void }) {
  const nav = useNavigator();
  const isShown = useIsShown();

  async function cerrarSesion(): Promise<void> {
    try {
      await signOut(getAuth());
      await credentials.clearCredentials();
      await preferences.remove(PREF_AUTO_LOGIN);
      await preferences.setBool(PREF_USE_BIOMETRICS, false);
      clearSession();
      if (isShown()) nav.replaceAll("/");
    } catch (e) {
      // The sequence ends here; the home screen stays.
      console.log("Cerrar sesión:", errorText(e));
    }
  }

  return (
    <>
      <Box sx={{ bgcolor: "primary.main", p: 3, display: "flex", justifyContent: "center" }}>
        <img src="/assets/logo.png" alt="Parcelyn" style={{ height: 64 }} />
      </Box>
      <List>
        <UserNameTile />
        <NotificationSwitchTile />
        <BiometricToggleTile />
        <AutoLoginToggleTile />
        <ModuleEntry nav={nav} closeDrawer={closeDrawer} />
        <Divider />
        <ListItemButton
          onClick={() => {
            closeDrawer();
            void eliminarCuenta(nav);
          }}
        >
          <ListItemIcon>
            <DeleteForeverIcon />
          </ListItemIcon>
          <ListItemText primary="Eliminar cuenta" />
        </ListItemButton>
        <ListItemButton onClick={() => void cerrarSesion()}>
          <ListItemIcon>
            <LogoutIcon />
          </ListItemIcon>
          <ListItemText primary="Cerrar sesión" />
        </ListItemButton>
      </List>
    </>
  );
}

/** "Elegir módulo", shown only when the company lists modules (read at each drawing). */
function ModuleEntry({ nav, closeDrawer }: { nav: NavigatorApi; closeDrawer: () => void }) {
  const [modulos, setModulos] = useState<string[] | null>(null);
  useEffect(() => {
    let live = true;
    (async () => {
      const snap = await getDoc(refs.empresa(session.userCompanyId));
      const list = snap.get("modulos");
      if (live && Array.isArray(list) && list.length > 0) setModulos(list.map((m) => String(m)));
    })().catch((e) => console.log("Módulos de la empresa:", errorText(e)));
    return () => {
      live = false;
    };
  }, []);
  if (!modulos) return null;

  async function elegirModulo(list: string[]): Promise<void> {
    closeDrawer();
    const chosen = await openSheet<string>((close) => (
      <List subheader={<ListSubheader>Selecciona un módulo</ListSubheader>}>
        {list.map((m, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat
          <ListItemButton key={i} onClick={() => close(m)}>
            <ListItemText primary={m} />
          </ListItemButton>
        ))}
      </List>
    ));
    if (chosen === undefined) return;
    const key = chosen.toLowerCase();
    const build = Object.hasOwn(modulePageBuilders, key) ? modulePageBuilders[key] : undefined;
    if (build) await openScreen(nav, build);
    else void nav.push(<ModulePage name={chosen} />);
  }

  return (
    <ListItemButton onClick={() => void elegirModulo(modulos)}>
      <ListItemIcon>
        <ExtensionIcon />
      </ListItemIcon>
      <ListItemText primary="Elegir módulo" />
    </ListItemButton>
  );
}

/** Asks, then deletes the profile and the account; on a failure the dialog stays open. */
async function eliminarCuenta(nav: NavigatorApi): Promise<void> {
  await openDialog<void>((close) => <DeleteAccountDialog nav={nav} close={close} />);
}

function DeleteAccountDialog({ nav, close }: { nav: NavigatorApi; close: () => void }) {
  const [busy, setBusy] = useState(false);

  async function confirmar(): Promise<void> {
    setBusy(true);
    try {
      const user = getAuth().currentUser;
      if (!user) throw new Error("No hay una sesión iniciada.");
      await deleteDoc(refs.usuario(user.uid));
      await deleteUser(user);
      close();
      clearSession();
      nav.replaceAll("/");
    } catch (e) {
      showMessage(`Error al eliminar la cuenta: ${errorText(e)}`);
      setBusy(false);
    }
  }

  return (
    <>
      <DialogTitle>Eliminar cuenta</DialogTitle>
      <DialogContent>
        <DialogContentText>¿Estás seguro de que deseas eliminar tu cuenta?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancelar</Button>
        <Button color="error" disabled={busy} onClick={() => void confirmar()}>
          Sí, eliminar
        </Button>
      </DialogActions>
    </>
  );
}
