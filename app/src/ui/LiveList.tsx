import ExpandLess from "@mui/icons-material/ExpandLess";
import ExpandMore from "@mui/icons-material/ExpandMore";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Collapse from "@mui/material/Collapse";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import ListSubheader from "@mui/material/ListSubheader";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import { type ReactNode, useRef, useState } from "react";
import type { Result } from "./data";
import { errorText } from "./format";
import { confirm, showMessage } from "./overlays";
import type { ConfirmOptions } from "./overlayTypes";
import { Picture } from "./Picture";
import { CenteredText, Loading } from "./ResultView";
import { useRowWindow } from "./rowWindow";

/** An icon button of a row; `label` is its tooltip and its accessible name. */
export type RowAction = {
  icon: ReactNode;
  label: string;
  onClick: () => void;
  /** Asked first; the action runs only on the ok answer (destructive actions). */
  confirm?: ConfirmOptions;
  /**
   * Checked before anything else (before `confirm`): false stops the action, e.g. when
   * what it would delete is still in use and the guard has said so.
   */
  guard?: () => boolean | Promise<boolean>;
  disabled?: boolean;
  color?: "inherit" | "primary" | "error" | "success";
  /** False: no tooltip (the label still names the button). */
  tooltip?: false;
};

export type RowProps = {
  title: ReactNode;
  /** A line under the title, or several lines (each kept on its own, spaces kept). */
  subtitle?: ReactNode | readonly ReactNode[];
  /** A picture at the start: an address (with `fallback` when it fails) or any node. */
  picture?: string | ReactNode;
  /** What `picture` shows when its address fails to load (default: an image icon). */
  fallback?: ReactNode;
  onClick?: () => void;
  onLongPress?: () => void;
  /** Icon buttons; false entries (and `false` for all) are left out, for role checks. */
  actions?: readonly (RowAction | false | null | undefined)[] | false;
  /** Content at the end, after the actions (a switch, a badge). */
  trailing?: ReactNode;
  selected?: boolean;
  /** Drawn as a card of its own (see `LiveList`'s `look`). */
  card?: boolean;
  /** The title is a heading (level 2, bold): default for cards. */
  heading?: boolean;
  /** Shown under the row once tapped, hidden by the next tap (the row tells it is open). */
  details?: ReactNode;
  /** With `details`: an arrow at the end of the row shows whether it is open. */
  expandIcon?: boolean;
  /** The card's background colour. */
  background?: string;
};

const LONG_PRESS_MS = 500;

