import {
  type AnyIndex,
  BUDGET_CHECK_WRITES,
  companyOf,
  indexBytes,
  USE_RECORD_MS,
} from "./indexes";
import type { StoreOptions } from "./types";

/**
 * The memory budget of a store's indexes: their estimated size, in all and per company, the
 * least recently used dropped past it, and the uses reported for keeping.
 */
export class IndexBudget {
  // Indexes dropped for the budget, by scope: built in slices when needed again.
  private readonly evicted = new Map<string, Set<string>>();
  private writesSinceCheck = 0;

  constructor(
    /** The store's indexes by scope, then name (dropped ones are removed from it). */
    private readonly indexes: Map<string, Map<string, AnyIndex>>,
    private readonly budget: StoreOptions["indexBudget"],
    private readonly touchIndex: StoreOptions["touchIndex"],
  ) {}

  /** The bytes the indexes may take (Infinity without a budget). */
  get bytes(): number {
    return this.budget?.bytes ?? Infinity;
  }

  /** Whether the index was dropped for the budget before (it is built again in slices). */
  rebuilding(scopeKey: string, name: string): boolean {
    return this.evicted.get(scopeKey)?.delete(name) ?? false;
  }

  /** Counts a commit's writes; every so many, the budget is checked. */
  wrote(writes: number): void {
    if (!this.budget) return;
    this.writesSinceCheck += writes;
    if (this.writesSinceCheck >= BUDGET_CHECK_WRITES) this.keepWithin(null);
  }

  /** Notes a use of an index; reported for keeping at most once per USE_RECORD_MS. */
  used(scopeKey: string, ix: AnyIndex, now: number): void {
    ix.usedAt = now;
    if (now - ix.recordedAt < USE_RECORD_MS) return;
    ix.recordedAt = now;
    try {
      this.touchIndex?.(scopeKey, ix.name, now, indexBytes(ix));
    } catch {
      // Only a hint for the next start.
    }
  }

  /** Estimated memory of the indexes held, in all and per company. */
  memory(): { bytes: number; indexes: number; byCompany: Record<string, number> } {
    let bytes = 0;
    let indexes = 0;
    const byCompany: Record<string, number> = Object.create(null);
    for (const [scopeKey, byName] of this.indexes) {
      const company = companyOf(scopeKey);
      for (const ix of byName.values()) {
        const b = indexBytes(ix);
        bytes += b;
        indexes++;
        if (company !== null) byCompany[company] = (byCompany[company] ?? 0) + b;
      }
    }
    return { bytes, indexes, byCompany };
  }

  /**
   * Drops least recently used indexes while a company's scopes take more than its share of
   * the budget (its own first) or all of them more than the budget; `keep` (just built for
   * a query) and indexes being built stay.
   */
  keepWithin(keep: AnyIndex | null): void {
    const budget = this.budget;
    if (!budget) return;
    this.writesSinceCheck = 0;
    type Held = { scopeKey: string; ix: AnyIndex; bytes: number; company: string | null };
    const held: Held[] = [];
    const byCompany = new Map<string, number>();
    let total = 0;
    for (const [scopeKey, byName] of this.indexes) {
      const company = companyOf(scopeKey);
      for (const ix of byName.values()) {
        const bytes = indexBytes(ix);
        total += bytes;
        if (company !== null) byCompany.set(company, (byCompany.get(company) ?? 0) + bytes);
        if (ix !== keep && !ix.build) held.push({ scopeKey, ix, bytes, company });
      }
    }
    const share = budget.bytes * budget.companyShare;
    const overShare = (c: string | null) => c !== null && (byCompany.get(c) ?? 0) > share;
    if (total <= budget.bytes && ![...byCompany.keys()].some(overShare)) return;
    held.sort((a, b) => a.ix.usedAt - b.ix.usedAt);
    const drop = (h: Held) => {
      this.evict(h.scopeKey, h.ix);
      total -= h.bytes;
      if (h.company !== null) byCompany.set(h.company, (byCompany.get(h.company) ?? 0) - h.bytes);
    };
    const left: Held[] = [];
    for (const h of held) {
      if (overShare(h.company)) drop(h);
      else left.push(h);
    }
    for (const h of left) {
      if (total <= budget.bytes) break;
      drop(h);
    }
  }

  private evict(scopeKey: string, ix: AnyIndex): void {
    const byName = this.indexes.get(scopeKey);
    if (byName?.get(ix.name) !== ix) return;
    byName.delete(ix.name);
    if (byName.size === 0) this.indexes.delete(scopeKey);
    let names = this.evicted.get(scopeKey);
    if (!names) {
      names = new Set();
      this.evicted.set(scopeKey, names);
    }
    names.add(ix.name);
  }
}
