/**
 * The screen kit. Every screen is built from it; what a screen needs and the kit lacks goes
 * into the kit (generic, with a test). A complete list screen with live data, add, edit (a
 * form dialog with validation) and delete with confirmation (`examples/TiposExamplePage.tsx`,
 * rendered by `examples/TiposExamplePage.test.tsx`):
 *
 * ```tsx
 * const tipoFields = {
 *   nombre: field.text("Nombre", { required: "Ingrese un nombre", autoFocus: true }),
 *   activo: field.switch("Activo"),
 * };
 *
 * export function TiposExamplePage({ kind }: { kind: EquipmentCollection }) {
 *   const { userCompanyId, userRole } = useSession();
 *   const run = useAction();
 *   const canEdit = userRole === "companyAdmin";
 *   const tipos = useLiveQuery(() =>
 *     query(tree.tipo.collection({ companyId: userCompanyId, kind }), orderBy("nombre")),
 *   );
 *
 *   async function agregar(): Promise<void> {
 *     await openForm({
 *       title: "Agregar tipo",
 *       fields: tipoFields,
 *       initial: { activo: true },
 *       submitText: "Agregar",
 *       verb: "agregar el tipo",
 *       submit: (v) =>
 *         addDoc(tree.tipo.collection({ companyId: userCompanyId, kind }), {
 *           ...v,
 *           nombre: v.nombre.trim(),
 *         }),
 *     });
 *   }
 *
 *   async function editar(d: QueryDocumentSnapshot<TipoEquipo>): Promise<void> {
 *     await openForm({
 *       title: "Editar tipo",
 *       fields: tipoFields,
 *       initial: d.data(),
 *       verb: "guardar el tipo",
 *       submit: (v) => updateDoc(d.ref, { ...v, nombre: v.nombre.trim() }),
 *     });
 *   }
 *
 *   function eliminar(d: QueryDocumentSnapshot<TipoEquipo>): void {
 *     void run({ verb: "eliminar", success: "Tipo eliminado" }, () => deleteDoc(d.ref));
 *   }
 *
 *   return (
 *     <Page
 *       title="Tipos"
 *       fab={canEdit ? { icon: <AddIcon />, label: "Agregar tipo", onClick: agregar } : undefined}
 *     >
 *       <LiveList
 *         result={tipos}
 *         empty="No hay tipos registrados."
 *         error="Error al cargar los tipos."
 *         row={(d) => ({
 *           title: d.data().nombre,
 *           subtitle: d.data().activo ? "Activo" : "Inactivo",
 *           actions: canEdit && [
 *             { icon: <EditIcon />, label: "Editar", onClick: () => void editar(d) },
 *             {
 *               icon: <DeleteIcon />,
 *               label: "Eliminar",
 *               color: "error",
 *               onClick: () => eliminar(d),
 *               confirm: {
 *                 title: "Eliminar tipo",
 *                 text: `¿Eliminar "${d.data().nombre}"?`,
 *                 cancelText: "Cancelar",
 *                 okText: "Eliminar",
 *                 destructive: "ok",
 *               },
 *             },
 *           ],
 *         })}
 *       />
 *     </Page>
 *   );
 * }
 * ```
 *
 * Data
 * - `useLiveQuery(q)` / `useLiveDoc(ref)` (live until the screen is removed) and
 *   `useOnce(() => load(), [deps])` (read once) give `{status: "loading" | "error" | "data",
 *   data, error}` and never re-render for an unchanged result. Give them the tree's typed
 *   references (`tree.*.ref` / `tree.*.collection` of `foundation/tree`): `d.data()` is then
 *   the record with every field read (`nombre` a string, "" when absent; `area` a number;
 *   `createdAt` a Timestamp or null). Pass a function
 *   (`() => query(tree.x.collection({ id }), ...)`) so a bad id gives the error state; null
 *   (or a function giving null) waits in "loading" for inputs not known yet.
 *   `useFirst(value, ready)` keeps the first value that is ready. `useSession()` gives
 *   `{userUid, userRole, userCompanyId}`.
 * Actions
 * - `const run = useAction(); run({verb, success?, loading?, failure?}, () => write())`:
 *   loading dialog, "Error al <verb>: " + `errorText(e)` on failure, the success text only
 *   after success, a second call ignored while one runs (`run.busy` disables buttons).
 * Lists
 * - `<LiveList result empty error row groupBy? collapsible?/>`: progress, the empty text,
 *   the error text (never stuck loading), or one `Row` per item: `{title, subtitle,
 *   picture, onClick, onLongPress, actions: [{icon, label, onClick, confirm?}], trailing}`.
 *   An action's `label` is its tooltip and accessible name; with `confirm` it asks first,
 *   with `guard` it checks first (false stops it: a refusal already shown); `runRowAction`
 *   runs one the same way from elsewhere (a long press).
 *   `groupBy: (d) => [level1, level2?, level3?]` draws section headings (collapsible with
 *   `collapsible`); `SectionList` takes groups already made (`Group<T>`); `Row` and
 *   `Section` work on their own too. `look="cards"` draws each item as a card (its title a
 *   heading, `gap` pixels apart); a `subtitle` array gives several lines.
 * - `<LiveGrid label result columns actions? card? empty error?/>`: a desk table (data grid
 *   columns fitted to content, the row actions as its last column, same confirm step) that
 *   becomes a live list of cards under 600 px; `title` + `toolbar` draw it in a `Panel`.
 *   `mapResult(result, f)` maps a list result's items.
 * - `QuickAdd {label, buttonText, icon, look: "row" | "stacked" | "icon", add}`: a name field
 *   with an add button (trimmed, empty does nothing, cleared after the add succeeded).
 * Forms
 * - `openForm({title, fields, initial?, submitText?, validate?, submit?, verb?, intro?, outro?,
 *   onChange?})` resolves
 *   with typed values, or undefined when cancelled; messages show under the fields on
 *   submit. Fields: `field.text | multiline | password` (string), `field.number(label,
 *   {mode: "commaToPoint" | "digitsAndPoint" | "digits"})` (the text), `field.select(label,
 *   {options, none: "Ninguno"})` (string | null; options may be a promise or a loader, drawn
 *   inline while loading / failed / empty; a stored value outside them is shown;
 *   `queryOptions(query, labelField)` reads them when shown, `useQueryOptions` follows
 *   them live, both through `optionOf`),
 *   `field.switch` (boolean), `field.checks` (string[]), `field.chips` (string | null),
 *   `field.date(label, {min, max})` (Date at 00:00 local | null, the system date picker).
 *   Each takes `required` (its message), `validate(v, values)`, `visible(values)`.
 *   With `submit` the dialog stays open (input kept) until saving succeeds; throwing
 *   `fieldError(name, message)` shows a message under that field. The same inputs exist as
 *   components for screens: `NumberInput`, `SelectField`, `DateField`, `SwitchField`,
 *   `CheckList`, `ChipsField`, `TextInput`.
 * Overlays (from anywhere)
 * - `showMessage(text)` (4 s at the bottom), `showLoading(text?)` returns its close
 *   function, `confirm({...})` gives true / false / undefined, `openDialog(close => ...,
 *   {dismissible: false})`, `openSheet(close => ..., {tall: true})`, `notice({title?, text?,
 *   okText})` (one button), `openPanel({title, content, closeText?})` (live content, one
 *   close action), `pickOne({title, items, label})` (the item tapped, or undefined).
 * Screens
 * - `Page`: `title`, `actions` (icon buttons; `onClick(anchor)`, `badge`), `menu` (three
 *   dots), `fab`, `drawer`, `appBar={false}`, `appBarColor`. `CountBadge` (red above 0,
 *   green at 0). Navigation: `useNavigator()` `push(<Next/>)` resolves with what the pushed
 *   screen gives `pop(result)`; `replaceAll("/home" | "/")`; `navigatorKey.current` outside
 *   React. After an await, ask `useIsShown()`'s `isShown()` before touching the screen.
 * Pictures and photos
 * - `Picture` (fallback instead of a broken image), `PhotoStrip` (removable tiles, add
 *   tile), `openPhotoView(src)` (full screen, pinch and wheel zoom). `pickPhotos("camera" |
 *   "gallery", {multiple})` and `uploadPhoto(file, pathFor)` live in `platform/device` and
 *   `platform/storage`; tests get their fakes from `renderScreen` (`app/src/test`).
 *   Offline `uploadPhoto` keeps the photo on the device and gives a stand-in address; these
 *   pieces show it from there (`usePhotoSource(src)` for an image element of your own).
 * Texts
 * - `plainDecimal` (12 -> "12.0"), `fixed2` ("3.50"), `asStored` (120 -> "120"),
 *   `formatDate(d, "dd/MM/yyyy")`, `errorText(e)`; `throw appError(reason)` for the app's
 *   own failures ("Exception: " + reason).
 */

