/*
 * Checks useFollowEnd by giving a rendered div a made-up scroll position, then rerendering it with
 * a new or equal count and reading where scrollTop ends up.
 */
import { cleanup, render } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { useFollowEnd } from "./follow";

function Thread({ count, ownLast }: { count: number; ownLast: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useFollowEnd(ref, count, ownLast);
  return <div ref={ref} data-testid="thread" />;
}

/** A 400 px window over `height` px of content, scrolled to `top`. */
function layout(el: HTMLElement, height: number, top: number) {
  Object.defineProperty(el, "scrollHeight", { configurable: true, get: () => height });
  Object.defineProperty(el, "clientHeight", { configurable: true, get: () => 400 });
  el.scrollTop = top;
  el.dispatchEvent(new Event("scroll"));
}

afterEach(cleanup);

describe("useFollowEnd", () => {
  it.each([
    // [reader's place, newest is own, scrolls to the end]
    ["at the end", false, true],
    ["further up", false, false],
    ["further up", true, true],
  ] as const)("reader %s, own newest %s: follows %s", (place, own, follows) => {
    const { rerender, getByTestId } = render(<Thread count={5} ownLast={false} />);
    const el = getByTestId("thread");
    layout(el, 1000, place === "at the end" ? 600 : 100);
    // Grows the content without a scroll event, so the hook still goes by the place it noted
    // before: 1000 - 600 - 400 = 0 counts as the end, while 1000 - 100 - 400 = 500 is over the 48
    // px limit.
    Object.defineProperty(el, "scrollHeight", { configurable: true, get: () => 1200 });
    rerender(<Thread count={6} ownLast={own} />);
    expect(el.scrollTop).toBe(follows ? 1200 : 100);
  });

  // An own newest entry would allow scrolling, so the unchanged count of 5 is all that holds the
  // position at 100.
  it("does not move when nothing was added", () => {
    const { rerender, getByTestId } = render(<Thread count={5} ownLast={true} />);
    const el = getByTestId("thread");
    layout(el, 1000, 100);
    rerender(<Thread count={5} ownLast={true} />);
    expect(el.scrollTop).toBe(100);
  });
});
