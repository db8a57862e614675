/*
 * Draws the home screen: a column of buttons filtered by the session's role, and a drawer with the
 * account's settings, module choice, console, account deletion and sign-out. Screens are not
 * imported here but taken from the route table through `useScreens`, and most open through
 * `openScreen`, which loads them on demand. Both ways of leaving run in a fixed order: connection
 * check, server work, clearing the session, then replacing the whole stack with "/". An error
 * before the end leaves the user on the home screen with a message.
 */
import AddCircleIcon from "@mui/icons-material/AddCircle";
import ChecklistIcon from "@mui/icons-material/Checklist";
import DeleteForeverIcon from "@mui/icons-material/DeleteForever";
import DesktopWindowsIcon from "@mui/icons-material/DesktopWindows";
import ExtensionIcon from "@mui/icons-material/Extension";
import HourglassEmptyIcon from "@mui/icons-material/HourglassEmpty";
import LogoutIcon from "@mui/icons-material/Logout";
import MapIcon from "@mui/icons-material/Map";
import RateReviewIcon from "@mui/icons-material/RateReview";
import TuneIcon from "@mui/icons-material/Tune";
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
import type { ReactNode } from "react";
import { clearSession } from "../foundation/session";
import { ROLES, tree } from "../foundation/tree";
import { useUnseenCount } from "../instructions/attention";
import { deleteUser, getAuth, openedFromDevice, signOut } from "../platform/auth";
import { deleteDoc, getDb, getDoc, requireConnection } from "../platform/db";
import { credentials, preferences } from "../platform/device";
import type { HomeButtonKey, ScreenTable } from "../screens";
import {
  CountBadge,
  confirmUnsyncedLoss,
  errorText,
  type NavigatorApi,
  openDialog,
  openScreen,
  openSheet,
  Page,
  showMessage,
  useAction,
  useIsShown,
  useNavigator,
  useOnce,
  useScreens,
  useSession,
} from "../ui";
import { AutoLoginToggleTile } from "./AutoLoginToggleTile";
import { BiometricToggleTile } from "./BiometricToggleTile";
import { ModulePage } from "./ModulePage";
import { NotificationSwitchTile } from "./NotificationSwitchTile";
import { PREF_AUTO_LOGIN, PREF_USE_BIOMETRICS } from "./prefs";
import { UserNameTile } from "./UserNameTile";

/**
 * `key` links a button to its loader in `homeScreens`, and it also picks the one button that
 * carries the badge.
 */
type HomeButton = {
  key: HomeButtonKey;
  label: string;
  icon: ReactNode;
  /** Roles that see the button; everyone when absent. */
  roles?: readonly string[];
};

/**
 * The array's order is the order on screen. Only the last entry is limited by role, so a
 * globalAdmin or an unknown role sees the first five.
 */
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

export function HomePage() {
  const nav = useNavigator();
  const { homeScreens } = useScreens<ScreenTable>();
  const count = useUnseenCount();
  const role = useSession().userRole;
  // The comparison is exact and case-sensitive.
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
                // A null entry stands for a screen that does not exist yet, so the tap does
                // nothing.
                const load = homeScreens[b.key];
                if (load) void openScreen(nav, load);
              }}
            >
              {b.label}
            </Button>
          );
          // The badge becomes the outer element of its list item, so it needs the key itself;
          // React ignores the key of the button inside it.
          if (b.key !== "controlTermino") return button;
          return (
            <CountBadge key={b.key} count={count} hideZero block>
              {button}
            </CountBadge>
          );
        })}
      </Stack>
    </Page>
  );
}