export { Refusal, refuse } from "../foundation/errors";
export {
  type ActionOptions,
  failureText,
  QUEUED_OFFLINE,
  type RunAction,
  useAction,
} from "./action";
export {
  ConnectionBanner,
  confirmUnsyncedLoss,
  connectionText,
  UNSYNCED_TEXT,
  UNSYNCED_TITLE,
  useSyncState,
} from "./ConnectionBanner";
export {
  NO_ROWS,
  type OnceResult,
  type Result,
  type Source,
  sameValue,
  useFirst,
  useLiveDoc,
  useLiveQuery,
  useOnce,
} from "./data";
export {
  CheckList,
  ChipsField,
  DateField,
  type DateFieldProps,
  filterNumberText,
  fromDayText,
  NumberInput,
  type NumberInputProps,
  type NumberMode,
  type Option,
  SelectField,
  type SelectFieldProps,
  SwitchField,
  textOptions,
  toDayText,
} from "./fields";
export { useFollowEnd } from "./follow";
export {
  FieldError,
  type FieldSpec,
  type Fields,
  type FormOptions,
  field,
  fieldError,
  openForm,
  optionOf,
  queryOptions,
  useQueryOptions,
  type ValuesOf,
} from "./form";
export {
  AppError,
  appError,
  asStored,
  type DateLike,
  type DatePattern,
  errorText,
  fixed2,
  formatDate,
  plainDecimal,
  toJsDate,
} from "./format";
export { gridLocaleText } from "./gridLocale";
export { LiveGrid, type LiveGridProps, mapResult, Panel } from "./LiveGrid";
export {
  ActionButton,
  type Group,
  groupItems,
  LiveList,
  type LiveListProps,
  Row,
  type RowAction,
  type RowProps,
  runRowAction,
  Section,
  SectionList,
  type SectionListProps,
  useLongPress,
} from "./LiveList";
export { lazyComponent, whenIdle } from "./lazyComponent";
export {
  Navigator,
  type NavigatorApi,
  type NavigatorProps,
  navigatorKey,
  openScreen,
  type RouteBuilder,
  type RouteTable,
  useIsShown,
  useNavigator,
  useScreen,
  useScreens,
} from "./navigator";
export {
  type ConfirmOptions,
  closeAllOverlays,
  confirm,
  type DialogOptions,
  KEEP_CLEAR,
  MESSAGE_MS,
  type NoticeOptions,
  notice,
  OverlayHost,
  type OverlayPromise,
  openDialog,
  openSheet,
  type SheetOptions,
  showLoading,
  showMessage,
} from "./overlays";
export { CountBadge, Page, type PageAction, type PageMenuItem, type PageProps } from "./Page";
export { openPhotoView, PhotoView } from "./PhotoView";
export {
  PhotoStrip,
  type PhotoStripProps,
  Picture,
  type PictureProps,
  type StripPhoto,
  usePhotoSource,
} from "./Picture";
export { openPanel, type PanelOptions, type PickOptions, pickOne } from "./panel";
export { QuickAdd, type QuickAddProps } from "./QuickAdd";
export {
  CenteredText,
  EmptyText,
  isEmptyData,
  Loading,
  ResultView,
  type ResultViewProps,
} from "./ResultView";
export { FIRST_ROWS, useRowWindow } from "./rowWindow";
export { useProfile, useSession } from "./session";
export { TextInput, type TextInputProps } from "./TextInput";
export { ACCENT, ACCENT_TEXT, theme } from "./theme";
