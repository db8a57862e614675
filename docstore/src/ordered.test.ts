/*
 * Drives `SortedList` against a plain array that serves as the reference: the same inserts and
 * removals go to both, and order, size and seeks in both directions must agree. A second case
 * builds a list from a sorted array, empties it and uses it again.
 */
import { describe, expect, it } from "vitest";
import { SortedList } from "./ordered";

const cmp = (a: number, b: number) => a - b;

/** A small deterministic generator, so a failure repeats. */
function rng(seed: number) {
  let x = seed;
  return () => {
    // The product can exceed 2^53 and lose low bits, but it does so the same way on every run, so
    // the sequence still repeats.
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return x / 2 ** 31;
  };
}

describe("SortedList", () => {
  it("stays sorted through inserts and removals across many chunks, and seeks both ways", () => {
    const rand = rng(7);
    const list = new SortedList(cmp);
    const ref: number[] = [];
    for (let i = 0; i < 6000; i++) {
      const v = Math.floor(rand() * 4000);
      if (rand() < 0.35 && ref.length > 0) {
        const x = ref[Math.floor(rand() * ref.length)] as number;
        expect(list.remove(x)).toBe(true);
        ref.splice(ref.indexOf(x), 1);
      } else if (!ref.includes(v)) {
        // Values are kept distinct, so removing by value takes the same element from both.
        list.insert(v);
        ref.push(v);
      }
    }
    ref.sort(cmp);
    expect(list.size).toBe(ref.length);
    expect([...list.iterate(false)]).toEqual(ref);
    expect([...list.iterate(true)]).toEqual([...ref].reverse());
    expect(list.remove(-1)).toBe(false);
    // -1 and 5000 lie outside the possible values 0 to 3999, so a seek there yields either
    // everything or nothing, depending on the direction.
    for (const at of [-1, 0, 1234, 3999, 5000]) {
      expect([...list.iterate(false, (x) => x < at)]).toEqual(ref.filter((x) => x >= at));
      expect([...list.iterate(true, (x) => x > at)]).toEqual(ref.filter((x) => x <= at).reverse());
    }
  });

  it("builds from a sorted array and empties cleanly", () => {
    const list = SortedList.fromSorted(cmp, [1, 2, 3, 4, 5]);
    expect([...list.iterate(true, (x) => x > 3)]).toEqual([3, 2, 1]);
    for (const x of [3, 1, 5, 2, 4]) list.remove(x);
    expect(list.size).toBe(0);
    expect([...list.iterate(false)]).toEqual([]);
    list.insert(9);
    expect([...list.iterate(false, (x) => x < 10)]).toEqual([]);
  });
});
