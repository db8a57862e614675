import { type RefObject, useEffect, useLayoutEffect, useRef } from "react";

// Within this many pixels of the end, a reader counts as being at the bottom.
const NEAR_END_PX = 48;

const atEnd = (el: HTMLElement) => el.scrollHeight - el.scrollTop - el.clientHeight <= NEAR_END_PX;

/**
 * Keeps a scrolling conversation in view as it grows: when `count` goes up, the container
 * scrolls to its end if the newest entry is the reader's own (`ownLast`, what they just
 * sent) or the reader was already at the end; someone reading further up is left there.
 */
export function useFollowEnd(
  container: RefObject<HTMLElement | null>,
  count: number,
  ownLast: boolean,
): void {
  const wasAtEnd = useRef(true);
  const seen = useRef(count);
  useEffect(() => {
    const el = container.current;
    if (!el) return;
    const onScroll = () => {
      wasAtEnd.current = atEnd(el);
    };
    onScroll();
    el.addEventListener("scroll", onScroll, { passive: true });
    return () => el.removeEventListener("scroll", onScroll);
  }, [container]);
  useLayoutEffect(() => {
    const grew = count > seen.current;
    seen.current = count;
    const el = container.current;
    if (!grew || !el || !(ownLast || wasAtEnd.current)) return;
    el.scrollTop = el.scrollHeight;
    wasAtEnd.current = true;
  }, [container, count, ownLast]);
}
