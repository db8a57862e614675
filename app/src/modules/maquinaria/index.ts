// The machinery module's screens that the route table opens; the only thing other folders import.
export { ChoferesPage } from "./choferes/ChoferesPage";
export { EstadoMantenimientoPage } from "./estado/EstadoMantenimientoPage";
export { EstadoMaquinariaPage } from "./estado/EstadoMaquinariaPage";
export { IngresoHorasPage } from "./ingreso-horas/IngresoHorasPage";
export { MaquinariaPage } from "./MaquinariaPage";
export { ParametrosMaquinariaPage } from "./parametros/ParametrosMaquinariaPage";
