import Typography from "@mui/material/Typography";
import type { Instruction } from "../foundation/tree";
import type { DocumentSnapshot } from "../platform/db";
import { Page } from "../ui";

// Placeholder for the instruction detail with its comment thread, opened by a tapped
// notification. TODO: replaced by the real detail screen.
export function InstructionDetailPage({
  instruction,
}: {
  instruction: DocumentSnapshot<Instruction>;
}) {
  return (
    <Page title="Instrucción">
      <Typography sx={{ p: 2 }} data-testid="InstructionDetailPage">
        {instruction.id}
      </Typography>
    </Page>
  );
}
