/*
 * Exercises the list through the DOM it draws: its states, guarded and confirmed actions, long
 * presses, cards, folding details, sections and the stepwise drawing of long lists. Most tests
 * hand it a finished result and then look for roles and texts; only the failing live query goes
 * through the shared screen renderer and its in-process engine. Where an action asks a question or
 * reports an error, the overlay host is drawn beside the list, because the question and the
 * message appear there and not in the row.
 */
import DeleteIcon from "@mui/icons-material/Delete";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tree } from "../foundation/tree";
import { query, where } from "../platform/db";
import { renderScreen } from "../test/renderScreen";
import { useLiveQuery } from "./data";
import { type Group, LiveList, runRowAction, SectionList } from "./LiveList";
import { closeAllOverlays, OverlayHost } from "./overlays";
import { Page } from "./Page";

// The shared renderer registers a clean-up of its own when imported; this one also brings back the
// real clock. If the long press test left its fake timers on, later tests that wait for an element
// would stall.
afterEach(() => {
  act(() => closeAllOverlays());
  cleanup();
  vi.useRealTimers();
});

type Item = { id: string; name: string; farm: string; species: string; variety: string };
const data = (items: Item[]) => ({ status: "data", data: items, error: undefined }) as const;

/**
 * Rows 1 and 4 share all three headings without being neighbours, and row 2 of another farm stands
 * between them. Grouping therefore has to gather rows, not merely start a section wherever a value
 * changes.
 */
const ITEMS: Item[] = [
  { id: "1", name: "CC1", farm: "Norte", species: "Cerezas", variety: "Lapins" },
  { id: "2", name: "CC2", farm: "Sur", species: "Uvas", variety: "Red Globe" },
  { id: "3", name: "CC3", farm: "Norte", species: "Cerezas", variety: "Santina" },
  { id: "4", name: "CC4", farm: "Norte", species: "Cerezas", variety: "Lapins" },
];

function Failing() {
  // An id with a slash is refused when the query is built: the list shows the error.
  const r = useLiveQuery(() =>
    query(tree.fundo.collection({ companyId: "c/1" }), where("activo", "==", true)),
  );
  return (
    <LiveList
      result={r}
      empty="Vacío"
      error={(e) => `Falló: ${String(e)}`}
      row={() => ({ title: "" })}
    />
  );
}

describe("LiveList states", () => {
  // The two error cases differ only in the `error` prop: without it the text is "Error: " plus the
  // error's own message, and a plain string replaces that text whole. An Error turns into `{}` as
  // JSON, so the case number in the title is what tells these two apart.
  it.each([
    [{ status: "loading", data: undefined, error: undefined } as const, undefined, "progress"],
    [
      { status: "error", data: undefined, error: new Error("caído") } as const,
      undefined,
      "Error: caído",
    ],
    [
      { status: "error", data: undefined, error: new Error("caído") } as const,
      "No hay centros de costo.",
      "No hay centros de costo.",
    ],
    [data([]), undefined, "Sin centros"],
  ])("%#: draws the state of %j", (result, error, shown) => {
    render(
      <LiveList result={result} empty="Sin centros" error={error} row={() => ({ title: "x" })} />,
    );
    // Loading draws no text to search for, so it is recognised by the role of its indicator.
    if (shown === "progress") expect(screen.getByRole("progressbar")).toBeInTheDocument();
    else expect(screen.getByText(shown)).toBeInTheDocument();
  });

  it("leaves loading when a live query fails", async () => {
    await renderScreen(
      <Page title="P">
        <Failing />
      </Page>,
    );
    // The lookup waits, as the error may arrive after the first drawing. The start of the text
    // comes from the list's own `error` function, which puts "Falló: " before `String(e)`.
    expect(await screen.findByText(/^Falló: Exception: Id no válido/)).toBeInTheDocument();
  });
});

