/*
 * Turns an approval status of unknown type into a coloured icon with its Spanish text, looked up
 * in one table keyed by the status values.
 */
import CancelIcon from "@mui/icons-material/Cancel";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import HelpIcon from "@mui/icons-material/Help";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { APPROVAL_STATUS } from "../foundation/tree";

const APPROVAL_MARKS = {
  [APPROVAL_STATUS.aprobada]: { Icon: CheckCircleIcon, text: "Aprobada", color: "success.main" },
  [APPROVAL_STATUS.rechazada]: { Icon: CancelIcon, text: "Rechazada", color: "error.main" },
  [APPROVAL_STATUS.noRevisada]: { Icon: HelpIcon, text: "No revisada", color: "text.secondary" },
} as const;

/** The approval mark of a review row: its icon, and its state in words beside it. */
export function buildApprovalIcon(status: unknown): ReactNode {
  // An own-key test, because a string such as "toString" would pass an `in` test through the
  // prototype and yield no Icon to draw.
  const known = typeof status === "string" && Object.hasOwn(APPROVAL_MARKS, status);
  // The fallback must itself be a key of the table: null, 7 or an unlisted text is drawn as "No
  // revisada".
  const mark = APPROVAL_MARKS[known ? (status as keyof typeof APPROVAL_MARKS) : "no revisada"];
  return (
    <Stack direction="row" spacing={0.5} sx={{ alignItems: "center", flexShrink: 0 }}>
      <mark.Icon
        aria-hidden
        sx={{ color: mark.color === "text.secondary" ? "grey.500" : mark.color }}
      />
      <Typography variant="body2" sx={{ color: mark.color }}>
        {mark.text}
      </Typography>
    </Stack>
  );
}
