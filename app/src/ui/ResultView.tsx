import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { Result } from "./data";
import { errorText } from "./format";

/** A centred progress indicator, the loading state of a view. */
export function Loading() {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
      <CircularProgress aria-label="Cargando" />
    </Box>
  );
}

/** A centred line of text, for empty, error and refusal states. */
export function CenteredText({ children, color }: { children: ReactNode; color?: string }) {
  // A palette colour ("text.secondary", "error.main"): only `sx` reads it.
  return (
    <Box sx={{ display: "flex", justifyContent: "center", p: 3, textAlign: "center" }}>
      <Typography sx={color ? { color } : undefined}>{children}</Typography>
    </Box>
  );
}

/** An empty state: its text, and under it one line saying how the list gets filled. */
export function EmptyText({ text, hint }: { text: ReactNode; hint: ReactNode }) {
  return (
    <Box sx={{ p: 3, textAlign: "center" }}>
      <Typography>{text}</Typography>
      <Typography variant="body2" sx={{ color: "text.secondary", mt: 1 }}>
        {hint}
      </Typography>
    </Box>
  );
}

/** Empty: an empty list, a missing document, or no value. */
export function isEmptyData(data: unknown): boolean {
  if (data === null || data === undefined) return true;
  if (Array.isArray(data)) return data.length === 0;
  const exists = (data as { exists?: unknown }).exists;
  if (typeof exists === "function") return !exists.call(data);
  return false;
}

export type ResultViewProps<T> = {
  result: Result<T>;
  /** Text (or content) shown when the data is empty; without it empty data renders as data. */
  empty?: ReactNode;
  /** What counts as empty, when not the default (`isEmptyData`). */
  isEmpty?: (data: T) => boolean;
  /** Text of the error state; default "Error: " + the error's text. */
  error?: (e: unknown) => ReactNode;
  /** Replaces the default progress indicator. */
  loading?: ReactNode;
  children: (data: T) => ReactNode;
};

/** Renders a hook result uniformly: loading, error, empty or the data. */
export function ResultView<T>({
  result,
  empty,
  isEmpty,
  error,
  loading,
  children,
}: ResultViewProps<T>) {
  if (result.status === "loading") return <>{loading ?? <Loading />}</>;
  if (result.status === "error") {
    return (
      <CenteredText>
        {error ? error(result.error) : `Error: ${errorText(result.error)}`}
      </CenteredText>
    );
  }
  if (empty !== undefined && (isEmpty ?? isEmptyData)(result.data)) {
    return typeof empty === "string" ? <CenteredText>{empty}</CenteredText> : empty;
  }
  return <>{children(result.data)}</>;
}