describe("LiveList rows", () => {
  it("names icon actions by their tooltip and asks a destructive one first", async () => {
    const user = userEvent.setup();
    const borrar = vi.fn();
    render(
      <>
        <LiveList
          result={data(ITEMS.slice(0, 1))}
          empty=""
          row={(i) => ({
            title: i.name,
            subtitle: i.farm,
            actions: [
              {
                icon: <DeleteIcon />,
                label: "Eliminar",
                onClick: () => borrar(i.id),
                confirm: { title: "Eliminar", text: "¿Seguro?", cancelText: "No", okText: "Sí" },
              },
            ],
          })}
        />
        <OverlayHost />
      </>,
    );
    expect(screen.getByText("Norte")).toBeInTheDocument();
    // The button holds only an icon, so finding it by name also proves that the label reaches
    // assistive technology.
    await user.click(screen.getByRole("button", { name: "Eliminar" }));
    await user.click(await screen.findByRole("button", { name: "No" }));
    expect(borrar).not.toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: "Eliminar" }));
    await user.click(await screen.findByRole("button", { name: "Sí" }));
    expect(borrar).toHaveBeenCalledWith("1");
  });

  it.each([
    ["refuses", false, 0, 0],
    ["lets it ask", true, 1, 1],
    ["throws", "throw", 0, 0],
  ] as const)("a guard that %s decides before the question", async (_n, answer, asked, ran) => {
    // In the table, `asked` is how many questions one run shows and `ran` how often the action
    // itself is called. A guard that throws counts as a refusal, with 0 and 0, but its error is
    // also shown to the user.
    const user = userEvent.setup();
    const borrar = vi.fn();
    // The guard answers through a promise, so the question can only appear after a wait, even when
    // the answer is ready at once.
    const guard = vi.fn(async () => {
      if (answer === "throw") throw new Error("sin red");
      return answer;
    });
    const action = {
      icon: <DeleteIcon />,
      label: "Eliminar",
      onClick: () => borrar(),
      guard,
      confirm: { title: "Eliminar", text: "¿Seguro?", cancelText: "No", okText: "Sí" },
    };
    render(
      <>
        <LiveList
          result={data(ITEMS.slice(0, 1))}
          empty=""
          row={() => ({ title: "CC1", actions: [action] })}
        />
        <OverlayHost />
      </>,
    );
    await user.click(screen.getByRole("button", { name: "Eliminar" }));
    if (answer === "throw") expect(await screen.findByText("Error: sin red")).toBeInTheDocument();
    if (asked) await user.click(await screen.findByRole("button", { name: "Sí" }));
    await waitFor(() => expect(guard).toHaveBeenCalledTimes(1));
    // By now the question is gone in every case: it was answered with "Sí", or the guard kept it
    // from opening.
    expect(screen.queryByText("¿Seguro?") !== null).toBe(false);
    expect(borrar).toHaveBeenCalledTimes(ran);
    // The same steps from elsewhere (a long press).
    act(() => void runRowAction(action));
    // The second run is started without awaiting it, because when a question is asked the action
    // waits for the click below. Awaiting it first would block the test.
    await waitFor(() => expect(guard).toHaveBeenCalledTimes(2));
    if (asked) await user.click(await screen.findByRole("button", { name: "Sí" }));
    // The counts add up over both runs: 2 for the guard that allows, still 0 for the others.
    await waitFor(() => expect(borrar).toHaveBeenCalledTimes(ran * 2));
  });

  it("runs a long press (held half a second, or the context menu) instead of the tap", () => {
    // The hold is measured on a clock moved by hand. `fireEvent` is synchronous, so no step waits
    // for a timer that stands still.
    vi.useFakeTimers();
    const tap = vi.fn();
    const long = vi.fn();
    render(
      <LiveList
        result={data(ITEMS.slice(0, 1))}
        empty=""
        row={() => ({ title: "CC1", onClick: tap, onLongPress: long })}
      />,
    );
    const row = screen.getByRole("button", { name: "CC1" });
    fireEvent.pointerDown(row);
    // 300 ms is short of the half second, so the click that follows is an ordinary tap: one tap,
    // no long press.
    act(() => vi.advanceTimersByTime(300));
    fireEvent.pointerUp(row);
    fireEvent.click(row);
    expect([tap.mock.calls.length, long.mock.calls.length]).toEqual([1, 0]);
    fireEvent.pointerDown(row);
    // 600 ms passes the limit, so the long press runs while the pointer is still down. The click
    // sent after the release must then be swallowed: the tap count stays at 1.
    act(() => vi.advanceTimersByTime(600));
    fireEvent.pointerUp(row);
    fireEvent.click(row);
    expect([tap.mock.calls.length, long.mock.calls.length]).toEqual([1, 1]);
    // The context menu event counts as a long press by itself, with no hold before it.
    fireEvent.contextMenu(row);
    expect(long.mock.calls.length).toBe(2);
  });
});

