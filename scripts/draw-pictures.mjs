// Draws the app's pictures (species, farm, machinery logo) as small PNGs into
// app/public/assets. Run: node scripts/draw-pictures.mjs
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

/**
 * Resolved from the script's own place, so the working folder does not matter. The folder must
 * exist already, as writeFileSync does not create it.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), "..", "app", "public", "assets");
const SS = 4; // samples per pixel side, for smooth edges

/**
 * Remainders of the 256 byte values under the reflected CRC-32 polynomial that PNG uses, so crc32
 * can take a whole byte per step instead of eight bits.
 */
const CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  // JavaScript's ^ gives a signed number; >>> 0 makes it unsigned, which writeUInt32BE requires.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts only the data, while the checksum covers the type and the data. An empty IEND
 * is therefore 12 bytes long with a length of 0.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function png(w, h, rgba) {
  // PNG puts a filter byte before each row, here 0 for unfiltered pixels. A row 120 pixels wide
  // takes 481 bytes, so row 2 starts at byte 962.
  const raw = Buffer.alloc((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) {
    raw[y * (w * 4 + 1)] = 0;
    rgba.copy(raw, y * (w * 4 + 1) + 1, y * w * 4, (y + 1) * w * 4);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Eight bits per channel, then colour type 6, which is RGB with alpha. The last three header
  // bytes stay 0: deflate, standard filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A picture of shapes, each `[inside(x, y), [r, g, b]]` in 0..1 units, later ones on top. */
function draw(w, h, shapes) {
  const out = Buffer.alloc(w * h * 4);
  for (let py = 0; py < h; py++) {
    for (let px = 0; px < w; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          // Samples sit at the centres of a 4 by 4 grid inside the pixel: 0.125, 0.375, 0.625 and
          // 0.875 of its width.
          const x = (px + (sx + 0.5) / SS) / w;
          const y = (py + (sy + 0.5) / SS) / h;
          let color = null;
          // There is no break, so the last shape containing the point gives the colour. Scaling x
          // by w / h keeps circles round: in a 480 by 240 picture x runs from 0 to 2 while y runs
          // from 0 to 1.
          for (const [inside, c] of shapes) if (inside(x * (w / h), y)) color = c;
          if (color) {
            r += color[0];
            g += color[1];
            b += color[2];
            a += 1;
          }
        }
      }
      const i = (py * w + px) * 4;
      // The colour is averaged over the covered samples only, so edges do not darken, and alpha
      // carries the coverage: 8 of 16 samples give 128. With none covered the division would be 0
      // / 0, so the pixel stays transparent.
      if (a > 0) {
        out[i] = Math.round(r / a);
        out[i + 1] = Math.round(g / a);
        out[i + 2] = Math.round(b / a);
      }
      out[i + 3] = Math.round((255 * a) / (SS * SS));
    }
  }
  return png(w, h, out);
}

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ellipse =
  (cx, cy, rx, ry, rot = 0) =>
  (x, y) => {
    // Turns the point into the ellipse's own axes instead of turning the ellipse. Since y grows
    // downwards, a negative angle such as -0.5 makes the right end rise.
    const c = Math.cos(rot);
    const s = Math.sin(rot);
    const dx = (x - cx) * c + (y - cy) * s;
    const dy = -(x - cx) * s + (y - cy) * c;
    return (dx / rx) ** 2 + (dy / ry) ** 2 <= 1;
  };
const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
/** A thick line from (x0, y0) to (x1, y1). */
const line = (x0, y0, x1, y1, wdt) => (x, y) => {
  const dx = x1 - x0;
  const dy = y1 - y0;
  // Position of the nearest point along the segment, held within 0 to 1, which rounds the ends.
  // The two end points must differ: equal ones divide by zero and nothing is drawn.
  const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)));
  return (x - x0 - t * dx) ** 2 + (y - y0 - t * dy) ** 2 <= (wdt / 2) ** 2;
};
const ring = (cx, cy, r0, r1) => (x, y) => {
  const d = (x - cx) ** 2 + (y - cy) ** 2;
  return d <= r1 * r1 && d >= r0 * r0;
};

const BG = [240, 247, 238];
/**
 * Goes first in a picture's list so the rest lands on top of it. Its radius of 0.48 leaves the
 * corners transparent.
 */
const plate = [circle(0.5, 0.5, 0.48), BG];
const STEM = [110, 78, 40];
const LEAF = [76, 160, 60];

/** A bunch of grapes in one colour. */
function grapes(color, shade) {
  const berries = [];
  const rows = [
    [0.5, 0.36, [-0.2, -0.07, 0.07, 0.2]],
    [0.5, 0.5, [-0.14, 0, 0.14]],
    [0.5, 0.63, [-0.07, 0.07]],
    [0.5, 0.76, [0]],
  ];
  for (const [cx, cy, offs] of rows) {
    for (const o of offs) {
      // A berry is a dark disc with a smaller, lighter one moved up and to the left, leaving a
      // shaded rim at the lower right. The rows of 4, 3, 2 and 1 make 10 berries and 20 shapes.
      berries.push([circle(cx + o, cy, 0.085), shade]);
      berries.push([circle(cx + o - 0.012, cy - 0.012, 0.07), color]);
    }
  }
  return [
    plate,
    [line(0.5, 0.28, 0.55, 0.14, 0.035), STEM],
    [ellipse(0.66, 0.2, 0.12, 0.06, -0.5), LEAF],
    ...berries,
  ];
}

