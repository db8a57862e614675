// The figures of the console's summary. Counts and sums are computed by the server
// (aggregate queries): the only documents read are the company's farms, equipment,
// maintenance parameters and farm species and varieties, whose number grows with the
// fleet and the catalogue, never with the history of bookings or instructions.
import { addDays, startOfDay, startOfWeek } from "date-fns";
import {
  APPROVAL_STATUS,
  EQUIPMENT_COLLECTIONS,
  type EquipmentCollection,
  tree,
} from "../foundation/tree";
import {
  count,
  getAggregateFromServer,
  getDocs,
  type Query,
  query,
  sum,
  Timestamp,
  where,
} from "../platform/db";

/** The days looked at: `from` and `to` are both included (local days). */
export type Span = { from: Date; to: Date; seasonId: string | null };

export const STAGES = ["pendiente", "ejecucion", "terminada", "aprobada", "rechazada"] as const;
export type Stage = (typeof STAGES)[number];
export const STAGE_LABEL: Record<Stage, string> = {
  pendiente: "Pendientes",
  ejecucion: "En ejecución",
  terminada: "Terminadas",
  aprobada: "Aprobadas",
  rechazada: "Rechazadas",
};

export type Farm = { id: string; nombre: string };
export type FarmStages = { farm: Farm; counts: Record<Stage, number> };
export type WeekCount = { week: Date; value: number };

/** The hours a day may hold per item (the entry screen refuses more). */
export const DAY_CEILING = 14;

/** A week starts on Monday, as the field works. */
export const weekOf = (d: Date) => startOfWeek(d, { weekStartsOn: 1 });

const endOf = (s: Span) => addDays(startOfDay(s.to), 1);

/** Monday of every week that overlaps the span, oldest first. */
export function weeksOf(s: Span): Date[] {
  const out: Date[] = [];
  const end = endOf(s);
  for (let w = weekOf(s.from); w < end; w = addDays(w, 7)) out.push(w);
  return out;
}

/** The part of a week inside the span, as [start, end). */
function clip(week: Date, s: Span): [Date, Date] {
  const a = Math.max(week.getTime(), startOfDay(s.from).getTime());
  const b = Math.min(addDays(week, 7).getTime(), endOf(s).getTime());
  return [new Date(a), new Date(b)];
}

const countOf = async (q: Query) =>
  (await getAggregateFromServer(q, { n: count() })).data().n as number;

export async function farmsOf(companyId: string): Promise<Farm[]> {
  const docs = (await getDocs(tree.fundo.collection({ companyId }))).docs;
  return docs
    .map((d) => ({ id: d.id, nombre: d.data().nombre || d.id }))
    .sort((a, b) => a.nombre.localeCompare(b.nombre, "es"));
}

function instructionsIn(companyId: string, s: Span, from: Date, to: Date) {
  const filters = [
    where("companyId", "==", companyId),
    where("createdAt", ">=", Timestamp.fromDate(from)),
    where("createdAt", "<", Timestamp.fromDate(to)),
  ];
  if (s.seasonId !== null) filters.push(where("seasonId", "==", s.seasonId));
  return (...more: ReturnType<typeof where>[]) =>
    query(tree.instruction.collection(), ...filters, ...more);
}

/** Instructions created in the span, by stage, per farm: five counts per farm. */
export async function stagesPerFarm(
  companyId: string,
  farms: readonly Farm[],
  s: Span,
): Promise<FarmStages[]> {
  const q = instructionsIn(companyId, s, startOfDay(s.from), endOf(s));
  return Promise.all(
    farms.map(async (farm) => {
      const f = where("farmId", "==", farm.id);
      const [open, executing, done, approved, rejected] = await Promise.all([
        countOf(q(f, where("isCompleted", "==", false))),
        countOf(q(f, where("isCompleted", "==", false), where("isExecuting", "==", true))),
        countOf(q(f, where("isCompleted", "==", true))),
        countOf(
          q(
            f,
            where("isCompleted", "==", true),
            where("approvalStatus", "==", APPROVAL_STATUS.aprobada),
          ),
        ),
        countOf(
          q(
            f,
            where("isCompleted", "==", true),
            where("approvalStatus", "==", APPROVAL_STATUS.rechazada),
          ),
        ),
      ]);
      return {
        farm,
        counts: {
          pendiente: open - executing,
          ejecucion: executing,
          terminada: done - approved - rejected,
          aprobada: approved,
          rechazada: rejected,
        },
      };
    }),
  );
}

/**
 * Finished instructions per week of creation: the record keeps no date of its finish, so
 * the week it was created in is the one the work belongs to.
 */
export async function finishedPerWeek(companyId: string, s: Span): Promise<WeekCount[]> {
  return Promise.all(
    weeksOf(s).map(async (week) => {
      const [a, b] = clip(week, s);
      const q = instructionsIn(companyId, s, a, b);
      return { week, value: await countOf(q(where("isCompleted", "==", true))) };
    }),
  );
}

export type Item = {
  farm: Farm;
  kind: EquipmentCollection;
  id: string;
  nombre: string;
  /** The item's running counter. */
  horas: number;
};

export const KIND_LABEL: Record<EquipmentCollection, string> = {
  maquinaria: "Maquinaria",
  implementos: "Implementos",
  herramientas: "Herramientas",
};

