/**
 * References on the default database for every path of the tree: `refs.fundo(c, f)` is
 * `doc(getDb(), fundoPath(c, f))`, typed by its record: snapshots' `data()` gives the record
 * with every field read (see `typed.ts`), e.g. `(await getDoc(refs.fundo(c, f))).data()?.nombre`
 * is a string. Same names and arguments as the path builders, without the `Path` suffix; the
 * instance is looked up at each call, so they work once the platform is initialised.
 */
import {
  type CollectionReference,
  collection,
  collectionGroup,
  type DocumentReference,
  doc,
  getDb,
  type Query,
} from "../../platform/db";
import * as p from "./paths";
import { type Chofer, type Rec, type RecordDef, records as s } from "./typed";

const docOf =
  <T, A extends unknown[]>(def: RecordDef<T>, build: (...args: A) => string) =>
  (...args: A): DocumentReference<Rec<T>> =>
    doc(getDb(), build(...args)).withConverter(def.converter);

const collOf =
  <T, A extends unknown[]>(def: RecordDef<T>, build: (...args: A) => string) =>
  (...args: A): CollectionReference<Rec<T>> =>
    collection(getDb(), build(...args)).withConverter(def.converter);

export const refs = {
  usuarios: collOf(s.usuario, p.usuariosPath),
  usuario: docOf(s.usuario, p.usuarioPath),
  empresas: collOf(s.empresa, p.empresasPath),
  empresa: docOf(s.empresa, p.empresaPath),
  fundos: collOf(s.fundo, p.fundosPath),
  fundo: docOf(s.fundo, p.fundoPath),

  especies: collOf(s.especie, p.especiesPath),
  especie: docOf(s.especie, p.especiePath),
  variedades: collOf(s.variedad, p.variedadesPath),
  variedad: docOf(s.variedad, p.variedadPath),
  centrosDeCostos: collOf(s.centroDeCostos, p.centrosDeCostosPath),
  centroDeCostos: docOf(s.centroDeCostos, p.centroDeCostosPath),
  distribucionVariedades: collOf(s.distribucionVariedad, p.distribucionVariedadesPath),
  distribucionVariedad: docOf(s.distribucionVariedad, p.distribucionVariedadPath),
  puntos: collOf(s.punto, p.puntosPath),
  punto: docOf(s.punto, p.puntoPath),

  equipmentCollection: collOf(s.equipo, p.equipmentCollectionPath),
  equipment: docOf(s.equipo, p.equipmentPath),
  parametros: collOf(s.parametro, p.parametrosPath),
  parametro: docOf(s.parametro, p.parametroPath),
  receta: collOf(s.recetaItem, p.recetaPath),
  recetaItem: docOf(s.recetaItem, p.recetaItemPath),
  historial: collOf(s.historial, p.historialPath),
  historialEntry: docOf(s.historial, p.historialEntryPath),
  horas: collOf(s.horas, p.horasPath),
  horasEntry: docOf(s.horas, p.horasEntryPath),
  choferes: collOf(s.chofer, p.choferesPath),
  chofer: docOf(s.chofer, p.choferPath),
  /** The drivers of every farm of every company (collection-group query). */
  choferesGroup: (): Query<Chofer> =>
    collectionGroup(getDb(), p.CHOFERES_GROUP).withConverter(s.chofer.converter),

  tipos: collOf(s.tipo, p.tiposPath),
  tipo: docOf(s.tipo, p.tipoPath),
  parametrosGlobales: collOf(s.parametroGlobal, p.parametrosGlobalesPath),
  parametroGlobal: docOf(s.parametroGlobal, p.parametroGlobalPath),

  especiesGlobales: collOf(s.especieGlobal, p.especiesGlobalesPath),
  especieGlobal: docOf(s.especieGlobal, p.especieGlobalPath),
  variedadesGlobales: collOf(s.variedadGlobal, p.variedadesGlobalesPath),
  variedadGlobal: docOf(s.variedadGlobal, p.variedadGlobalPath),
  patronesPlantacion: collOf(s.patronPlantacion, p.patronesPlantacionPath),
  patronPlantacion: docOf(s.patronPlantacion, p.patronPlantacionPath),
  versionApp: collOf(s.versionApp, p.versionAppPath),
  versionActual: docOf(s.versionApp, p.versionActualPath),

  seasons: collOf(s.season, p.seasonsPath),
  season: docOf(s.season, p.seasonPath),
  instructions: collOf(s.instruction, p.instructionsPath),
  instruction: docOf(s.instruction, p.instructionPath),
  tasks: collOf(s.task, p.tasksPath),
  task: docOf(s.task, p.taskPath),
};
