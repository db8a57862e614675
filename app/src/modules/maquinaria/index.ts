// The machinery module's screens that the route table opens; the only thing other folders import.
export { EstadoMaquinariaPage } from "./estado/EstadoMaquinariaPage";
export { MaquinariaPage } from "./MaquinariaPage";
export { ParametrosMaquinariaPage } from "./parametros/ParametrosMaquinariaPage";
