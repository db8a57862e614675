/*
 * Checks the two nested groupings of instruction lists, by season and species and by farm, species
 * and cost center, together with the cost-center names the second one relies on. Expected values
 * are arrays, so the order of groups and items is tested as well as their content.
 */
import { describe, expect, it } from "vitest";
import { tree } from "../foundation/tree";
import type { DocData } from "../platform/db";
import { costCenterNames, groupBySeasonAndSpecies, groupForReview } from "./grouping";

/**
 * The id stays outside the decoded record, and `recordOf` hands the grouping only the record, so
 * the results can be compared by id.
 */
const doc = (id: string, data: DocData) => ({
  id,
  record: tree.instruction.read(data),
});
type Doc = ReturnType<typeof doc>;
const recordOf = (d: Doc) => d.record;

describe("control list grouping", () => {
  it("groups by season then species in first-occurrence order, with fallbacks", () => {
    const docs = [
      doc("a", { seasonName: "2025", speciesName: "Uva" }),
      doc("b", { speciesName: "Uva" }),
      doc("c", { seasonName: "2025", speciesName: "Palta" }),
      doc("d", { seasonName: "2025", speciesName: "Uva" }),
      doc("e", { seasonName: "2024" }),
    ];
    const shown = groupBySeasonAndSpecies(docs, recordOf).map((s) => [
      s.name,
      s.species.map((sp) => [sp.name, sp.items.map((d) => d.id)]),
    ]);
    // Nothing is sorted: "2024" comes last because "e" is last, and "d" joins "a" under Uva
    // although "b" and "c" stand between them.
    expect(shown).toEqual([
      [
        "2025",
        [
          ["Uva", ["a", "d"]],
          ["Palta", ["c"]],
        ],
      ],
      ["Sin Temporada", [["Uva", ["b"]]]],
      ["2024", [["Sin Especie", ["e"]]]],
    ]);
  });
});

describe("review grouping", () => {
  it.each([
    [undefined, ["Sin Centro de Costo"]],
    [[], ["Sin Centro de Costo"]],
    [["Norte"], ["Norte"]],
    [
      [{ id: "x", nombre: "Sur" }, { id: "y" }, 7, null],
      ["Sur", "Sin Centro de Costo", "Sin Centro de Costo", "Sin Centro de Costo"],
    ],
  ])("cost centers %j are listed as %j", (costCenters, names) => {
    // One name per entry, without merging: in the last row only the first of four entries has a
    // usable name, so the fallback appears three times. The cast lets malformed lists through to
    // the reader.
    expect(costCenterNames(doc("a", { costCenters } as DocData).record)).toEqual(names);
  });

  it("lists an instruction under each of its cost centers, by farm and species", () => {
    const docs = [
      doc("a", {
        farmName: "F1",
        speciesName: "Uva",
        costCenters: [{ nombre: "C1" }, { nombre: "C2" }],
      }),
      doc("b", { farmName: "F2", speciesName: "Uva", costCenters: ["C1"] }),
      doc("c", { farmName: "F1", speciesName: "Uva", costCenters: [{ nombre: "C2" }] }),
    ];
    const shown = groupForReview(docs, recordOf).map((f) => [
      f.name,
      f.species.map((s) => [s.name, s.costCenters.map((c) => [c.name, c.items.map((d) => d.id)])]),
    ]);
    // "a" has two cost centers and so appears twice, before "c" in C2. The C1 of F2 is a group
    // apart from the C1 of F1, since cost centers are grouped inside each farm and species.
    expect(shown).toEqual([
      [
        "F1",
        [
          [
            "Uva",
            [
              ["C1", ["a"]],
              ["C2", ["a", "c"]],
            ],
          ],
        ],
      ],
      ["F2", [["Uva", [["C1", ["b"]]]]]],
    ]);
  });
});
