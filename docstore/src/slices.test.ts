import { describe, expect, it } from "vitest";
import { runInSlices, SlicedSort } from "./slices";

describe("sliced work", () => {
  // Few distinct keys: many ties, whose order must stay as given; lists in no order, already
  // in order, and in order up to a point past the first runs.
  const shapes = {
    scattered: (i: number) => (i * 7919) % 97,
    ordered: (i: number) => Math.floor(i / 3),
    "ordered, then not": (i: number) => (i < 5000 ? Math.floor(i / 3) : (i * 7919) % 97),
  };
  it.each(
    (["scattered", "ordered", "ordered, then not"] as const).flatMap((shape) =>
      [0, 1, 2047, 2048, 2049, 10_000, 70_001].map((n) => [n, shape] as const),
    ),
  )("sorts %i items (%s) stably, however often it is cut short", (n, shape) => {
    const key = shapes[shape];
    const list = Array.from({ length: n }, (_, i) => ({ key: key(i), i }));
    const expected = [...list].sort((x, y) => x.key - y.key);
    const sort = new SlicedSort(list, (x, y) => x.key - y.key);
    let steps = 0;
    // A deadline always past: each step does as little as it may.
    while (!sort.step(0)) steps++;
    expect(sort.result).toEqual(expected);
    if (n > 4096) expect(steps).toBeGreaterThan(10);
  });

  it("runs turns until done, letting other work in between, and reports a throw", async () => {
    const order: string[] = [];
    let turns = 0;
    const finished = new Promise<unknown>((resolve) =>
      runInSlices(
        () => {
          order.push(`turn ${++turns}`);
          return turns === 3;
        },
        (e) => resolve(e),
      ),
    );
    setImmediate(() => order.push("other"));
    expect(await finished).toBeUndefined();
    expect(order).toEqual(["turn 1", "turn 2", "other", "turn 3"]);
    const failed = await new Promise<unknown>((resolve) =>
      runInSlices(
        () => {
          throw new Error("roto");
        },
        (e) => resolve(e),
      ),
    );
    expect(failed).toMatchObject({ message: "roto" });
  });
});
