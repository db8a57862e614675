import { type ReactNode, useEffect, useRef, useState } from "react";

/** Rows drawn when a list opens: more than a tall screen holds. */
export const FIRST_ROWS = 30;

/** Draws the sentinel as a list item (inside `ul`) or a plain block. */
type Place = "li" | "div";

/**
 * How many of `total` rows a long list draws: a first screenful, then more each time its
 * end comes near the view, so opening a list costs about what its visible rows cost.
 * `more` goes after the drawn rows: a focusable "Mostrar más" that is visually hidden
 * (keyboard and screen-reader users reach the rest with it; focusing it scrolls it into
 * view, which draws more too). Without `IntersectionObserver` every row is drawn.
 */
export function useRowWindow(
  total: number,
  place: Place = "li",
): { count: number; more: ReactNode } {
  const watching = typeof IntersectionObserver !== "undefined";
  const [drawn, setDrawn] = useState(FIRST_ROWS);
  const count = watching ? Math.min(total, drawn) : total;
  const grow = () => setDrawn((n) => n + Math.max(FIRST_ROWS, Math.floor(n / 2)));
  const more =
    count < total ? (
      // A new sentinel per step: observing it anew reports it again if it is still in view.
      <MoreRows key={count} place={place} onNear={grow} />
    ) : null;
  return { count, more };
}

const HIDDEN = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: "hidden",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
  border: 0,
} as const;

function MoreRows({ place, onNear }: { place: Place; onNear: () => void }) {
  const ref = useRef<HTMLElement | null>(null);
  const near = useRef(onNear);
  near.current = onNear;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let fired = false;
    const io = new IntersectionObserver(
      (entries) => {
        if (fired || !entries.some((e) => e.isIntersecting)) return;
        fired = true;
        near.current();
      },
      { rootMargin: "800px 0px" },
    );
    io.observe(el);
    return () => io.disconnect();
  }, []);
  const Tag = place;
  return (
    <Tag
      ref={(el: HTMLElement | null) => {
        ref.current = el;
      }}
      style={{ position: "relative", height: 1, listStyle: "none" }}
    >
      <button type="button" style={HIDDEN} onClick={onNear}>
        Mostrar más
      </button>
    </Tag>
  );
}
