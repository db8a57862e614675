/**
 * The three kinds of equipment of a farm (machines, implements, tools) as one table. The
 * registries, forms, maintenance configuration, recipes, global parameters and state
 * sections are one code path each, reading what differs between the kinds from here.
 */
import {
  type EquipmentCollection,
  PARAMETROS_GLOBALES_COLLECTION_OF,
  type ParametrosGlobalesCollection,
  TIPOS_COLLECTION_OF,
  type TiposCollection,
} from "../../foundation/tree";

export type Kind = EquipmentCollection;

/** Stored field of an item shown on a line of its list card. */
export type CampoTarjeta = "tipo" | "centroCosto" | "marca" | "anio" | "horas";

/** Icon names the screens map to pictures; the table itself stays plain data. */
export type IconoKind = "tractor" | "construccion" | "herramientas";

export interface KindInfo {
  coleccion: EquipmentCollection;
  tiposColeccion: TiposCollection;
  parametrosGlobalesColeccion: ParametrosGlobalesCollection;
  /** Button of the kind choice and label of the hours entry drop-down. */
  etiqueta: string;
  icono: IconoKind;

  lista: {
    titulo: (farmName: string) => string;
    vacio: string;
    /** Newest save first; otherwise the database's order (by id). */
    porTimestamp: boolean;
    /** The kind's own text for a failed list, shown as it is. */
    error: string | null;
    /** Icon at the left of each card. */
    conIcono: boolean;
    separacion: number;
    lineas: readonly { etiqueta: string; campo: CampoTarjeta }[];
    tooltipEditar: string | null;
    /** Name given to the maintenance screen for an item without one. */
    nombreSinNombre: string;
  };

  form: {
    tituloNuevo: string;
    tituloEditar: string;
    etiquetaNombre: string;
    etiquetaTipo: string;
    conAnio: boolean;
    tituloTipos: string;
    /** Bottom message of a save pressed without a type. */
    sinTipo: string;
    /** A stored type no longer active stays the value (else the drop-down is empty). */
    conservaTipoInactivo: boolean;
    /** The save button reads "Guardando..." while saving. */
    muestraGuardando: boolean;
    /** Messages after a successful save, or none. */
    exito: { nuevo: string; editado: string } | null;
    /** Prefix of a failed save's message. */
    errorGuardar: string;
  };

  config: {
    tooltipAdmin: string;
    /** A line "Tipo: " + unit before the interval. */
    conLineaTipo: boolean;
    /** Text after each number of a card, given the parameter's unit. */
    sufijo: (unidad: string) => string;
    /** The unit is chosen when a parameter is added (else always "horas"). */
    eligeUnidad: boolean;
    iconoReceta: "lista" | "recibo";
    tooltipEliminar: string | null;
  };

  receta: {
    boton: string;
    conIcono: boolean;
    divisor: boolean;
    vacio: string;
    separacion: number;
  };

  globales: {
    titulo: string;
    /** Machines: an inline add field and switches, by name; else a dialog, newest first. */
    forma: "lista" | "dialogo";
    /** Right side of a card on the dialog screens. */
    estadoEnTarjeta: "switch" | "icono";
  };

  /** Heading of the kind's section in the maintenance state of a farm. */
  estadoEncabezado: string;

  /** Driver association: code, section title and the driver's field of associated ids. */
  asociacion: {
    codigo: "maq" | "imp" | "her";
    titulo: string;
    campo: "maquinariaIds" | "implementoIds" | "herramientaIds";
  };
}

const comunLineas = [
  { etiqueta: "Tipo: ", campo: "tipo" },
  { etiqueta: "Marca: ", campo: "marca" },
  { etiqueta: "Centro Costo: ", campo: "centroCosto" },
  { etiqueta: "Horas/KM: ", campo: "horas" },
] as const;

