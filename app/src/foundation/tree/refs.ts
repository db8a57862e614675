/**
 * References on the default database for every path of the tree: `refs.fundo(c, f)` is
 * `doc(getDb(), fundoPath(c, f))`. Same names and arguments as the path builders, without
 * the `Path` suffix; the instance is looked up at each call, so they work once the platform
 * is initialised.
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

const docOf =
  <A extends unknown[]>(build: (...args: A) => string) =>
  (...args: A): DocumentReference =>
    doc(getDb(), build(...args));

const collOf =
  <A extends unknown[]>(build: (...args: A) => string) =>
  (...args: A): CollectionReference =>
    collection(getDb(), build(...args));

export const refs = {
  usuarios: collOf(p.usuariosPath),
  usuario: docOf(p.usuarioPath),
  empresas: collOf(p.empresasPath),
  empresa: docOf(p.empresaPath),
  fundos: collOf(p.fundosPath),
  fundo: docOf(p.fundoPath),

  especies: collOf(p.especiesPath),
  especie: docOf(p.especiePath),
  variedades: collOf(p.variedadesPath),
  variedad: docOf(p.variedadPath),
  centrosDeCostos: collOf(p.centrosDeCostosPath),
  centroDeCostos: docOf(p.centroDeCostosPath),
  distribucionVariedades: collOf(p.distribucionVariedadesPath),
  distribucionVariedad: docOf(p.distribucionVariedadPath),
  puntos: collOf(p.puntosPath),
  punto: docOf(p.puntoPath),

  equipmentCollection: collOf(p.equipmentCollectionPath),
  equipment: docOf(p.equipmentPath),
  parametros: collOf(p.parametrosPath),
  parametro: docOf(p.parametroPath),
  receta: collOf(p.recetaPath),
  recetaItem: docOf(p.recetaItemPath),
  historial: collOf(p.historialPath),
  historialEntry: docOf(p.historialEntryPath),
  horas: collOf(p.horasPath),
  horasEntry: docOf(p.horasEntryPath),
  choferes: collOf(p.choferesPath),
  chofer: docOf(p.choferPath),
  /** The drivers of every farm of every company (collection-group query). */
  choferesGroup: (): Query => collectionGroup(getDb(), p.CHOFERES_GROUP),

  tipos: collOf(p.tiposPath),
  tipo: docOf(p.tipoPath),
  parametrosGlobales: collOf(p.parametrosGlobalesPath),
  parametroGlobal: docOf(p.parametroGlobalPath),

  especiesGlobales: collOf(p.especiesGlobalesPath),
  especieGlobal: docOf(p.especieGlobalPath),
  variedadesGlobales: collOf(p.variedadesGlobalesPath),
  variedadGlobal: docOf(p.variedadGlobalPath),
  patronesPlantacion: collOf(p.patronesPlantacionPath),
  patronPlantacion: docOf(p.patronPlantacionPath),
  versionApp: collOf(p.versionAppPath),
  versionActual: docOf(p.versionActualPath),

  seasons: collOf(p.seasonsPath),
  season: docOf(p.seasonPath),
  instructions: collOf(p.instructionsPath),
  instruction: docOf(p.instructionPath),
  tasks: collOf(p.tasksPath),
  task: docOf(p.taskPath),
};
