/**
 * The route table: which screen each home button, module, hub button and push target
 * opens. Screens load lazily, by component name, from their feature folder's `index.ts`
 * (so a folder's internals stay its own). A new screen: export it from its folder's
 * index and point its entry here. Screens do not import this table (its lazy imports of
 * their folders would close a cycle): the app root hands it to the `Navigator`, and a
 * screen reads it with `useScreens<ScreenTable>()` (`import type { ScreenTable }`); code
 * outside React reads `navigatorKey.current?.screens`.
 */
import { type ComponentType, createElement, type ReactElement } from "react";
import type { Instruction } from "./foundation/tree";
import type { DocumentSnapshot } from "./platform/db";

/** Builds a screen on demand, so its code is loaded only when it is opened. */
export type ScreenLoader = () => Promise<ReactElement>;

type PropsOf<C> = C extends ComponentType<infer P> ? P : never;

/** A loader of the screen `name` of a folder's index, given its props. */
function lazyScreen<M extends object, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
): (props: PropsOf<M[K]>) => Promise<ReactElement> {
  return (props) =>
    load().then((m) => createElement(m[name] as ComponentType<object>, props as object));
}

const instructions = () => import("./instructions");
const catalogue = () => import("./catalogue");
const maquinaria = () => import("./modules/maquinaria");
const consola = () => import("./console");

/** Every screen opened from outside its folder, by component name. */
export const screens = {
  SeasonsPage: lazyScreen(instructions, "SeasonsPage"),
  InactiveTasksPage: lazyScreen(instructions, "InactiveTasksPage"),
  InstructionDetailPage: lazyScreen(instructions, "InstructionDetailPage"),
  InstructionDetailPageViewOnly: lazyScreen(instructions, "InstructionDetailPageViewOnly"),
  SelectFarmPage: lazyScreen(instructions, "SelectFarmPage"),
  SelectSeasonPage: lazyScreen(instructions, "SelectSeasonPage"),
  ParametersPage: lazyScreen(catalogue, "ParametersPage"),
  DistribucionCamposPage: lazyScreen(catalogue, "DistribucionCamposPage"),
  MaquinariaPage: lazyScreen(maquinaria, "MaquinariaPage"),
  EstadoMaquinariaPage: lazyScreen(maquinaria, "EstadoMaquinariaPage"),
  EstadoMantenimientoPage: lazyScreen(maquinaria, "EstadoMantenimientoPage"),
  ParametrosMaquinariaPage: lazyScreen(maquinaria, "ParametrosMaquinariaPage"),
  ChoferesPage: lazyScreen(maquinaria, "ChoferesPage"),
  IngresoHorasPage: lazyScreen(maquinaria, "IngresoHorasPage"),
  ConsolePage: lazyScreen(consola, "ConsolePage"),
};

export type HomeButtonKey =
  | "agregarInstruccion"
  | "controlTermino"
  | "revisar"
  | "parametros"
  | "tareasInactivas"
  | "distribucionCampos";

/**
 * The screen each home button opens (no arguments). A button whose screen is not built
 * yet is shown and does nothing when tapped.
 */
export const homeScreens: Record<HomeButtonKey, ScreenLoader | null> = {
  agregarInstruccion: () => screens.SeasonsPage({}),
  controlTermino: () => screens.SelectFarmPage({}),
  revisar: () => screens.SelectSeasonPage({}),
  parametros: () => screens.ParametersPage({}),
  tareasInactivas: () => screens.InactiveTasksPage({}),
  distribucionCampos: () => screens.DistribucionCamposPage({}),
};

/** The screens of the company's extra modules, by module key (the name in lower case). */
export const modulePageBuilders: Readonly<Record<string, ScreenLoader>> = {
  maquinaria: () => screens.MaquinariaPage({}),
};

export type MaquinariaHubKey = "estado" | "choferes" | "parametros" | "ingresoHoras";

/** The machinery hub's buttons (no arguments); null until the screen exists. */
export const maquinariaHubScreens: Record<MaquinariaHubKey, ScreenLoader | null> = {
  estado: () => screens.EstadoMaquinariaPage({}),
  choferes: () => screens.ChoferesPage({}),
  parametros: () => screens.ParametrosMaquinariaPage({}),
  ingresoHoras: () => screens.IngresoHorasPage({}),
};

type InstructionScreen = (instruction: DocumentSnapshot<Instruction>) => Promise<ReactElement>;

/** What a tapped notification opens, by the ending of its click action. */
export const pushTargets: Readonly<
  Record<"completion" | "comment" | "approval", InstructionScreen>
> = {
  completion: (instruction) => screens.InstructionDetailPageViewOnly({ instruction }),
  comment: (instruction) => screens.InstructionDetailPage({ instruction }),
  approval: (instruction) => screens.InstructionDetailPage({ instruction }),
};

/**
 * Addresses a link may open after sign-in, over the home screen: the screen for an
 * address under the prefix (given the whole address), and whether only administrators
 * may open it.
 */
export const linkedScreens: Readonly<
  Record<string, { admins: boolean; open: (path: string) => Promise<ReactElement> }>
> = {
  "/consola": { admins: true, open: (path) => screens.ConsolePage({ tab: path }) },
};

/** The whole table, handed to the app's `Navigator`; screens read it with `useScreens`. */
export const screenTable = {
  screens,
  homeScreens,
  modulePageBuilders,
  maquinariaHubScreens,
  pushTargets,
  linkedScreens,
};

export type ScreenTable = typeof screenTable;
