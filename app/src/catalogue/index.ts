// Entry screens of the field catalogue, the only things other folders import.

export { DistribucionCamposPage } from "./DistribucionCamposPage";
export { ParametersPage } from "./ParametersPage";
