/*
 * Checks the contrast ratio against known pairs, then that darkening a colour for white text stops
 * just past 4.5:1 and leaves one that already passes unchanged.
 */
import { describe, expect, it } from "vitest";
import { contrastRatio, shadeForWhiteText } from "./contrast";
import { ACCENT, ACCENT_TEXT } from "./theme";

describe("contrast", () => {
  it("measures as WCAG does", () => {
    expect(contrastRatio("#000000", "#ffffff")).toBeCloseTo(21, 5);
    expect(contrastRatio("#39B54A", "#ffffff")).toBeCloseTo(2.66, 2);
    // the theme's text-bearing green, and the brand green itself is not one
    expect(contrastRatio(ACCENT_TEXT, "#ffffff")).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(ACCENT, "#ffffff")).toBeLessThan(4.5);
  });

  it.each(["#4DFF00", "#81A100", "#39B54A", "#FF0400", "#fff"])(
    "darkens %s until white text reads, and no further",
    (c) => {
      const shade = shadeForWhiteText(c);
      expect(contrastRatio(shade, "#ffffff")).toBeGreaterThanOrEqual(4.5);
      // One pass scales the channels by 0.97, which lowers luminance by about 7%, so the last step
      // overshoots 4.5 to roughly 4.76 at most; 4.9 leaves room for rounding.
      expect(contrastRatio(shade, "#ffffff")).toBeLessThan(4.9);
    },
  );

  it("keeps a colour that already reads", () => {
    expect(shadeForWhiteText("#6F2823")).toBe("#6f2823");
  });
});
