import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import MenuIcon from "@mui/icons-material/Menu";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import AppBar from "@mui/material/AppBar";
import Badge from "@mui/material/Badge";
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useState } from "react";
import { ConnectionBanner } from "./ConnectionBanner";
import { useNavigator, useScreen } from "./navigator";
import { KEEP_CLEAR } from "./overlays";

/**
 * An icon button of the app bar or the floating button; `label` is its tooltip and name.
 * It runs `onClick`, or (app bar) opens `menu` under itself.
 */
export type PageAction = {
  icon: ReactNode;
  label: string;
  /** Gets the button, to anchor a menu or popover to it. */
  onClick?: (anchor: HTMLElement) => void;
  /** Entries shown under the button when tapped, instead of `onClick`. */
  menu?: readonly (PageMenuItem | false | null | undefined)[];
  disabled?: boolean;
  /** A count badge on the icon (see `CountBadge`). */
  badge?: number;
};

/** An entry of the app bar's menu (the three dots). */
export type PageMenuItem = { label: string; onClick: () => void; icon?: ReactNode };

export type PageProps = {
  title?: ReactNode;
  /** Centres the title in the app bar (a long one still ends in an ellipsis). */
  centerTitle?: boolean;
  /** Icon buttons at the end of the app bar; false entries are left out (role checks). */
  actions?: readonly (PageAction | false | null | undefined)[];
  /** A menu behind a three-dots button at the end of the app bar. */
  menu?: readonly (PageMenuItem | false | null | undefined)[];
  /** False: no app bar at all (the body is the whole screen; `title` is then a hidden heading). */
  appBar?: boolean;
  /** Background of the app bar when not the app's green. */
  appBarColor?: string;
  /** A floating action button at the bottom end. */
  fab?: PageAction;
  /** Content of a side drawer opened by a menu button in place of the back button. */
  drawer?: ReactNode | ((closeDrawer: () => void) => ReactNode);
  /** Shown by default on every screen but the root. */
  back?: boolean;
  children?: ReactNode;
};

const VISUALLY_HIDDEN = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

/** The scaffold of every screen: app bar (back, title, actions), body, optional FAB. */
export function Page({
  title,
  centerTitle = false,
  actions,
  menu,
  appBar = true,
  appBarColor,
  fab,
  drawer,
  back,
  children,
}: PageProps) {
  const { isRoot, isTop } = useScreen();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const shownActions = (actions ?? []).filter((a): a is PageAction => !!a);
  const menuItems = (menu ?? []).filter((m): m is PageMenuItem => !!m);
  // A screen pushed from the drawer covers this one: the drawer (drawn above every screen)
  // closes with it.
  useEffect(() => {
    if (!isTop) setDrawerOpen(false);
  }, [isTop]);
  const showBack = back ?? !isRoot;
  const closeDrawer = () => setDrawerOpen(false);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100dvh" }}>
      {appBar && (
        <AppBar position="sticky" sx={appBarColor ? { bgcolor: appBarColor } : undefined}>
          <Toolbar>
            {drawer !== undefined ? (
              <Tooltip title="Abrir menú de navegación">
                <IconButton
                  edge="start"
                  color="inherit"
                  aria-label="Abrir menú de navegación"
                  onClick={() => setDrawerOpen(true)}
                >
                  <MenuIcon />
                </IconButton>
              </Tooltip>
            ) : showBack ? (
              <BackButton />
            ) : null}
            <Typography
              variant="h6"
              component="h1"
              noWrap
              sx={{ flex: 1, ml: 1, textAlign: centerTitle ? "center" : undefined }}
            >
              {title}
            </Typography>
            {shownActions.map((a) => (
              <BarAction key={a.label} action={a} open={isTop} />
            ))}
            {menuItems.length > 0 && (
              <BarAction
                action={{ icon: <MoreVertIcon />, label: "Más opciones", menu: menuItems }}
                open={isTop}
                edge="end"
              />
            )}
          </Toolbar>
        </AppBar>
      )}
      {!appBar && title !== undefined && (
        // Without an app bar the title still heads the screen, for screen readers.
        <Typography component="h1" sx={VISUALLY_HIDDEN}>
          {title}
        </Typography>
      )}
      {isTop && <ConnectionBanner />}
      {drawer !== undefined && (
        <Drawer
          open={drawerOpen && isTop}
          onClose={closeDrawer}
          slotProps={{ paper: { "aria-label": "Menú de navegación" } }}
        >
          <Box sx={{ width: 300, maxWidth: "85vw" }} role="presentation">
            {typeof drawer === "function" ? drawer(closeDrawer) : drawer}
          </Box>
        </Drawer>
      )}
      <Box component="main" sx={{ flex: 1, position: "relative", pb: fab ? 10 : 0 }}>
        {children}
      </Box>
      {fab && (
        <Tooltip title={fab.label}>
          <Fab
            color="primary"
            aria-label={fab.label}
            onClick={(ev) => fab.onClick?.(ev.currentTarget)}
            disabled={fab.disabled}
            sx={{ position: "fixed", right: 16, bottom: 16 }}
            {...KEEP_CLEAR}
          >
            {fab.icon}
          </Fab>
        </Tooltip>
      )}
    </Box>
  );
}