export const KINDS: Readonly<Record<Kind, KindInfo>> = {
  maquinaria: {
    coleccion: "maquinaria",
    tiposColeccion: TIPOS_COLLECTION_OF.maquinaria,
    parametrosGlobalesColeccion: PARAMETROS_GLOBALES_COLLECTION_OF.maquinaria,
    etiqueta: "Maquinaria",
    icono: "tractor",
    lista: {
      titulo: (f) => `Maquinaria - ${f}`,
      vacio: "No hay maquinaria registrada.",
      porTimestamp: true,
      error: "Error al cargar",
      conIcono: false,
      separacion: 0,
      lineas: [
        { etiqueta: "Tipo: ", campo: "tipo" },
        { etiqueta: "Centro de Costo: ", campo: "centroCosto" },
        { etiqueta: "Marca: ", campo: "marca" },
        { etiqueta: "Año: ", campo: "anio" },
        { etiqueta: "Horas/KM: ", campo: "horas" },
      ],
      tooltipEditar: null,
      nombreSinNombre: "Sin nombre",
    },
    form: {
      tituloNuevo: "Registrar Maquinaria",
      tituloEditar: "Editar Maquinaria",
      etiquetaNombre: "Nombre del equipo",
      etiquetaTipo: "Tipo",
      conAnio: true,
      tituloTipos: "Tipos de Maquinaria",
      sinTipo: "Debes seleccionar un tipo",
      conservaTipoInactivo: true,
      muestraGuardando: true,
      exito: { nuevo: "Maquinaria registrada", editado: "Maquinaria actualizada" },
      errorGuardar: "Error: ",
    },
    config: {
      tooltipAdmin: "Gestionar parámetros disponibles",
      conLineaTipo: false,
      sufijo: () => " horas",
      eligeUnidad: false,
      iconoReceta: "lista",
      tooltipEliminar: "Eliminar",
    },
    receta: {
      boton: "Añadir",
      conIcono: true,
      divisor: false,
      vacio: "Sin elementos en la receta",
      separacion: 8,
    },
    globales: { titulo: "Parámetros globales", forma: "lista", estadoEnTarjeta: "switch" },
    estadoEncabezado: "🚜 Maquinarias",
    asociacion: { codigo: "maq", titulo: "Maquinarias", campo: "maquinariaIds" },
  },
  implementos: {
    coleccion: "implementos",
    tiposColeccion: TIPOS_COLLECTION_OF.implementos,
    parametrosGlobalesColeccion: PARAMETROS_GLOBALES_COLLECTION_OF.implementos,
    etiqueta: "Implemento",
    icono: "construccion",
    lista: {
      titulo: (f) => `Implementos • ${f}`,
      vacio: "No hay implementos registrados",
      porTimestamp: false,
      error: null,
      conIcono: true,
      separacion: 10,
      lineas: comunLineas,
      tooltipEditar: "Editar implemento",
      nombreSinNombre: "",
    },
    form: {
      tituloNuevo: "Registrar Implemento",
      tituloEditar: "Editar Implemento",
      etiquetaNombre: "Nombre",
      etiquetaTipo: "Tipo de Implemento",
      conAnio: false,
      tituloTipos: "Tipos de Implemento",
      sinTipo: "Seleccione un tipo",
      conservaTipoInactivo: false,
      muestraGuardando: false,
      exito: null,
      errorGuardar: "Error al guardar: ",
    },
    config: {
      tooltipAdmin: "Gestionar parámetros disponibles",
      conLineaTipo: true,
      sufijo: (u) => ` ${u}`,
      eligeUnidad: true,
      iconoReceta: "lista",
      tooltipEliminar: "Eliminar",
    },
    receta: {
      boton: "Añadir",
      conIcono: true,
      divisor: false,
      vacio: "Sin elementos en la receta",
      separacion: 8,
    },
    globales: {
      titulo: "Parámetros Globales (Implemento)",
      forma: "dialogo",
      estadoEnTarjeta: "switch",
    },
    estadoEncabezado: "🛠️ Implementos",
    asociacion: { codigo: "imp", titulo: "Implementos", campo: "implementoIds" },
  },
  herramientas: {
    coleccion: "herramientas",
    tiposColeccion: TIPOS_COLLECTION_OF.herramientas,
    parametrosGlobalesColeccion: PARAMETROS_GLOBALES_COLLECTION_OF.herramientas,
    etiqueta: "Herramienta",
    icono: "herramientas",
    lista: {
      titulo: (f) => `Herramientas • ${f}`,
      vacio: "No hay herramientas registradas",
      porTimestamp: false,
      error: null,
      conIcono: true,
      separacion: 10,
      lineas: comunLineas,
      tooltipEditar: "Editar herramienta",
      nombreSinNombre: "",
    },
    form: {
      tituloNuevo: "Registrar Herramienta",
      tituloEditar: "Editar Herramienta",
      etiquetaNombre: "Nombre",
      etiquetaTipo: "Tipo de Herramienta",
      conAnio: false,
      tituloTipos: "Tipos de Herramienta",
      sinTipo: "Seleccione un tipo",
      conservaTipoInactivo: false,
      muestraGuardando: false,
      exito: null,
      errorGuardar: "Error al guardar: ",
    },
    config: {
      tooltipAdmin: "Gestionar parámetros globales",
      conLineaTipo: false,
      sufijo: () => " h",
      eligeUnidad: false,
      iconoReceta: "recibo",
      tooltipEliminar: null,
    },
    receta: {
      boton: "Agregar",
      conIcono: false,
      divisor: true,
      vacio: "Sin elementos agregados",
      separacion: 10,
    },
    globales: {
      titulo: "Parámetros Globales (Herramienta)",
      forma: "dialogo",
      estadoEnTarjeta: "icono",
    },
    estadoEncabezado: "🔧 Herramientas",
    asociacion: { codigo: "her", titulo: "Herramientas", campo: "herramientaIds" },
  },
};

/** The kinds in the order every screen lists them. */
export const KIND_ORDER: readonly Kind[] = ["maquinaria", "implementos", "herramientas"];

/** Units of an implement parameter, as offered ("Tipo de medición"). */
export const UNIDADES = [
  { valor: "horas", etiqueta: "Horas" },
  { valor: "km", etiqueta: "Kilómetros" },
] as const;

/** The stored unit of a parameter; absent or unknown counts as "horas". */
export function unidadDe(tipo: unknown): string {
  return typeof tipo === "string" && tipo !== "" ? tipo : "horas";
}

/** Label of the interval field for a unit. */
export function etiquetaIntervalo(unidad: string): string {
  return `Intervalo (${unidad === "km" ? "km" : "horas"})`;
}

/** The machinery module's own orange, dark enough for white titles on it (5.3:1). */
export const ACENTO_MAQUINARIA = "#BD4300";
