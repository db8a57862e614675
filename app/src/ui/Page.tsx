import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import MenuIcon from "@mui/icons-material/Menu";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useState } from "react";
import { useNavigator, useScreen } from "./navigator";

/** An icon button of the app bar or the floating button; `label` is its tooltip and name. */
export type PageAction = {
  icon: ReactNode;
  label: string;
  onClick: () => void;
  disabled?: boolean;
};

export type PageProps = {
  title: ReactNode;
  /** Icon buttons at the end of the app bar. */
  actions?: readonly PageAction[];
  /** A floating action button at the bottom end. */
  fab?: PageAction;
  /** Content of a side drawer opened by a menu button in place of the back button. */
  drawer?: ReactNode | ((closeDrawer: () => void) => ReactNode);
  /** Shown by default on every screen but the root. */
  back?: boolean;
  children?: ReactNode;
};

/** The scaffold of every screen: app bar (back, title, actions), body, optional FAB. */
export function Page({ title, actions, fab, drawer, back, children }: PageProps) {
  const { isRoot, isTop } = useScreen();
  const [drawerOpen, setDrawerOpen] = useState(false);
  // A screen pushed from the drawer covers this one: the drawer (drawn above every screen)
  // closes with it.
  useEffect(() => {
    if (!isTop) setDrawerOpen(false);
  }, [isTop]);
  const showBack = back ?? !isRoot;
  const closeDrawer = () => setDrawerOpen(false);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100dvh" }}>
      <AppBar position="sticky">
        <Toolbar>
          {drawer !== undefined ? (
            <Tooltip title="Open navigation menu">
              <IconButton
                edge="start"
                color="inherit"
                aria-label="Open navigation menu"
                onClick={() => setDrawerOpen(true)}
              >
                <MenuIcon />
              </IconButton>
            </Tooltip>
          ) : showBack ? (
            <BackButton />
          ) : null}
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: 1 }}>
            {title}
          </Typography>
          {actions?.map((a) => (
            <Tooltip key={a.label} title={a.label}>
              <span>
                <IconButton
                  color="inherit"
                  aria-label={a.label}
                  onClick={a.onClick}
                  disabled={a.disabled}
                >
                  {a.icon}
                </IconButton>
              </span>
            </Tooltip>
          ))}
        </Toolbar>
      </AppBar>
      {drawer !== undefined && (
        <Drawer open={drawerOpen && isTop} onClose={closeDrawer}>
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
            onClick={fab.onClick}
            disabled={fab.disabled}
            sx={{ position: "fixed", right: 16, bottom: 16 }}
          >
            {fab.icon}
          </Fab>
        </Tooltip>
      )}
    </Box>
  );
}

function BackButton() {
  const nav = useNavigator();
  return (
    <Tooltip title="Back">
      <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => nav.pop()}>
        <ArrowBackIcon />
      </IconButton>
    </Tooltip>
  );
}