/** Long press (touch or mouse held still for half a second) and the context-menu gesture. */
export function useLongPress(onLongPress: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  if (!onLongPress) return { handlers: {}, fired };
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const handlers = {
    onPointerDown: () => {
      fired.current = false;
      cancel();
      timer.current = setTimeout(() => {
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (ev: { preventDefault(): void }) => {
      ev.preventDefault();
      cancel();
      fired.current = true;
      onLongPress();
    },
  };
  return { handlers, fired };
}

/** Runs a row action as its button does: the guard, then the question, then the action. */
export async function runRowAction(a: RowAction): Promise<void> {
  if (a.guard) {
    let go: boolean;
    try {
      go = await a.guard();
    } catch (e) {
      // Guards report their own refusals; one that throws still says why it stopped.
      showMessage(`Error: ${errorText(e)}`);
      return;
    }
    if (!go) return;
  }
  if (a.confirm && (await confirm(a.confirm)) !== true) return;
  a.onClick();
}

/** A row action's icon button (tooltip, guard, confirm step); grids draw them too. */
export function ActionButton({ action: a }: { action: RowAction }) {
  const button = (
    <IconButton
      aria-label={a.label}
      color={a.color ?? "inherit"}
      disabled={a.disabled}
      onClick={(ev) => {
        ev.stopPropagation();
        void runRowAction(a);
      }}
    >
      {a.icon}
    </IconButton>
  );
  return a.tooltip === false ? (
    <span>{button}</span>
  ) : (
    <Tooltip title={a.label}>
      <span>{button}</span>
    </Tooltip>
  );
}

/** One list row: leading picture, title, subtitle, icon actions, long press. */
export function Row({
  title,
  subtitle,
  picture,
  fallback,
  onClick,
  onLongPress,
  actions,
  trailing,
  selected,
  card = false,
  heading = card,
  details,
  expandIcon = false,
  background,
}: RowProps) {
  const { handlers, fired } = useLongPress(onLongPress);
  const [open, setOpen] = useState(false);
  const shown = (actions || []).filter((a): a is RowAction => !!a);
  const end =
    shown.length > 0 || trailing ? (
      <>
        {shown.map((a) => (
          <ActionButton key={a.label} action={a} />
        ))}
        {trailing}
      </>
    ) : undefined;
  const body = (
    <>
      {picture !== undefined && (
        // 16px between any picture and the text: a picture larger than 40px would otherwise
        // touch it (the usual 56px width only leaves room for 40px ones).
        <ListItemAvatar sx={{ minWidth: 56, pr: 2, boxSizing: "border-box", flexShrink: 0 }}>
          {typeof picture === "string" ? (
            <Picture src={picture} alt="" size={40} fallback={fallback} />
          ) : (
            picture
          )}
        </ListItemAvatar>
      )}
      <ListItemText
        primary={title}
        secondary={
          isLines(subtitle)
            ? subtitle.map((line, i) => (
                // Lines have no identity beyond their place.
                // biome-ignore lint/suspicious/noArrayIndexKey: fixed lines of one row
                <Box key={i} component="p" sx={{ m: 0, whiteSpace: "pre-wrap" }}>
                  {line}
                </Box>
              ))
            : subtitle
        }
        slotProps={{
          primary: heading ? { component: "h2", sx: { fontWeight: "bold" } } : undefined,
          // Lines are paragraphs of their own.
          secondary: isLines(subtitle) ? { component: "div" } : undefined,
        }}
      />
    </>
  );
  const clickable = onClick !== undefined || onLongPress !== undefined || details !== undefined;
  // The end actions float over the row: keep the text clear of them (16px inset, 40px per
  // icon button, the trailing element counted as one more), also on rows that are not buttons.
  const endRoom = 2 + 5 * (shown.length + (trailing ? 1 : 0));
  const wrapped = card || details !== undefined;
  const item = (
    <ListItem
      component={wrapped ? "div" : "li"}
      disablePadding={clickable}
      secondaryAction={end}
      sx={
        end ? (clickable ? { "& .MuiListItemButton-root": { pr: endRoom } } : { pr: endRoom }) : {}
      }
    >
      {clickable ? (
        <ListItemButton
          selected={selected}
          aria-expanded={details !== undefined ? open : undefined}
          {...handlers}
          onClick={() => {
            // The tap that ends a long press is not also a tap.
            if (fired.current) {
              fired.current = false;
              return;
            }
            if (details !== undefined) setOpen((o) => !o);
            onClick?.();
          }}
        >
          {body}
          {details !== undefined && expandIcon && (open ? <ExpandLess /> : <ExpandMore />)}
        </ListItemButton>
      ) : (
        body
      )}
    </ListItem>
  );
  const more = details !== undefined && (
    <Collapse in={open} timeout={200} unmountOnExit>
      {details}
    </Collapse>
  );
  if (card) {
    return (
      <Card component="li" sx={background ? { bgcolor: background } : undefined}>
        {item}
        {more}
      </Card>
    );
  }
  return wrapped ? (
    <li>
      {item}
      {more}
    </li>
  ) : (
    item
  );
}

function isLines(subtitle: RowProps["subtitle"]): subtitle is readonly ReactNode[] {
  return Array.isArray(subtitle);
}

/** A heading over rows, optionally folding them away. */
export function Section({
  heading,
  level = 0,
  collapsible = false,
  initiallyOpen = true,
  children,
}: {
  heading: ReactNode;
  /** 0 to 2: nested sections are indented. */
  level?: number;
  collapsible?: boolean;
  initiallyOpen?: boolean;
  children: ReactNode;
}) {
  const [open, setOpen] = useState(initiallyOpen);
  const sx = { pl: 2 + 2 * level, lineHeight: "40px", bgcolor: "background.paper" };
  if (!collapsible) {
    return (
      <li>
        <List disablePadding subheader={<ListSubheader sx={sx}>{heading}</ListSubheader>}>
          {children}
        </List>
      </li>
    );
  }
  return (
    <li>
      <ListItemButton onClick={() => setOpen((o) => !o)} sx={{ pl: 2 + 2 * level }}>
        <ListItemText
          primary={heading}
          slotProps={{ primary: { sx: { fontWeight: level === 0 ? "bold" : "medium" } } }}
        />
        {open ? <ExpandLess /> : <ExpandMore />}
      </ListItemButton>
      <Collapse in={open} unmountOnExit>
        <List disablePadding>{children}</List>
      </Collapse>
    </li>
  );
}

/** A group of rows under a heading; `groups` nest (three levels at most are drawn). */
export type Group<T> = {
  key: string;
  heading: ReactNode;
  items?: readonly T[];
  groups?: readonly Group<T>[];
  initiallyOpen?: boolean;
};

/**
 * Groups items by the headings `by` gives (one to three levels), in first-seen order.
 * `by` returns a heading text per level: `(d) => [d.data().companyName]`.
 */
export function groupItems<T>(items: readonly T[], by: (item: T) => readonly string[]): Group<T>[] {
  type Node = { group: Group<T> & { items: T[]; groups: Group<T>[] }; children: Map<string, Node> };
  const root: Node = {
    group: { key: "", heading: "", items: [], groups: [] },
    children: new Map(),
  };
  for (const item of items) {
    let node = root;
    for (const h of by(item).slice(0, 3)) {
      let next = node.children.get(h);
      if (!next) {
        next = {
          group: { key: `${node.group.key}/${h}`, heading: h, items: [], groups: [] },
          children: new Map(),
        };
        node.children.set(h, next);
        node.group.groups.push(next.group);
      }
      node = next;
    }
    node.group.items.push(item);
  }
  return root.group.groups;
}

export type LiveListProps<T> = {
  result: Result<readonly T[]>;
  /** Text shown for an empty result. */
  empty: ReactNode;
  /**
   * Text shown when reading failed: a fixed text, or made from the error; default
   * "Error: " + the error's text. A list never stays in its loading state after a failure.
   */
  error?: ReactNode | ((e: unknown) => ReactNode);
  row: (item: T, index: number) => RowProps;
  /** A stable key per item (default: its `id`, else its index). */
  itemKey?: (item: T, index: number) => string;
  /** Sections from the items (see `groupItems`), or given groups (`sections`). */
  groupBy?: (item: T) => readonly string[];
  /** Sections fold open and shut by their heading. */
  collapsible?: boolean;
  /** Content above the rows (inside the list's area), e.g. a total. */
  header?: ReactNode;
  /**
   * "cards": each item a card of its own, `gap` pixels apart, its title a heading unless
   * the row says `heading: false`.
   */
  look?: "list" | "cards";
  /** Space between cards, in pixels (default 8). */
  gap?: number;
};

function keyOf(item: unknown, i: number): string {
  const id = (item as { id?: unknown } | null)?.id;
  return typeof id === "string" ? id : String(i);
}

function GroupView<T>({
  group,
  level,
  row,
  itemKey,
  collapsible,
  empty,
}: {
  group: Group<T>;
  level: number;
  row: LiveListProps<T>["row"];
  itemKey: (item: T, i: number) => string;
  collapsible: boolean;
  empty?: ReactNode;
}) {
  const items = group.items ?? [];
  const subgroups = group.groups ?? [];
  return (
    <Section
      heading={group.heading}
      level={level}
      collapsible={collapsible}
      initiallyOpen={group.initiallyOpen}
    >
      {items.map((item, i) => (
        <Row key={itemKey(item, i)} {...row(item, i)} />
      ))}
      {subgroups.map((g) => (
        <GroupView
          key={g.key}
          group={g}
          level={Math.min(level + 1, 2)}
          row={row}
          itemKey={itemKey}
          collapsible={collapsible}
          empty={empty}
        />
      ))}
      {items.length === 0 && subgroups.length === 0 && empty !== undefined && (
        <ListItem sx={{ pl: 4 + 2 * level }}>
          <ListItemText secondary={empty} />
        </ListItem>
      )}
    </Section>
  );
}

/** The loading and error states every list shares; null when there is data to draw. */
function stateView<T>(result: Result<T>, error: LiveListProps<unknown>["error"]): ReactNode | null {
  if (result.status === "loading") return <Loading />;
  if (result.status === "error") {
    const text =
      error === undefined
        ? `Error: ${errorText(result.error)}`
        : typeof error === "function"
          ? (error as (e: unknown) => ReactNode)(result.error)
          : error;
    return <CenteredText>{text}</CenteredText>;
  }
  return null;
}

function emptyView(empty: ReactNode, header?: ReactNode) {
  return (
    <>
      {header}
      {typeof empty === "string" ? <CenteredText>{empty}</CenteredText> : empty}
    </>
  );
}

/**
 * A list of live (or once-read) data: progress while loading, the `empty` text, the `error`
 * text, or one `Row` per item, optionally in sections.
 */
export function LiveList<T>({
  result,
  empty,
  error,
  row,
  itemKey = keyOf,
  groupBy,
  collapsible = false,
  header,
  look = "list",
  gap = 8,
}: LiveListProps<T>) {
  const all = result.status === "data" ? result.data : [];
  // Long lists draw their first rows, and more as the user nears the end.
  const { count, more } = useRowWindow(all.length);
  if (result.status !== "data") return <>{stateView(result, error)}</>;
  if (all.length === 0) return emptyView(empty, header);
  const cut = count < all.length;
  if (look === "cards" || !groupBy) {
    const items = cut ? all.slice(0, count) : all;
    if (look === "cards") {
      return (
        <>
          {header}
          <Stack component="ul" spacing={gap / 8} sx={{ listStyle: "none", m: 0, p: 1 }}>
            {items.map((item, i) => (
              <Row key={itemKey(item, i)} {...row(item, i)} card />
            ))}
            {more}
          </Stack>
        </>
      );
    }
    return (
      <>
        {header}
        <List>
          {items.map((item, i) => (
            <Row key={itemKey(item, i)} {...row(item, i)} />
          ))}
          {more}
        </List>
      </>
    );
  }
  // Grouped first, then cut in the order drawn.
  const groups = groupItems(all, groupBy);
  return (
    <>
      {header}
      <List>
        {(cut ? firstItemsOf(groups, count) : groups).map((g) => (
          <GroupView
            key={g.key}
            group={g}
            level={0}
            row={row}
            itemKey={itemKey}
            collapsible={collapsible}
          />
        ))}
        {more}
      </List>
    </>
  );
}

/** The groups cut after their first `n` items in order (headings of cut groups go too). */
export function firstItemsOf<T>(groups: readonly Group<T>[], n: number): Group<T>[] {
  const out: Group<T>[] = [];
  let left = n;
  for (const g of groups) {
    if (left <= 0) break;
    const items = (g.items ?? []).slice(0, left);
    left -= items.length;
    const inner = g.groups ? firstItemsOf(g.groups, left) : undefined;
    if (inner) left -= countItems(inner);
    out.push({ ...g, items, groups: inner });
  }
  return out;
}

function countItems<T>(groups: readonly Group<T>[]): number {
  let n = 0;
  for (const g of groups) n += (g.items?.length ?? 0) + countItems(g.groups ?? []);
  return n;
}

export type SectionListProps<T> = {
  result: Result<readonly Group<T>[]>;
  empty: ReactNode;
  error?: LiveListProps<T>["error"];
  row: LiveListProps<T>["row"];
  itemKey?: LiveListProps<T>["itemKey"];
  collapsible?: boolean;
  /** Text under a heading whose group has no items (a company without farms). */
  emptyGroup?: ReactNode;
};

/** Like `LiveList`, for data that comes grouped (a company with its farms). */
export function SectionList<T>({
  result,
  empty,
  error,
  row,
  itemKey = keyOf,
  collapsible = false,
  emptyGroup,
}: SectionListProps<T>) {
  const all = result.status === "data" ? result.data : [];
  const total = countItems(all);
  const { count, more } = useRowWindow(total);
  if (result.status !== "data") return <>{stateView(result, error)}</>;
  if (all.length === 0) return emptyView(empty);
  const groups = count < total ? firstItemsOf(all, count) : all;
  return (
    <List>
      {groups.map((g) => (
        <GroupView
          key={g.key}
          group={g}
          level={0}
          row={row}
          itemKey={itemKey}
          collapsible={collapsible}
          empty={emptyGroup}
        />
      ))}
      {more}
    </List>
  );
}
