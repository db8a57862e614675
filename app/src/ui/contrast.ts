// WCAG contrast, for colours that come from data (species colours) and carry white text.

function channels(hex: string): [number, number, number] {
  const h = hex.replace("#", "");
  const full = h.length === 3 ? [...h].map((c) => c + c).join("") : h;
  return [0, 2, 4].map((i) => Number.parseInt(full.slice(i, i + 2), 16)) as [
    number,
    number,
    number,
  ];
}

function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two "#rrggbb" colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * `hex` itself when white text on it reaches `ratio` (4.5:1 by default, what small text
 * needs), else the same hue darkened just enough.
 */
export function shadeForWhiteText(hex: string, ratio = 4.5): string {
  let [r, g, b] = channels(hex);
  const text = () =>
    `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, "0")).join("")}`;
  while (contrastRatio(text(), "#ffffff") < ratio) {
    r *= 0.97;
    g *= 0.97;
    b *= 0.97;
  }
  return text();
}
