import { Page } from "../../ui";

// Placeholder for the machinery hub, opened from the module choice of the home drawer.
// TODO: replaced by the machinery hub screen.
export function MaquinariaPage() {
  return <Page title="Maquinaria" />;
}
