/**
 * The screen kit. A screen is a component that returns a `Page`:
 *
 * ```tsx
 * export function VarietiesPage({ companyId, farmId }: Props) {
 *   const nav = useNavigator();
 *   const isShown = useIsShown();
 *   const varieties = useLiveQuery(query(collection(getDb(), `empresas/${companyId}/...`),
 *     orderBy("nombre")));
 *
 *   async function borrar(id: string) {
 *     if (!(await confirm({ title: "¿Eliminar?", text: "...", cancelText: "Cancelar",
 *       okText: "Eliminar", destructive: "ok" }))) return;
 *     const close = showLoading();
 *     try {
 *       await deleteDoc(doc(getDb(), ...));
 *       if (isShown()) showMessage("Variedad eliminada");
 *     } catch (e) {
 *       showMessage(`Error al eliminar: ${errorText(e)}`);
 *     } finally {
 *       close();
 *     }
 *   }
 *
 *   return (
 *     <Page title="Variedades" fab={{ icon: <AddIcon />, label: "Agregar", onClick: add }}>
 *       <ResultView result={varieties} empty="No hay variedades">
 *         {(docs) => docs.map((d) => <Row key={d.id} ... />)}
 *       </ResultView>
 *     </Page>
 *   );
 * }
 * ```
 *
 * - Navigation: `nav.push(<NextPage .../>)` resolves with what the pushed screen gives to
 *   `nav.pop(result)` (undefined when left by back). Screens below the top stay mounted, so
 *   their live queries keep running. `nav.replaceAll("/home" | "/")` starts a new stack.
 *   Outside React: `navigatorKey.current?.push(...)`.
 * - Overlays work from anywhere: `showMessage(text)` (4 s at the bottom),
 *   `showLoading()` returns its close function, `confirm({...})` gives true / false /
 *   undefined (dismissed), `openDialog(close => <>DialogTitle, DialogContent, DialogActions</>)`
 *   and `openSheet(close => ...)` give what the body passes to `close(result)`.
 * - After an await, ask `isShown()` before touching the screen or the navigator.
 * - Data hooks give `{status: "loading" | "error" | "data", data, error}`:
 *   `useLiveQuery(q)` (an array of document snapshots), `useLiveDoc(ref)` (a document
 *   snapshot; check `exists()`), `useOnce(() => load(), [deps])`. They stay live until the
 *   screen unmounts and never re-render for an unchanged result. A null query, reference
 *   or loader keeps the result in "loading" (for inputs not known yet).
 *   `ResultView` renders loading / error ("Error: " + text) / empty / data.
 * - Texts: `plainDecimal` (12 -> "12.0"), `fixed2` ("3.50"), `asStored` (120 -> "120"),
 *   `formatDate(date | Timestamp, "dd/MM/yyyy")`, `errorText(e)` for "Error al …: " + text;
 *   `throw appError(reason)` for the app's own failures ("Exception: " + reason).
 */

export { type Result, sameValue, useLiveDoc, useLiveQuery, useOnce } from "./data";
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
export {
  Navigator,
  type NavigatorApi,
  type NavigatorProps,
  navigatorKey,
  type RouteTable,
  useIsShown,
  useNavigator,
  useScreen,
} from "./navigator";
export {
  type ConfirmOptions,
  closeAllOverlays,
  confirm,
  type DialogOptions,
  MESSAGE_MS,
  OverlayHost,
  type OverlayPromise,
  openDialog,
  openSheet,
  showLoading,
  showMessage,
} from "./overlays";
export { Page, type PageAction, type PageProps } from "./Page";
export { CenteredText, isEmptyData, Loading, ResultView, type ResultViewProps } from "./ResultView";
export { TextInput, type TextInputProps } from "./TextInput";
export { ACCENT, theme } from "./theme";