describe("cards", () => {
  it("draws each item as a card with a heading, several lines and its actions", async () => {
    const user = userEvent.setup();
    const opened = vi.fn();
    render(
      <LiveList
        look="cards"
        result={data(ITEMS.slice(0, 2))}
        empty=""
        row={(i) => ({
          title: i.name,
          heading: i.id === "1" ? undefined : false,
          subtitle: [`Fundo: ${i.farm}`, `Última:   ${i.id}`],
          onClick: () => opened(i.id),
          actions: [{ icon: <DeleteIcon />, label: "Receta", tooltip: false, onClick: () => {} }],
        })}
      />,
    );
    // Cards keep the list's semantics: each is still a list item, and only its look changes.
    const cards = screen.getAllByRole("listitem");
    expect(cards).toHaveLength(2);
    expect(cards[0]).toHaveClass("MuiCard-root");
    // Card 1 leaves `heading` undefined and gets the default, a level 2 heading; card 2 passes
    // false, so its title is plain text.
    const heading = within(cards[0]!).getByRole("heading", { name: "CC1" });
    expect(heading.tagName).toBe("H2");
    expect(within(cards[1]!).queryByRole("heading")).toBeNull();
    const lines = within(cards[1]!).getAllByText(/^(Fundo|Última):/);
    // Each entry of the `subtitle` array becomes a paragraph of its own.
    expect(lines.map((l) => l.textContent)).toEqual(["Fundo: Sur", "Última:   2"]);
    expect(lines.map((l) => l.tagName)).toEqual(["P", "P"]);
    // `textContent` holds the three spaces whatever the style, so only this check proves that they
    // are also visible on screen.
    expect(getComputedStyle(lines[1]!).whiteSpace).toBe("pre-wrap");
    expect(within(cards[1]!).getByRole("button", { name: "Receta" })).toBeInTheDocument();
    // The heading lies inside the card's clickable area, so a click on it opens the item.
    await user.click(heading);
    expect(opened).toHaveBeenCalledWith("1");
  });
});

describe("rows with details", () => {
  it.each(["list", "cards"] as const)(
    "%s: a tap shows the details, the next hides them",
    async (look) => {
      const user = userEvent.setup();
      render(
        <LiveList
          look={look}
          result={data(ITEMS.slice(0, 1))}
          empty=""
          row={(i) => ({
            title: i.name,
            background: "#ffebee",
            details: <p>Monto: $151</p>,
          })}
        />,
      );
      // The row has no `onClick`: having `details` is enough to make it a button that announces
      // whether it is open.
      const row = screen.getByRole("button", { expanded: false });
      expect(screen.queryByText("Monto: $151")).toBeNull();
      await user.click(row);
      expect(await screen.findByText("Monto: $151")).toBeInTheDocument();
      expect(row).toHaveAttribute("aria-expanded", "true");
      await user.click(row);
      // Hiding is awaited, since the details can stay in the document for a moment while they
      // fold.
      await waitFor(() => expect(screen.queryByText("Monto: $151")).toBeNull());
      const item = screen.getByRole("listitem");
      // `#ffebee` is 255, 235, 238 in decimal. A card carries the colour on the list item itself,
      // whereas in the plain look that element stays transparent.
      expect(getComputedStyle(item).backgroundColor).toBe(
        look === "cards" ? "rgb(255, 235, 238)" : "rgba(0, 0, 0, 0)",
      );
      // No arrow unless asked for.
      expect(within(row).queryByTestId("ExpandMoreIcon")).toBeNull();
    },
  );

  it("an arrow, when asked for, follows the open state", async () => {
    const user = userEvent.setup();
    render(
      <LiveList
        look="cards"
        result={data(ITEMS.slice(0, 1))}
        empty=""
        row={(i) => ({ title: i.name, details: <p>Dentro</p>, expandIcon: true })}
      />,
    );
    const row = screen.getByRole("button", { expanded: false });
    expect(within(row).getByTestId("ExpandMoreIcon")).toBeInTheDocument();
    await user.click(row);
    // The icon changes with the click itself, so this lookup does not wait.
    expect(within(row).getByTestId("ExpandLessIcon")).toBeInTheDocument();
  });
});

