import { describe, expect, it } from "vitest";
import { Timestamp } from "../values";
import { LoadedDocs } from "./docmap";
import type { StoredDoc } from "./types";

const t = new Timestamp(1, 0);
const docAt = (path: string, version: number): StoredDoc => ({
  path,
  data: { v: version },
  version,
  createTime: t,
  updateTime: t,
});

/** Deterministic pseudo-random numbers, so a failing sequence can be run again. */
function rng(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    return s / 2_147_483_648;
  };
}

const entries = (m: Map<string, StoredDoc>) => [...m].map(([p, d]) => `${p}@${d.version}`).sort();

describe("LoadedDocs", () => {
  // Paths read in order, then written in any order, deleted and set again, including ones
  // that JavaScript orders unlike the disk (an astral character sorts before U+FFFD here).
  it.each([
    ["paths read in order, then random writes", 1],
    ["mostly deletes and sets again", 2],
    ["astral and high BMP characters", 3],
  ])("answers as a Map does: %s", (_name, seed) => {
    const rand = rng(seed);
    const names =
      seed === 3
        ? ["c/\u{1F600}", "c/\uFFFD", "c/a", "c/\uE000", "c/b", "c/\u{10000}z"]
        : Array.from({ length: 60 }, (_, i) => `c/d${String(i).padStart(3, "0")}`);
    const ours = new LoadedDocs();
    const ref = new Map<string, StoredDoc>();
    // A read of the first half, in path order.
    for (const p of names.slice(0, names.length / 2)) {
      ours.set(p, docAt(p, 1));
      ref.set(p, docAt(p, 1));
    }
    for (let step = 0; step < 400; step++) {
      const p = names[Math.floor(rand() * names.length)] as string;
      const r = rand();
      if (r < (seed === 2 ? 0.5 : 0.3)) expect(ours.delete(p)).toBe(ref.delete(p));
      else {
        ours.set(p, docAt(p, step));
        ref.set(p, docAt(p, step));
      }
      expect(ours.size).toBe(ref.size);
      for (const q of names) {
        expect(ours.has(q)).toBe(ref.has(q));
        expect(ours.get(q)?.version).toBe(ref.get(q)?.version);
      }
      expect(entries(ours)).toEqual(entries(ref));
    }
    expect([...ours.keys()].sort()).toEqual([...ref.keys()].sort());
    expect([...ours.values()].length).toBe(ref.size);
  });

  it("visits documents added while it is iterated, once each", () => {
    const m = new LoadedDocs();
    for (const p of ["c/a", "c/b", "c/c"]) m.set(p, docAt(p, 1));
    const seen: string[] = [];
    for (const [p] of m) {
      seen.push(p);
      if (p === "c/a") {
        m.set("c/d", docAt("c/d", 1)); // appended after the read ones
        m.set("c/0", docAt("c/0", 1)); // not in order: kept aside
        m.set("c/b", docAt("c/b", 2)); // replaced in place
      }
    }
    expect(seen).toEqual(["c/a", "c/b", "c/c", "c/d", "c/0"]);
    expect(m.get("c/b")?.version).toBe(2);
  });

  it("takes the entries of the map it replaces", () => {
    const m = new LoadedDocs(new Map([["c/x", docAt("c/x", 3)]]));
    m.set("c/a", docAt("c/a", 1));
    expect(entries(m)).toEqual(["c/a@1", "c/x@3"]);
    // Under a key not its own path a document is still found, and the order kept.
    m.set("c/y", docAt("c/a", 2));
    m.set("c/z", docAt("c/z", 4));
    expect([m.get("c/y")?.version, m.get("c/z")?.version, m.get("c/a")?.version]).toEqual([
      2, 4, 1,
    ]);
    m.clear();
    expect(m.size).toBe(0);
    expect(m.has("c/x")).toBe(false);
  });
});
