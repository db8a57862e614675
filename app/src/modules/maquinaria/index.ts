// The machinery module's entry screen, the only thing other folders import.
export { MaquinariaPage } from "./MaquinariaPage";