/** Every machine, implement and tool of the farms. */
export async function itemsOf(companyId: string, farms: readonly Farm[]): Promise<Item[]> {
  const lists = await Promise.all(
    farms.flatMap((farm) =>
      EQUIPMENT_COLLECTIONS.map(async (kind) =>
        (await getDocs(tree.equipo.collection({ companyId, farmId: farm.id, kind }))).docs.map(
          (d): Item => ({
            farm,
            kind,
            id: d.id,
            nombre: d.data().nombre || d.id,
            horas: Math.floor(d.data().horas),
          }),
        ),
      ),
    ),
  );
  return lists.flat();
}

const bookings = (companyId: string, it: Item, from: Date, to: Date) =>
  query(
    tree.horas.collection({ companyId, farmId: it.farm.id, kind: it.kind, equipmentId: it.id }),
    where("fecha", ">=", Timestamp.fromDate(from)),
    where("fecha", "<", Timestamp.fromDate(to)),
  );

const hoursIn = async (companyId: string, it: Item, from: Date, to: Date) =>
  (await getAggregateFromServer(bookings(companyId, it, from, to), { h: sum("horas") })).data()
    .h as number;

export type ItemHours = { item: Item; hours: number };

/** Hours booked on each item in the span (one server sum per item), most first. */
export async function hoursPerItem(
  companyId: string,
  items: readonly Item[],
  s: Span,
): Promise<ItemHours[]> {
  const out = await Promise.all(
    items.map(async (item) => ({
      item,
      hours: await hoursIn(companyId, item, startOfDay(s.from), endOf(s)),
    })),
  );
  return out.sort((a, b) => b.hours - a.hours || a.item.nombre.localeCompare(b.item.nombre, "es"));
}

/** One item's hours per week of the span (one server sum per week). */
export function itemHoursPerWeek(companyId: string, item: Item, s: Span): Promise<WeekCount[]> {
  return Promise.all(
    weeksOf(s).map(async (week) => {
      const [a, b] = clip(week, s);
      return { week, value: await hoursIn(companyId, item, a, b) };
    }),
  );
}

/** One item's hours on each day of a week: at most a week of bookings is read. */
export async function itemHoursPerDay(
  companyId: string,
  item: Item,
  week: Date,
): Promise<WeekCount[]> {
  const days = Array.from({ length: 7 }, (_, i) => addDays(week, i));
  const docs = (await getDocs(bookings(companyId, item, week, addDays(week, 7)))).docs;
  const per = new Map<number, number>();
  for (const d of docs) {
    const at = d.data().fecha?.toDate();
    if (!at) continue;
    const day = startOfDay(at).getTime();
    per.set(day, (per.get(day) ?? 0) + d.data().horas);
  }
  return days.map((day) => ({ week: day, value: per.get(day.getTime()) ?? 0 }));
}

export type Due = {
  item: Item;
  parameterId: string;
  descripcion: string;
  unidad: string;
  /** Counted since the last maintenance. */
  used: number;
  intervalo: number;
  /** next due − counter: overdue at 0 or below. */
  restante: number;
};

/** Share of the interval used at which an item counts as due soon. */
export const DUE_SOON = 0.8;

/**
 * Maintenance items overdue or due soon (at least `DUE_SOON` of the interval used), the
 * closest first: the most overdue, then the least left.
 */
export async function maintenanceDue(companyId: string, items: readonly Item[]): Promise<Due[]> {
  const lists = await Promise.all(
    items.map(async (item) =>
      (
        await getDocs(
          tree.parametro.collection({
            companyId,
            farmId: item.farm.id,
            kind: item.kind,
            equipmentId: item.id,
          }),
        )
      ).docs.map((p): Due => {
        const r = p.data();
        const intervalo = r.intervalo;
        const used = item.horas - r.ultima;
        return {
          item,
          parameterId: p.id,
          descripcion: r.descripcion || p.id,
          unidad: r.tipo === "km" ? "km" : "h",
          used,
          intervalo,
          restante: r.ultima + intervalo - item.horas,
        };
      }),
    ),
  );
  return lists
    .flat()
    .filter((d) => d.intervalo > 0 && d.used >= DUE_SOON * d.intervalo)
    .sort((a, b) => a.restante / a.intervalo - b.restante / b.intervalo || a.restante - b.restante);
}

export type Planted = { farm: Farm; species: string; variety: string | null; area: number };

/**
 * Hectares per farm, species and variety: a species' own area, and one row per variety
 * (a species without varieties has only its row with `variety` null).
 */
export async function hectares(companyId: string, farms: readonly Farm[]): Promise<Planted[]> {
  const lists = await Promise.all(
    farms.map(async (farm) => {
      const species = (await getDocs(tree.especie.collection({ companyId, farmId: farm.id }))).docs;
      const rows = await Promise.all(
        species.map(async (sp) => {
          const nombre = sp.data().nombre || sp.id;
          const vars = (
            await getDocs(
              tree.variedad.collection({ companyId, farmId: farm.id, speciesId: sp.id }),
            )
          ).docs;
          return [
            { farm, species: nombre, variety: null, area: sp.data().area },
            ...vars.map((v) => ({
              farm,
              species: nombre,
              variety: v.data().nombre || v.id,
              area: v.data().area,
            })),
          ] as Planted[];
        }),
      );
      return rows.flat();
    }),
  );
  return lists.flat();
}
