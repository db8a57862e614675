import { invalid } from "./errors";
import { fieldNameProblem, fieldPathOf } from "./path";
import { type DocLike, type FieldRef, getField } from "./query";
import { newMap, type Value } from "./values";

export type AggregateOp = "count" | "sum" | "avg";
/** One aggregation of a query's matches, named by `alias` in the result. */
export type AggregateSpec = { alias: string; op: AggregateOp; field?: FieldRef };
export const MAX_AGGREGATES = 5;

export type CompiledAggregate = { alias: string; op: AggregateOp; segs: string[] | null };

/** Checks a list of aggregations (1 to 5, distinct aliases); throws invalid-argument. */
export function validateAggregates(input: unknown): CompiledAggregate[] {
  if (!Array.isArray(input) || input.length === 0 || input.length > MAX_AGGREGATES) {
    throw invalid(`An aggregation needs 1 to ${MAX_AGGREGATES} aggregates`);
  }
  const seen = new Set<string>();
  return input.map((a) => {
    if (typeof a !== "object" || a === null || Array.isArray(a)) {
      throw invalid("Each aggregate must be an object");
    }
    const { alias, op, field } = a as Record<string, unknown>;
    if (typeof alias !== "string") throw invalid("Each aggregate needs a string alias");
    const p = fieldNameProblem(alias);
    if (p) throw invalid(`Invalid aggregate alias: ${p}`);
    if (seen.has(alias)) throw invalid(`Aggregate alias "${alias}" is given more than once`);
    seen.add(alias);
    if (op === "count") {
      if (field !== undefined) throw invalid("count() takes no field");
      return { alias, op, segs: null };
    }
    if (op !== "sum" && op !== "avg") {
      throw invalid(`Unknown aggregate ${JSON.stringify(op)}`);
    }
    return { alias, op, segs: fieldPathOf(field) };
  });
}

/** The aggregates' result when they are all counts and the matches number `n`. */
export function countAggregates(
  aggs: readonly CompiledAggregate[],
  n: number,
): Record<string, Value> {
  const out = newMap();
  for (const a of aggs) out[a.alias] = n;
  return out;
}

/**
 * The aggregates added up a document at a time (a long list can be taken in turns): count
 * counts them; sum adds the numeric values of its field (others are skipped; 0 when there
 * are none); avg is their mean, or null when there are none.
 */
export class AggregateSum {
  private count = 0;
  private readonly sums: number[];
  private readonly counts: number[];

  constructor(private readonly aggs: readonly CompiledAggregate[]) {
    this.sums = aggs.map(() => 0);
    this.counts = aggs.map(() => 0);
  }

  add(d: DocLike): void {
    this.count++;
    const { aggs, sums, counts } = this;
    for (let i = 0; i < aggs.length; i++) {
      const segs = (aggs[i] as CompiledAggregate).segs;
      if (segs === null) continue;
      const v = getField(d.data, segs);
      if (typeof v !== "number") continue;
      sums[i] = (sums[i] as number) + v;
      counts[i] = (counts[i] as number) + 1;
    }
  }

  result(): Record<string, Value> {
    const out = newMap();
    this.aggs.forEach((a, i) => {
      const n = this.counts[i] as number;
      out[a.alias] =
        a.op === "count"
          ? this.count
          : a.op === "sum"
            ? (this.sums[i] as number)
            : n === 0
              ? null
              : (this.sums[i] as number) / n;
    });
    return out;
  }
}

/** The aggregates over the matching documents (see `AggregateSum`). */
export function computeAggregates(
  aggs: readonly CompiledAggregate[],
  docs: Iterable<DocLike>,
): Record<string, Value> {
  const sum = new AggregateSum(aggs);
  for (const d of docs) sum.add(d);
  return sum.result();
}
