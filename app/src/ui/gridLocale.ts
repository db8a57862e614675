import { esES } from "@mui/x-data-grid/locales";

/**
 * The data grid's own texts in Spanish (sorting, column menus, paging, filters). Every grid
 * takes them as `localeText`: kept out of the app's theme so that the grid's texts load
 * with the screens that draw a grid, not with the sign-in screen.
 */
export const gridLocaleText = esES.components.MuiDataGrid.defaultProps.localeText;