describe("sections", () => {
  it("groups by up to three headings in first-seen order and folds them", async () => {
    const user = userEvent.setup();
    render(
      <LiveList
        result={data(ITEMS)}
        empty=""
        collapsible
        groupBy={(i) => [i.farm, i.species, i.variety]}
        row={(i) => ({ title: i.name })}
      />,
    );
    // With `collapsible` the headings are buttons, so they can be read in document order; the
    // filter drops any button that carries a row's title.
    const headings = screen
      .getAllByRole("button")
      .map((b) => b.textContent)
      .filter((t) => !t?.startsWith("CC"));
    // Each parent comes before its children: Norte holds Cerezas, with Lapins (rows 1 and 4) and
    // Santina (row 3), and then Sur follows with its own branch.
    expect(headings).toEqual(["Norte", "Cerezas", "Lapins", "Santina", "Sur", "Uvas", "Red Globe"]);
    const lapins = screen.getByRole("button", { name: "Lapins" });
    // A heading and its rows share one list item, so the search inside it shows that row 4 joined
    // row 1 under Lapins.
    const list = lapins.closest("li")!;
    expect(within(list).getByText("CC1")).toBeInTheDocument();
    expect(within(list).getByText("CC4")).toBeInTheDocument();
    // Folding the outermost heading takes its nested sections with it, while the other farm stays
    // open.
    await user.click(screen.getByRole("button", { name: "Norte" }));
    await waitFor(() => expect(screen.queryByText("CC1")).toBeNull());
    expect(screen.getByText("CC2")).toBeInTheDocument();
  });

  it("draws given groups, with the text of an empty group", () => {
    // Groups derived from rows hold at least one row each, so an empty group can only come from a
    // caller that lists its groups itself.
    const groups: Group<Item>[] = [
      { key: "a", heading: "Agrícola Uno", items: ITEMS.slice(0, 1) },
      { key: "b", heading: "Sin empresa", items: [] },
    ];
    render(
      <SectionList
        result={{ status: "data", data: groups, error: undefined }}
        empty="No hay fundos registrados."
        emptyGroup="Sin fundos"
        row={(i: Item) => ({ title: i.name })}
      />,
    );
    expect(screen.getByText("Agrícola Uno")).toBeInTheDocument();
    expect(screen.getByText("CC1")).toBeInTheDocument();
    expect(screen.getByText("Sin fundos")).toBeInTheDocument();
  });
});

describe("room for the end actions", () => {
  // Actions float over the row's end: the text must stop before the last of them starts.
  it.each([
    { clickable: false, actions: 3, trailing: false, room: "136px" },
    { clickable: false, actions: 1, trailing: true, room: "96px" },
    { clickable: true, actions: 3, trailing: false, room: "136px" },
    { clickable: true, actions: 1, trailing: false, room: "56px" },
  ])("clickable $clickable, $actions action(s), trailing $trailing: $room", (c) => {
    render(
      <LiveList
        result={data(ITEMS.slice(0, 1))}
        empty=""
        row={(i) => ({
          title: i.name,
          onClick: c.clickable ? () => {} : undefined,
          trailing: c.trailing ? <span>›</span> : undefined,
          actions: Array.from({ length: c.actions }, (_, k) => ({
            icon: <DeleteIcon />,
            label: `Acción ${k}`,
            onClick: () => {},
          })),
        })}
      />,
    );
    const item = screen.getByRole("listitem");
    // The padding has to sit on the box that holds the text: the inner button when the row is
    // clickable, otherwise the list item.
    const padded = c.clickable ? item.querySelector(".MuiListItemButton-root")! : item;
    // The expected values fit 40 px for each action plus 16: three give 3 × 40 + 16 = 136 and one
    // gives 56. A trailing element takes another 40, hence 96.
    expect(getComputedStyle(padded).paddingRight).toBe(c.room);
  });
});

