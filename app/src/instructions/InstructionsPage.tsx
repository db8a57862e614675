import CancelIcon from "@mui/icons-material/Cancel";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import HelpIcon from "@mui/icons-material/Help";
import Card from "@mui/material/Card";
import Collapse from "@mui/material/Collapse";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import { type ReactNode, useState } from "react";
import { session } from "../foundation/session";
import { APPROVAL_STATUS, ROLES, readString } from "../foundation/tree";
import type { QueryDocumentSnapshot } from "../platform/db";
import { CenteredText, Loading, Page, useNavigator, useOnce } from "../ui";
import { groupForReview } from "./grouping";
import { InstructionDetailPageViewOnly } from "./InstructionDetailPageViewOnly";
import { getInstructions, NO_REVIEW } from "./reviewQueries";

/** The approval mark of a review row. */
export function buildApprovalIcon(status: unknown): ReactNode {
  if (status === APPROVAL_STATUS.aprobada) {
    return <CheckCircleIcon aria-label="Aprobada" sx={{ color: "success.main" }} />;
  }
  if (status === APPROVAL_STATUS.rechazada) {
    return <CancelIcon aria-label="Rechazada" sx={{ color: "error.main" }} />;
  }
  return <HelpIcon aria-label="Sin revisar" sx={{ color: "grey.500" }} />;
}

/** A heading that opens to its content; starts closed. */
function Section({
  title,
  weight,
  inset,
  children,
}: {
  title: string;
  weight: number;
  inset: number;
  children: ReactNode;
}) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <ListItemButton onClick={() => setOpen(!open)} aria-expanded={open} sx={{ pl: 2 + inset }}>
        <ListItemText primary={title} slotProps={{ primary: { sx: { fontWeight: weight } } }} />
        {open ? <ExpandLessIcon /> : <ExpandMoreIcon />}
      </ListItemButton>
      <Collapse in={open} unmountOnExit>
        <List disablePadding>{children}</List>
      </Collapse>
    </>
  );
}

export function InstructionsPage({ seasonName }: { seasonName: string }) {
  const nav = useNavigator();
  const refused = session.userRole === ROLES.globalAdmin;
  const docs = useOnce(refused ? null : () => getInstructions(seasonName), [seasonName]);
  const open = (d: QueryDocumentSnapshot) =>
    void nav.push(<InstructionDetailPageViewOnly instruction={d} />);

  let body: ReactNode;
  if (refused) body = <CenteredText>{NO_REVIEW}</CenteredText>;
  else if (docs.status === "loading") body = <Loading />;
  else if (docs.status === "error" || docs.data.length === 0) {
    if (docs.status === "error") console.log("Instrucciones:", docs.error);
    body = <CenteredText>No hay instrucciones disponibles.</CenteredText>;
  } else {
    body = (
      <Stack spacing={1.5} sx={{ p: 2, maxWidth: 720, mx: "auto" }}>
        {groupForReview(docs.data).map((farm) => (
          <Card key={farm.name} variant="outlined">
            <List disablePadding>
              <Section title={farm.name} weight={700} inset={0}>
                {farm.species.map((sp) => (
                  <Section key={sp.name} title={sp.name} weight={600} inset={2}>
                    {sp.costCenters.map((cc) => (
                      <Section key={cc.name} title={cc.name} weight={500} inset={4}>
                        {cc.items.map((d) => (
                          <ListItemButton key={d.id} onClick={() => open(d)} sx={{ pl: 8 }}>
                            <ListItemText
                              primary={readString(d.get("title"))}
                              secondary={readString(d.get("description"))}
                            />
                            {buildApprovalIcon(d.get("approvalStatus"))}
                          </ListItemButton>
                        ))}
                      </Section>
                    ))}
                  </Section>
                ))}
              </Section>
            </List>
          </Card>
        ))}
      </Stack>
    );
  }
  return <Page title={`Instrucciones para ${seasonName}`}>{body}</Page>;
}
