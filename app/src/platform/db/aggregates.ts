import { decodeData } from "../../../../docstore/src/codec";
import type { DocData } from "../../../../docstore/src/values";
import { DbError, toDbError } from "./errors";
import { type FieldPath, fieldOf, Query, wireSpec } from "./refs";

type AggregateKind = "count" | "sum" | "avg";

/** One aggregation, computed by the server over a query's matches. */
export class AggregateField<T> {
  /** @internal */
  declare readonly _result: T;

  /** @internal */
  constructor(
    readonly aggregateType: AggregateKind,
    /** @internal */
    readonly _field: string[] | null,
  ) {}
}

export type AggregateSpec = Record<string, AggregateField<unknown>>;
export type AggregateSpecData<T extends AggregateSpec> = {
  [K in keyof T]: T[K] extends AggregateField<infer R> ? R : never;
};

/** The number of matching documents. */
export function count(): AggregateField<number> {
  return new AggregateField("count", null);
}

/** The sum of a field's numeric values over the matches (0 when there are none). */
export function sum(field: string | FieldPath): AggregateField<number> {
  return new AggregateField("sum", fieldOf(field));
}

/** The mean of a field's numeric values over the matches (null when there are none). */
export function average(field: string | FieldPath): AggregateField<number | null> {
  return new AggregateField("avg", fieldOf(field));
}

export class AggregateQuerySnapshot<T extends AggregateSpec> {
  constructor(
    readonly query: Query,
    private readonly values: DocData,
  ) {}

  data(): AggregateSpecData<T> {
    return { ...this.values } as AggregateSpecData<T>;
  }
}

/** Computes the aggregations in the server; no document is sent. */
export async function getAggregateFromServer<T extends AggregateSpec>(
  q: Query,
  spec: T,
): Promise<AggregateQuerySnapshot<T>> {
  if (!(q instanceof Query)) throw new DbError("invalid-argument", "Expected a query");
  const aggs = Object.keys(spec).map((alias) => {
    const a = spec[alias];
    if (!(a instanceof AggregateField)) {
      throw new DbError("invalid-argument", `"${alias}" is not an aggregation`);
    }
    return a._field === null
      ? { alias, op: a.aggregateType }
      : { alias, op: a.aggregateType, field: a._field };
  });
  const reply = await q.db._client.request({ t: "aggregate", q: wireSpec(q), aggs });
  let values: DocData;
  try {
    values = decodeData(reply.data ?? {});
  } catch (e) {
    throw toDbError(e);
  }
  return new AggregateQuerySnapshot<T>(q, values);
}

/** The number of documents matching the query, counted in the server. */
export function getCountFromServer(
  q: Query,
): Promise<AggregateQuerySnapshot<{ count: AggregateField<number> }>> {
  return getAggregateFromServer(q, { count: count() });
}
