/*
 * Covers `Picture`, `PhotoStrip` and the full-screen photo view through what they render and the
 * callbacks they run. The first two are rendered directly; the full-screen view is opened by a
 * function call, so its tests mount an `OverlayHost` first and then look for the photo on screen.
 * Zoom is read from the image's `data-scale` attribute and movement from its inline transform, so
 * no real layout is needed.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { closeAllOverlays, OverlayHost } from "./overlays";
import { openPhotoView } from "./PhotoView";
import { PhotoStrip, Picture } from "./Picture";

// Overlays are opened by a function call, not by the rendered test tree, so they are closed first,
// while their host is still mounted, and the tree is removed afterwards.
afterEach(() => {
  act(() => closeAllOverlays());
  cleanup();
});

describe("pictures", () => {
  it("shows the fallback instead of a picture that fails to load", () => {
    render(<Picture src="/assets/Nada.png" alt="Nada" fallback={<span>sin foto</span>} />);
    const img = screen.getByRole("img", { name: "Nada" });
    // The failure is simulated: `Picture` remembers the address that raised the error and shows
    // the fallback for as long as it is given that same address.
    fireEvent.error(img);
    expect(screen.queryByRole("img", { name: "Nada" })).toBeNull();
    expect(screen.getByText("sin foto")).toBeInTheDocument();
  });

  it("shows the fallback for no address at all", () => {
    render(<Picture src="" alt="Vacía" fallback={<span>sin foto</span>} />);
    expect(screen.getByText("sin foto")).toBeInTheDocument();
  });

  it("strip: tiles in order, a named remove button on each, an add tile", async () => {
    const user = userEvent.setup();
    const remove = vi.fn();
    const add = vi.fn();
    render(
      <PhotoStrip
        photos={[
          { key: "a", src: "blob:a" },
          { key: "b", src: "blob:b" },
        ]}
        onRemove={remove}
        onAdd={add}
        addLabel="Agregar foto"
      />,
    );
    // Every child of the list is an item, the add tile last.
    const [a, b, last] = screen.getAllByRole("listitem");
    // Items come in document order, so this also checks that the tiles follow the order of
    // `photos`.
    const tiles = [a!, b!];
    expect(tiles.map((t) => within(t).getByRole("img").getAttribute("src"))).toEqual([
      "blob:a",
      "blob:b",
    ]);
    expect(within(last!).getByRole("button", { name: "Agregar foto" })).toBeInTheDocument();
    // The remove buttons of both tiles share one name, so the search is limited to the second
    // tile.
    await user.click(within(tiles[1]!).getByRole("button", { name: "Quitar foto" }));
    // The callback gets the position in `photos`, not the photo's key.
    expect(remove).toHaveBeenCalledWith(1);
    await user.click(screen.getByRole("button", { name: "Agregar foto" }));
    expect(add).toHaveBeenCalledOnce();
  });

  it.each([
    ["dark", "rgba(0, 0, 0, 0.55)"],
    ["error", "rgb(211, 47, 47)"],
  ] as const)("strip: a %s remove button", (removeColor, background) => {
    render(
      <PhotoStrip
        photos={[{ key: "a", src: "blob:a" }]}
        onRemove={() => {}}
        removeColor={removeColor}
      />,
    );
    const button = screen.getByRole("button", { name: "Quitar foto" });
    // The computed style holds resolved colours, so the theme's `error.main` is compared as its
    // rgb value.
    expect(getComputedStyle(button).backgroundColor).toBe(background);
    expect(getComputedStyle(button).color).toBe("rgb(255, 255, 255)");
  });

  it("full-screen view zooms with the wheel and closes with Back", async () => {
    const user = userEvent.setup();
    render(<OverlayHost />);
    // Assigned inside the `act` callback, where the compiler cannot see it happen, hence the `!`.
    let closed!: Promise<void>;
    act(() => {
      closed = openPhotoView("https://x/foto.jpg", "Foto del comentario");
    });
    const img = await screen.findByRole("img", { name: "Foto del comentario" });
    expect(img.getAttribute("data-scale")).toBe("1");
    // Fired on the image, the event bubbles to the surface around it, which holds the handler. Two
    // notches give 1 × 1.2 × 1.2 = 1.44.
    fireEvent.wheel(img, { deltaY: -100 });
    fireEvent.wheel(img, { deltaY: -100 });
    expect(Number(img.getAttribute("data-scale"))).toBeCloseTo(1.44);
    // One notch more than was zoomed in: 1.44 / 1.2³ is about 0.83, which is held at 1.
    fireEvent.wheel(img, { deltaY: 100 });
    fireEvent.wheel(img, { deltaY: 100 });
    fireEvent.wheel(img, { deltaY: 100 });
    expect(img.getAttribute("data-scale")).toBe("1"); // never below the fitted size
    await user.click(screen.getByRole("button", { name: "Volver" }));
    // Settles only if Back really closed the dialog; otherwise the test times out here.
    await closed;
  });

  it.each([
    ["dark", "rgba(0, 0, 0, 0.55)"],
    ["error", "rgb(211, 47, 47)"],
  ] as const)("strip: a %s remove button", (removeColor, background) => {
    render(
      <PhotoStrip
        photos={[{ key: "a", src: "blob:a" }]}
        onRemove={() => {}}
        removeColor={removeColor}
      />,
    );
    const button = screen.getByRole("button", { name: "Quitar foto" });
    expect(getComputedStyle(button).backgroundColor).toBe(background);
    expect(getComputedStyle(button).color).toBe("rgb(255, 255, 255)");
  });

  it("full-screen view zooms with two fingers apart and moves the zoomed photo with one", async () => {
    render(<OverlayHost />);
    act(() => {
      void openPhotoView("https://x/foto.jpg", "Foto");
    });
    const img = await screen.findByRole("img", { name: "Foto" });
    // The gesture handlers are on the box around the image, so pointer events are sent there.
    const surface = img.parentElement!;
    // The view tells fingers apart by `pointerId`, so each finger keeps its number throughout the
    // gesture.
    const at = (pointerId: number, clientX: number, clientY = 100) => ({
      pointerId,
      clientX,
      clientY,
    });
    fireEvent.pointerDown(surface, at(1, 100));
    fireEvent.pointerDown(surface, at(2, 200));
    fireEvent.pointerMove(surface, at(2, 300)); // fingers 100 -> 200 apart: twice the size
    expect(Number(img.getAttribute("data-scale"))).toBeCloseTo(2);
    // Lifting the second finger ends the pinch but keeps the scale, and one finger moves the photo
    // only while it is zoomed.
    fireEvent.pointerUp(surface, at(2, 300));
    // The first finger goes from (100, 100) to (130, 90), which is the offset of 30 and -10
    // expected below, not multiplied by the scale.
    fireEvent.pointerMove(surface, at(1, 130, 90));
    expect(img.style.transform).toBe("translate(30px, -10px) scale(2)");
    fireEvent.pointerUp(surface, at(1, 130, 90));
  });
});
