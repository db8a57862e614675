/*
 * Runs the browser photo picker against a DOM with a simulated user. A helper waits for the hidden
 * file input to appear in the body, then fires the event a real choice or cancel would cause. It
 * has to be called before the pick, since it reacts to the input being added.
 */
import { afterEach, describe, expect, it } from "vitest";
import { browserPhotoPicker, samplePhoto } from "./photos";

afterEach(() => {
  document.body.innerHTML = "";
});

/** Answers the next picker's input with these files (or a cancel for null). */
function answer(files: File[] | null): Promise<HTMLInputElement> {
  return new Promise((resolve) => {
    // Observer callbacks run as microtasks, after the synchronous part of the pick, so the input
    // already has its listeners.
    const seen = new MutationObserver(() => {
      const input = document.body.querySelector("input[type=file]") as HTMLInputElement | null;
      if (!input) return;
      seen.disconnect();
      if (files === null) input.dispatchEvent(new Event("cancel"));
      else {
        // The native setter does not take a plain array, so an own property shadows it; the picker
        // only spreads the value.
        Object.defineProperty(input, "files", { value: files });
        input.dispatchEvent(new Event("change"));
      }
      resolve(input);
    });
    seen.observe(document.body, { childList: true });
  });
}

describe("browser photo picker", () => {
  it.each([
    ["camera", false, "environment", false, 1],
    ["gallery", false, null, false, 1],
    ["gallery", true, null, true, 2],
  ] as const)(
    "%s (multiple %s) asks with capture %s, multiple %s, and gives %d",
    async (source, multiple, capture, asksMultiple, count) => {
      // Two files are offered in every case, so the single-photo cases prove that the picker cuts
      // the list to one.
      const files = [samplePhoto("a.png"), samplePhoto("b.png")];
      const input = answer(files);
      const picked = await browserPhotoPicker().pick(source, { multiple });
      const el = await input;
      expect(el.accept).toBe("image/*");
      expect(el.getAttribute("capture")).toBe(capture);
      expect(el.multiple).toBe(asksMultiple);
      expect(picked.map((f) => f.name)).toEqual(["a.png", "b.png"].slice(0, count));
      expect(document.body.querySelector("input[type=file]")).toBeNull();
    },
  );

  it("gives nothing when the choice is cancelled", async () => {
    const input = answer(null);
    expect(await browserPhotoPicker().pick("gallery", { multiple: true })).toEqual([]);
    await input;
  });
});
