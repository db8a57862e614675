import type { ReactNode } from "react";

// Shared by the overlay store and its lazily loaded views (which the store imports
// dynamically), so neither imports the other.

/** How long a bottom message stays. */
export const MESSAGE_MS = 4000;

export type Overlay = {
  id: number;
  kind: "loading" | "dialog" | "sheet";
  render: (close: (result?: unknown) => void) => ReactNode;
  dismissible: boolean;
  close: (result?: unknown) => void;
  /** Text beside the progress indicator of a loading dialog. */
  text?: string;
  /** A sheet up to 90 % of the height, scrolling. */
  tall?: boolean;
  /** A sheet's name for assistive technology (a dialog takes its title's). */
  label?: string;
  /** A dialog covering the whole screen (a photo). */
  fullScreen?: boolean;
};

export type OverlayState = {
  overlays: readonly Overlay[];
  messages: readonly { id: number; text: string }[];
};

export type ConfirmOptions = {
  title: string;
  text: string;
  cancelText: string;
  okText: string;
  /** Which action is drawn as the destructive one (red). */
  destructive?: "ok" | "cancel";
};

export type NoticeOptions = {
  title?: string;
  text?: string;
  /** The one button ("Ok"). */
  okText: string;
};
