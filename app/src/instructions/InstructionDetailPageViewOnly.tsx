import Typography from "@mui/material/Typography";
import type { Instruction } from "../foundation/tree";
import type { DocumentSnapshot } from "../platform/db";
import { Page } from "../ui";

// Placeholder for the read-only instruction detail, opened by a tapped completion
// notification. TODO: replaced by the real read-only detail screen.
export function InstructionDetailPageViewOnly({
  instruction,
}: {
  instruction: DocumentSnapshot<Instruction>;
}) {
  return (
    <Page title="Instrucción">
      <Typography sx={{ p: 2 }} data-testid="InstructionDetailPageViewOnly">
        {instruction.id}
      </Typography>
    </Page>
  );
}
