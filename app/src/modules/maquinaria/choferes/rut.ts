/** Chilean RUT texts: the key drivers are found by, and the shown form. No check-digit test. */

/** Digits and K only, upper case: "12.345.678-k" -> "12345678K". */
export function rutKey(text: string): string {
  return text.replace(/[^0-9kK]/g, "").toUpperCase();
}

/** The body grouped in threes from the right with points, a hyphen, the check character. */
export function formatearRut(text: string): string {
  const limpio = rutKey(text);
  if (limpio.length < 2) return limpio;
  const cuerpo = limpio.slice(0, -1);
  const dv = limpio.slice(-1);
  let out = "";
  for (let i = 0; i < cuerpo.length; i++) {
    if (i > 0 && (cuerpo.length - i) % 3 === 0) out += ".";
    out += cuerpo[i];
  }
  return `${out}-${dv}`;
}