const pictures = {
  "Cerezas.png": [
    plate,
    [line(0.36, 0.62, 0.55, 0.2, 0.03), STEM],
    [line(0.66, 0.6, 0.55, 0.2, 0.03), STEM],
    [ellipse(0.64, 0.2, 0.11, 0.05, -0.4), LEAF],
    [circle(0.34, 0.66, 0.16), [150, 16, 40]],
    [circle(0.32, 0.64, 0.13), [200, 30, 55]],
    [circle(0.68, 0.64, 0.16), [150, 16, 40]],
    [circle(0.66, 0.62, 0.13), [210, 36, 60]],
    [circle(0.28, 0.6, 0.03), [255, 200, 210]],
    [circle(0.62, 0.58, 0.03), [255, 200, 210]],
  ],
  "Peras.png": [
    plate,
    [line(0.5, 0.28, 0.54, 0.14, 0.035), STEM],
    [ellipse(0.64, 0.2, 0.1, 0.05, -0.4), LEAF],
    [circle(0.5, 0.64, 0.22), [170, 190, 50]],
    [ellipse(0.5, 0.4, 0.12, 0.16), [170, 190, 50]],
    [circle(0.48, 0.62, 0.19), [198, 214, 80]],
    [ellipse(0.49, 0.4, 0.09, 0.14), [198, 214, 80]],
  ],
  "Uva de vino.png": grapes([120, 40, 110], [80, 20, 70]),
  "Uva de mesa.png": grapes([170, 210, 90], [120, 160, 50]),
  "Kiwis.png": [
    plate,
    [circle(0.5, 0.5, 0.34), [130, 96, 56]],
    [circle(0.5, 0.5, 0.29), [140, 190, 60]],
    [ring(0.5, 0.5, 0.12, 0.2), [120, 175, 45]],
    [circle(0.5, 0.5, 0.09), [235, 240, 200]],
    ...Array.from({ length: 10 }, (_, i) => {
      // Ten seeds 36 degrees apart on a radius of 0.16, the middle of the ring from 0.12 to 0.2.
      // The first lies at (0.66, 0.5).
      const t = (i / 10) * 2 * Math.PI;
      return [circle(0.5 + 0.16 * Math.cos(t), 0.5 + 0.16 * Math.sin(t), 0.018), [30, 30, 20]];
    }),
  ],
  "Manzanas.png": [
    plate,
    [line(0.5, 0.34, 0.53, 0.16, 0.035), STEM],
    [ellipse(0.65, 0.22, 0.11, 0.055, -0.5), LEAF],
    [circle(0.38, 0.58, 0.22), [170, 24, 30]],
    [circle(0.62, 0.58, 0.22), [170, 24, 30]],
    [circle(0.38, 0.56, 0.19), [215, 45, 45]],
    [circle(0.61, 0.56, 0.19), [215, 45, 45]],
    [ellipse(0.34, 0.48, 0.04, 0.07, 0.4), [245, 150, 140]],
  ],
  "fundos.png": [
    plate,
    [(x, y) => y > 0.5 + 0.06 * Math.sin(x * 5) && circle(0.5, 0.5, 0.48)(x, y), [96, 170, 70]],
    ...[0.62, 0.72, 0.82].map((ry) => [
      (x, y) => Math.abs(y - ry - 0.04 * (x - 0.5)) < 0.025 && circle(0.5, 0.5, 0.47)(x, y),
      [70, 140, 50],
    ]),
    [circle(0.7, 0.3, 0.1), [250, 200, 40]],
    [rect(0.24, 0.36, 0.42, 0.52), [200, 80, 60]],
    [(x, y) => y < 0.37 && y > 0.24 && Math.abs(x - 0.33) < (y - 0.24) * 0.9, [140, 50, 40]],
    [rect(0.31, 0.44, 0.35, 0.52), [90, 50, 30]],
  ],
  "especie.png": [
    plate,
    [line(0.5, 0.8, 0.5, 0.42, 0.05), [70, 140, 50]],
    [ellipse(0.36, 0.46, 0.16, 0.08, 0.5), LEAF],
    [ellipse(0.64, 0.38, 0.16, 0.08, -0.5), LEAF],
    [rect(0.3, 0.78, 0.7, 0.84), [120, 90, 60]],
  ],
};

/** The machinery logo: a tractor on a green band (wide, 2:1). */
const Y = [250, 190, 20];
const D = [40, 40, 40];
/**
 * Order matters here: the window has to follow the cab, and the grey hubs their dark wheels, or
 * they would be covered.
 */
const tractor = [
  [rect(0, 0.86, 2, 1), [57, 181, 74]],
  [rect(0.5, 0.38, 1.3, 0.68), Y],
  [rect(0.98, 0.16, 1.34, 0.5), Y],
  [rect(1.04, 0.22, 1.28, 0.42), [180, 225, 245]],
  [rect(0.62, 0.22, 0.68, 0.4), D],
  [circle(1.3, 0.66, 0.2), D],
  [circle(1.3, 0.66, 0.09), [140, 140, 140]],
  [circle(0.66, 0.74, 0.12), D],
  [circle(0.66, 0.74, 0.05), [140, 140, 140]],
  [rect(1.5, 0.56, 1.62, 0.62), Y],
];

// The keys are the file names as written. These pictures are square, so their shapes use 0 to 1 on
// both axes.
for (const [name, shapes] of Object.entries(pictures)) {
  writeFileSync(join(OUT, name), draw(120, 120, shapes));
}
writeFileSync(join(OUT, "logomaq.png"), draw(480, 240, tractor));
console.log(`pictures written to ${OUT}`);
