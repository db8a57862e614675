// Entry screens of the field catalogue, the only things other folders import.
export { ParametersPage } from "./ParametersPage";
