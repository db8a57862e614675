/**
 * The instruction record as the composer writes it, and what the composer derives from
 * other instructions. Pure: the screen does the reads, uploads and the write.
 */
import {
  APPROVAL_STATUS,
  type CentroDeCostosRecord,
  type EspecieRecord,
  type FundoRecord,
  type InstructionCostCenter,
  type SeasonRecord,
  tree,
  type UsuarioRecord,
  type VariedadRecord,
} from "../foundation/tree";
import { serverTimestamp } from "../platform/db";
import { appError } from "../ui";

/** What the composer gathered for one send; documents are null when missing. */
export type InstructionSource = {
  seasonId: string;
  season: SeasonRecord | null;
  farmId: string;
  farm: FundoRecord | null;
  speciesId: string;
  species: EspecieRecord | null;
  varietyId: string;
  variety: VariedadRecord | null;
  taskId: string;
  title: string;
  description: string;
  isActive: boolean;
  imageUrls: readonly string[];
  /** The ticked cost centers in the order ticked, each with its document (null: missing). */
  costCenters: readonly { id: string; doc: CentroDeCostosRecord | null }[];
  companyId: string;
  createdBy: string;
  uid: string;
};

function nameOf(doc: { nombre?: unknown } | null, missing: string, unnamed: string): string {
  if (doc === null) throw appError(missing);
  if (typeof doc.nombre !== "string") throw appError(unnamed);
  return doc.nombre;
}

/** The names the record copies, checked in the order the documents are read. */
export type InstructionNames = {
  seasonName: string;
  farmName: string;
  speciesName: string;
  varietyName: string;
  costCenters: InstructionCostCenter[];
};

/**
 * The names of the documents read for a send. Throws the app's own error for a missing
 * season, farm, species, variety or cost center, or one without a name.
 */
export function instructionNames(
  s: Pick<InstructionSource, "season" | "farm" | "species" | "variety" | "costCenters">,
): InstructionNames {
  return {
    seasonName: nameOf(s.season, "La temporada no existe", "La temporada no tiene nombre"),
    farmName: nameOf(s.farm, "El fundo no existe", "El fundo no tiene nombre"),
    speciesName: nameOf(s.species, "La especie no existe", "La especie no tiene nombre"),
    varietyName: nameOf(s.variety, "La variedad no existe", "La variedad no tiene nombre"),
    costCenters: s.costCenters.map((c) => ({
      id: c.id,
      nombre: nameOf(c.doc, "Centro de costo no existe", "El centro de costo no tiene nombre"),
    })),
  };
}

/** The fields of a new instruction, in their stored order (`instructionNames` may throw). */
export function buildInstructionRecord(s: InstructionSource): Record<string, unknown> {
  const n = instructionNames(s);
  return {
    seasonId: s.seasonId,
    seasonName: n.seasonName,
    farmId: s.farmId,
    farmName: n.farmName,
    farmHectareas: tree.fundo.fields.hectareas.read(s.farm?.hectareas),
    speciesId: s.speciesId,
    speciesName: n.speciesName,
    varietyId: s.varietyId,
    varietyName: n.varietyName,
    // The species' area, not the variety's: readers rely on it as stored.
    varietyArea: tree.especie.fields.area.read(s.species?.area),
    taskId: s.taskId,
    title: s.title,
    description: s.description,
    isActive: s.isActive,
    imageUrls: [...s.imageUrls],
    costCenters: n.costCenters,
    createdAt: serverTimestamp(),
    isCompleted: false,
    approvalStatus: APPROVAL_STATUS.noRevisada,
    companyId: s.companyId,
    createdBy: s.createdBy,
    seenBy: [s.uid],
  };
}

/**
 * The author's display name: the profile's `nombre` when it has one, else the account's
 * e-mail address, else "Desconocido".
 */
export function authorName(profile: UsuarioRecord | null, email: string | null): string {
  if (profile && typeof profile.nombre === "string") return profile.nombre;
  return email ? email : "Desconocido";
}

/** Ids of the cost centers named by any of these instructions (plain-text entries have none). */
export function usedCostCenterIds(instructions: readonly { costCenters?: unknown }[]): Set<string> {
  const used = new Set<string>();
  for (const i of instructions) {
    if (!Array.isArray(i.costCenters)) continue;
    for (const c of i.costCenters) {
      if (c !== null && typeof c === "object" && typeof (c as { id?: unknown }).id === "string") {
        used.add((c as { id: string }).id);
      }
    }
  }
  return used;
}

/** Storage path of the photo at `index` of the strip, uploaded at `ms`. */
export function instructionPhotoPath(ms: number, index: number): string {
  return `instructions/${ms}_${index}.jpg`;
}