describe("a long list", () => {
  // The test DOM has no IntersectionObserver: a stand-in the test moves into view by hand.
  const observed = new Set<{ el: Element; cb: IntersectionObserverCallback }>();
  // All instances report into the shared `observed` set, which stands for whatever is being
  // watched at the moment. Each also remembers its own entries, so disconnecting one leaves the
  // others watched.
  class FakeObserver {
    private readonly mine: { el: Element; cb: IntersectionObserverCallback }[] = [];
    constructor(private readonly cb: IntersectionObserverCallback) {}
    observe(el: Element) {
      const o = { el, cb: this.cb };
      this.mine.push(o);
      observed.add(o);
    }
    disconnect() {
      for (const o of this.mine) observed.delete(o);
    }
  }
  const scrollToEnd = () =>
    act(() => {
      // The loop walks a copy because a Set also visits entries added during the walk. If a
      // callback made the list observe again, one scroll could otherwise count as several.
      for (const o of [...observed]) {
        o.cb([{ isIntersecting: true, target: o.el } as never], {} as never);
      }
    });
  // Farms alternate, so grouping really changes the order: rows 0, 2, 4 and so on come before row
  // 1.
  const many = Array.from({ length: 100 }, (_, i) => ({
    id: String(i),
    name: `Fila ${i}`,
    farm: i % 2 === 0 ? "Par" : "Impar",
    species: "",
    variety: "",
  }));
  // The anchored pattern leaves section headings out, and the matches come in document order, so
  // this is the sequence of rows as drawn.
  const names = () => screen.queryAllByText(/^Fila \d+$/).map((e) => e.textContent);

  it.each([
    ["list", undefined],
    ["cards", undefined],
    ["grouped", (i: Item) => [i.farm]],
  ] as const)(
    "%s: draws its first rows, then more near the end or from the hidden button",
    async (look, groupBy) => {
      // The stub has to be in place before the first drawing, when the list sets up its observer.
      vi.stubGlobal("IntersectionObserver", FakeObserver);
      try {
        render(
          <LiveList
            result={data(many)}
            empty="Vacío"
            look={look === "cards" ? "cards" : "list"}
            groupBy={groupBy}
            row={(i) => ({ title: i.name })}
          />,
        );
        // Grouped, the cut follows the order drawn: every "Par" row comes before "Impar".
        const order = groupBy
          ? [...many.filter((i) => i.farm === "Par"), ...many.filter((i) => i.farm === "Impar")]
          : many;
        const expected = (n: number) => order.slice(0, n).map((i) => i.name);
        // Rows come in steps of 30. Grouped, the first 30 are all "Par", up to "Fila 58"; at 60
        // the 50 "Par" rows are complete and 10 "Impar" rows follow.
        expect(names()).toEqual(expected(30));
        scrollToEnd();
        expect(names()).toEqual(expected(60));
        // The button adds the same step as scrolling, and finding it by role shows that it is
        // hidden from sight only, not from assistive technology.
        await userEvent.click(screen.getByRole("button", { name: "Mostrar más" }));
        expect(names()).toEqual(expected(90));
        scrollToEnd();
        // Another step of 30 would reach 120, but there are only 100 rows; with nothing left to
        // draw, the button goes too.
        expect(names()).toHaveLength(100);
        expect(screen.queryByRole("button", { name: "Mostrar más" })).toBeNull();
      } finally {
        // The file's clean-up does not restore globals, so this does it here, even after a failed
        // expectation.
        vi.unstubAllGlobals();
      }
    },
  );
});
