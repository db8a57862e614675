import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { Page } from "../ui";

/** A module the company has enabled that has no screens of its own: just its name. */
export function ModulePage({ name }: { name: string }) {
  return (
    <Page title={name}>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", p: 4 }}>
        <Typography variant="h4" component="p" sx={{ fontWeight: "bold", textAlign: "center" }}>
          {name}
        </Typography>
      </Box>
    </Page>
  );
}
