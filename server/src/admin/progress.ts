// Progress of long admin work (import, export) on standard error: one line rewritten in
// place on a terminal; on a pipe or file, plain lines, one per step of a tenth.

/** `done` of `total` units of a step; total null when it is not known (bytes received). */
export type Progress = (step: string, done: number, total: number | null) => void;

export const noProgress: Progress = () => {};

type Stream = { isTTY?: boolean; write(text: string): unknown };

const es = new Intl.NumberFormat("es-CL");

export function progressText(task: string, step: string, done: number, total: number | null) {
  if (total === null) return `${task}: ${step} ${es.format(done)}`;
  const pct = total === 0 ? 100 : Math.floor((100 * done) / total);
  return `${task}: ${step} ${es.format(done)} de ${es.format(total)} (${pct} %)`;
}

/**
 * A reporter for `task` ("Importando"). On a terminal the line is redrawn at most every
 * `everyMs` and when a step ends; elsewhere a line is written when a step starts, at each
 * tenth of it and when it ends. `end()` closes the terminal's line.
 */
export function progressLine(
  out: Stream,
  task: string,
  opts: { everyMs?: number; now?: () => number } = {},
): Progress & { end(): void } {
  const everyMs = opts.everyMs ?? 100;
  const now = opts.now ?? Date.now;
  const tty = out.isTTY === true;
  let step = "";
  let last = -Infinity;
  let tenth = -1;
  let open = false;
  // The latest text the terminal has not shown yet (held back by the interval).
  let unshown: string | null = null;
  const flush = () => {
    if (unshown !== null) out.write(`\r${unshown}\u001b[K`);
    unshown = null;
  };
  const report = ((s: string, done: number, total: number | null) => {
    const text = progressText(task, s, done, total);
    const finished = total !== null && done >= total;
    if (s !== step) {
      if (tty) flush();
      if (tty && open) out.write("\n");
      step = s;
      last = -Infinity;
      tenth = -1;
    }
    if (tty) {
      if (!finished && now() - last < everyMs) {
        unshown = text;
        return;
      }
      last = now();
      unshown = null;
      out.write(`\r${text}\u001b[K`);
      open = true;
      return;
    }
    // An unknown total (bytes received) gets a line per 10 MB.
    const t =
      total === null ? Math.floor(done / 10_000_000) : Math.floor((10 * done) / Math.max(total, 1));
    if (t === tenth && !finished) return;
    if (finished && tenth === 10) return;
    tenth = finished ? 10 : t;
    out.write(`${text}\n`);
  }) as Progress & { end(): void };
  report.end = () => {
    if (tty) flush();
    if (tty && open) out.write("\n");
    open = false;
  };
  return report;
}
