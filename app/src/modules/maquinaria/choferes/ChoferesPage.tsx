/*
 * Leads from the list of farms to one farm's choice between viewing its drivers and associating
 * them. Each step pushes the next screen on the navigator and passes the farm's id and name along
 * as props. Nothing is read or written by the code here; the farm list and the pushed screens do
 * that themselves.
 */
import GroupIcon from "@mui/icons-material/Group";
import LinkIcon from "@mui/icons-material/Link";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import { Page, useNavigator } from "../../../ui";
import { FundosLista } from "../FundosLista";
import { AsociarChoferPage } from "./AsociarChoferPage";
import { ChoferesListPage } from "./ChoferesListPage";

type Farm = { farmId: string; farmName: string };

/** The farms whose drivers are kept. */
export function ChoferesPage() {
  const nav = useNavigator();
  return (
    <Page title="Choferes">
      <FundosLista
        onTap={(f) =>
          void nav.push(<ChoferesFundoOpcionesPage farmId={f.id} farmName={f.nombre} />)
        }
      />
    </Page>
  );
}

/** A farm's drivers: their list, or their association with the farm's equipment. */
export function ChoferesFundoOpcionesPage({ farmId, farmName }: Farm) {
  // The name travels with the id, so the title needs no read of the farm, and it stays as it was
  // when the screen was pushed.
  const nav = useNavigator();
  return (
    <Page title={`Choferes • ${farmName}`}>
      <Stack spacing={2} sx={{ p: 3 }}>
        <Button
          variant="contained"
          size="large"
          startIcon={<GroupIcon />}
          onClick={() => void nav.push(<ChoferesListPage farmId={farmId} farmName={farmName} />)}
        >
          Ver choferes
        </Button>
        <Button
          variant="contained"
          size="large"
          startIcon={<LinkIcon />}
          onClick={() => void nav.push(<AsociarChoferPage farmId={farmId} farmName={farmName} />)}
        >
          Asociar choferes
        </Button>
      </Stack>
    </Page>
  );
}