function HomeDrawer({ closeDrawer }: { closeDrawer: () => void }) {
  const nav = useNavigator();
  // Sign-out waits several times, and the user may have left the home screen meanwhile; this tells
  // at the end whether it is still on display.
  const isShown = useIsShown();

  // Works from the hardest step to the easiest: the server's sign-out comes before the device
  // forgets anything. If `signOut` throws, the stored credentials, the preferences and the session
  // are all untouched.
  async function cerrarSesion(): Promise<void> {
    try {
      // Without the server the session cannot be revoked, and the device's data would go
      // with a sign-out that then fails.
      if (!openedFromDevice(getAuth())) requireConnection(getDb());
      // Declining ends the sequence before anything has changed, so no message is needed.
      if (!(await confirmUnsyncedLoss())) return;
      await signOut(getAuth());
      await credentials.clearCredentials();
      // Automatic sign-in is removed, which counts as off, while biometrics is written as false.
      // Otherwise the next start would try to sign in with credentials that are gone.
      await preferences.remove(PREF_AUTO_LOGIN);
      await preferences.setBool(PREF_USE_BIOMETRICS, false);
      clearSession();
      // Replaces the whole stack, so going back cannot return to a screen of the closed session.
      // It is skipped when the user has moved on in the meantime.
      if (isShown()) nav.replaceAll("/");
    } catch (e) {
      // The sequence ends here; the home screen stays.
      console.log("Cerrar sesión:", errorText(e));
      showMessage(`Error al cerrar sesión: ${errorText(e)}`);
    }
  }

  return (
    <>
      <Box sx={{ bgcolor: "primary.main", p: 3, display: "flex", justifyContent: "center" }}>
        <img src="/assets/logo.png" alt="Parcelyn" style={{ height: 64 }} />
      </Box>
      <List component="nav" aria-label="Cuenta y ajustes">
        <UserNameTile />
        <NotificationSwitchTile />
        <BiometricToggleTile />
        <AutoLoginToggleTile />
        <ModuleEntry nav={nav} closeDrawer={closeDrawer} />
        <ConsoleEntry nav={nav} closeDrawer={closeDrawer} />
        <Divider />
        <ListItemButton
          onClick={() => {
            // The drawer closes first, so the question does not open on top of it. `nav` is passed
            // along because `eliminarCuenta` is a plain function and cannot use hooks.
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

/** The company's module names as text, in order; null when it offers none. */
async function readModulos(companyId: string): Promise<string[] | null> {
  // A missing document or field, a value that is not a list and an empty list all give null.
  // Entries are turned into text, so a stored 7 is offered as "7"; duplicates are kept.
  const list = (await getDoc(tree.empresa.ref({ companyId }))).get("modulos");
  return Array.isArray(list) && list.length > 0 ? list.map((m) => String(m)) : null;
}

/** "Elegir módulo", shown only when the company lists modules (read at each drawing). */
function ModuleEntry({ nav, closeDrawer }: { nav: NavigatorApi; closeDrawer: () => void }) {
  const { userCompanyId } = useSession();
  const { modulePageBuilders } = useScreens<ScreenTable>();
  // Reads again when the company id changes, so the list of one company is not kept for another.
  const read = useOnce(() => readModulos(userCompanyId), [userCompanyId]);
  // Loading, failed or none: nothing in its place.
  const modulos = read.status === "data" ? read.data : null;
  if (!modulos) return null;

  async function elegirModulo(list: string[]): Promise<void> {
    closeDrawer();
    // The sheet answers with the name of the tapped row, or undefined when it is dismissed without
    // a choice.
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
    // `Object.hasOwn` keeps out inherited members: a module named "constructor" would otherwise
    // find the function every object inherits. "MAQUINARIA" becomes "maquinaria" and finds its
    // loader; "Riego" finds none and goes to `ModulePage` under its original spelling.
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

/** The desk console, for administrators only. */
function ConsoleEntry({ nav, closeDrawer }: { nav: NavigatorApi; closeDrawer: () => void }) {
  const { userRole } = useSession();
  const { screens } = useScreens<ScreenTable>();
  // Decided from the session alone, with no read, so the entry is there or absent from the first
  // drawing.
  if (userRole !== ROLES.globalAdmin && userRole !== ROLES.companyAdmin) return null;
  return (
    <ListItemButton
      onClick={() => {
        closeDrawer();
        // Opened without a `tab`, unlike the `/consola` link, which passes its address.
        void openScreen(nav, () => screens.ConsolePage({}));
      }}
    >
      <ListItemIcon>
        <DesktopWindowsIcon />
      </ListItemIcon>
      <ListItemText primary="Consola" />
    </ListItemButton>
  );
}

/** Asks, then deletes the profile and the account; on a failure the dialog stays open. */
async function eliminarCuenta(nav: NavigatorApi): Promise<void> {
  await openDialog<void>((close) => <DeleteAccountDialog nav={nav} close={close} />);
}

function DeleteAccountDialog({ nav, close }: { nav: NavigatorApi; close: () => void }) {
  const run = useAction();

  // `run` gives back the `true` returned at the end only if every step succeeded, and that value
  // decides whether the dialog closes.
  async function confirmar(): Promise<void> {
    // On a failure the dialog stays open (the profile may be gone already).
    const done = await run({ verb: "eliminar la cuenta", loading: false }, async () => {
      // Taken once, so the profile and the account deleted below belong to the same user.
      const user = getAuth().currentUser;
      if (!user) throw new Error("No hay una sesión iniciada.");
      // The account goes with the profile: never queue half of it for later.
      requireConnection(getDb());
      // The profile goes first, while its owner is still signed in to delete it. If `deleteUser`
      // then fails, the account remains without a profile and the open dialog allows another try.
      await deleteDoc(tree.usuario.ref({ userId: user.uid }));
      await deleteUser(user);
      return true;
    });
    if (!done) return;
    // Reached only after both deletions. The dialog closes and the session empties before the
    // stack is replaced, so the sign-in screen starts with no trace of the old user in either.
    close();
    clearSession();
    nav.replaceAll("/");
  }

  return (
    <>
      <DialogTitle>Eliminar cuenta</DialogTitle>
      <DialogContent>
        <DialogContentText>¿Estás seguro de que deseas eliminar tu cuenta?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancelar</Button>
        <Button color="error" disabled={run.busy} onClick={() => void confirmar()}>
          Sí, eliminar
        </Button>
      </DialogActions>
    </>
  );
}