/** An app-bar button: runs its action, or opens its menu (only while the screen is on top). */
function BarAction({ action: a, open, edge }: { action: PageAction; open: boolean; edge?: "end" }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const items = (a.menu ?? []).filter((m): m is PageMenuItem => !!m);
  return (
    <>
      <Tooltip title={a.label}>
        <span>
          <IconButton
            color="inherit"
            edge={edge}
            aria-label={a.label}
            onClick={(ev) => (a.menu ? setAnchor(ev.currentTarget) : a.onClick?.(ev.currentTarget))}
            disabled={a.disabled}
          >
            {a.badge === undefined ? a.icon : <CountBadge count={a.badge}>{a.icon}</CountBadge>}
          </IconButton>
        </span>
      </Tooltip>
      {a.menu && (
        <Menu anchorEl={anchor} open={anchor !== null && open} onClose={() => setAnchor(null)}>
          {items.map((m) => (
            <MenuItem
              key={m.label}
              onClick={() => {
                setAnchor(null);
                m.onClick();
              }}
            >
              {m.icon && <ListItemIcon>{m.icon}</ListItemIcon>}
              {m.label}
            </MenuItem>
          ))}
        </Menu>
      )}
    </>
  );
}

function BackButton() {
  const nav = useNavigator();
  return (
    <Tooltip title="Volver">
      <IconButton edge="start" color="inherit" aria-label="Volver" onClick={() => nav.pop()}>
        <ArrowBackIcon />
      </IconButton>
    </Tooltip>
  );
}

/**
 * A round count over the top end of `children` (or on its own): red above 0, green at 0,
 * white bold figures. `hideZero` shows nothing at 0; a null count (not known yet, or
 * failed) shows nothing. `block` for a full-width child (a button).
 */
export function CountBadge({
  count,
  hideZero = false,
  block = false,
  children,
}: {
  count: number | null;
  hideZero?: boolean;
  block?: boolean;
  children?: ReactNode;
}) {
  const hidden = count === null || (hideZero && count <= 0);
  const figures = { color: "#fff", fontWeight: "bold" };
  return (
    <Badge
      badgeContent={count ?? 0}
      showZero
      invisible={hidden}
      max={Number.MAX_SAFE_INTEGER}
      color={count !== null && count > 0 ? "error" : "success"}
      sx={{
        display: block ? "block" : undefined,
        "& .MuiBadge-badge":
          children === undefined ? { ...figures, position: "static", transform: "none" } : figures,
      }}
    >
      {children}
    </Badge>
  );
}
