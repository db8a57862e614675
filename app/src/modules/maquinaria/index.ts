// What other folders use of the machinery module: its entry screens.
export { MaquinariaPage } from "./MaquinariaPage";
