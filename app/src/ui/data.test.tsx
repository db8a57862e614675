/*
 * Drives the live and one-shot read hooks through small components and checks what reaches the
 * screen. A test platform is set up and signed in before each test, and the components read from
 * it through the same calls that screens use. The two live components bump a shared render
 * counter, so a test can tell a result that was dropped as equal from one that was redrawn with
 * the same text. The one-shot component takes its loader from the test, which thereby controls
 * when and in what order reads answer.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  collection,
  deleteDoc,
  doc,
  getDb,
  orderBy,
  query,
  setDoc,
  Timestamp,
  updateDoc,
  where,
} from "../platform/db";
import { initializeTestPlatform, type TestPlatform } from "../platform/testing";
import { useLiveDoc, useLiveQuery, useOnce } from "./data";
import { ResultView } from "./ResultView";

let tp: TestPlatform;
let renders = 0;

beforeEach(async () => {
  tp = initializeTestPlatform({ accounts: [{ email: "ana@example.com", password: "pw" }] });
  await tp.signIn("ana@example.com", "pw");
  renders = 0;
});

// Unmounting removes the store's last subscriber, which stops its listener before the next test
// sets up another platform.
afterEach(() => cleanup());

// Built anew on every render, as screens do: the hook must not re-listen for it.
function Varieties({ especie }: { especie: string }) {
  renders++;
  const r = useLiveQuery(
    query(collection(getDb(), "variedades"), where("especie", "==", especie), orderBy("nombre")),
  );
  return (
    <ResultView result={r} empty="No hay variedades">
      {(docs) => <p>{docs.map((d) => d.get("nombre")).join(", ")}</p>}
    </ResultView>
  );
}

function Farm() {
  renders++;
  const r = useLiveDoc(doc(getDb(), "fundos/f1"));
  return (
    <ResultView result={r} empty="Sin fundo">
      {(snap) => <p>{`Fundo ${String(snap.get("nombre"))}`}</p>}
    </ResultView>
  );
}

function Once({
  load,
  onReload,
}: {
  load: () => Promise<string>;
  onReload?: (reload: () => void) => void;
}) {
  // With empty deps the store outlives re-renders, even when load is a new function each time;
  // only reload() reads again.
  const r = useOnce(load, []);
  onReload?.(r.reload);
  return <ResultView result={r}>{(v) => <p>{v}</p>}</ResultView>;
}

describe("data hooks", () => {
  it("follow a live query and render only when its result changes", async () => {
    const other = await tp.signedInClient("ana@example.com", "pw");
    render(<Varieties especie="uva" />);
    expect(await screen.findByText("No hay variedades")).toBeTruthy();

    await setDoc(doc(other.db, "variedades/v2"), { especie: "uva", nombre: "Thompson" });
    await setDoc(doc(other.db, "variedades/v1"), { especie: "uva", nombre: "Crimson" });
    // Thompson was written first, so this text also checks that the rows follow the query's order
    // by nombre.
    expect(await screen.findByText("Crimson, Thompson")).toBeTruthy();

    const before = renders;
    // Rewrites with the same data and writes outside the result: nothing to redraw.
    await setDoc(doc(other.db, "variedades/v1"), { especie: "uva", nombre: "Crimson" });
    await setDoc(doc(other.db, "variedades/k1"), { especie: "kiwi", nombre: "Hayward" });
    // A render that should not happen cannot be awaited, so this gives a stray snapshot 30 ms to
    // arrive before the counter is compared.
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(renders).toBe(before);

    await deleteDoc(doc(other.db, "variedades/v2"));
    expect(await screen.findByText("Crimson")).toBeTruthy();
  });

  it("follow a live document, its absence and its changes", async () => {
    render(<Farm />);
    expect(await screen.findByText("Sin fundo")).toBeTruthy();
    await setDoc(doc(getDb(), "fundos/f1"), { nombre: "El Olivo", t: Timestamp.fromMillis(5) });
    expect(await screen.findByText("Fundo El Olivo")).toBeTruthy();
    const before = renders;
    // The Timestamp is a new object of equal value; sameValue compares such objects through
    // isEqual, not by identity, so the document counts as unchanged.
    await updateDoc(doc(getDb(), "fundos/f1"), { t: Timestamp.fromMillis(5) });
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(renders).toBe(before);
  });

  it("leave loading when a read fails", async () => {
    render(<Once load={() => Promise.reject(new Error("sin red"))} />);
    expect(await screen.findByText("Error: sin red")).toBeTruthy();

    cleanup();
    initializeTestPlatform(); // nobody signed in: listeners fail
    render(<Farm />);
    // The default loading state draws a progressbar, so its absence shows that the listener's
    // error moved the hook out of "loading".
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(screen.getByText(/^Error: /)).toBeTruthy();
  });

  it("run a one-time read once and show its value", async () => {
    let calls = 0;
    const load = async () => {
      calls++;
      return "listo";
    };
    const { rerender } = render(<Once load={load} />);
    expect(await screen.findByText("listo")).toBeTruthy();
    rerender(<Once load={load} />);
    expect(calls).toBe(1);
  });

  it("reload a one-time read keeping the shown value until the newest answer", async () => {
    // Each load parks its resolver here, so the test can answer the reads in whatever order it
    // likes.
    const answers: ((v: string) => void)[] = [];
    const load = () => new Promise<string>((r) => answers.push(r));
    let reload!: () => void;
    render(
      <Once
        load={load}
        onReload={(r) => {
          reload = r;
        }}
      />,
    );
    await act(async () => answers[0]!("primera"));
    expect(await screen.findByText("primera")).toBeTruthy();
    act(() => reload());
    act(() => reload());
    // One read from mounting plus one per reload: a reload starts at once, without waiting for the
    // read still in flight.
    expect(answers).toHaveLength(3);
    // Still the first while the reads run; a late answer of the older read is dropped.
    await act(async () => answers[2]!("tercera"));
    // This read is generation 2 while the store is already at 3, so its value is never pushed.
    await act(async () => answers[1]!("segunda"));
    expect(screen.getByText("tercera")).toBeTruthy();
    expect(screen.queryByText("segunda")).toBeNull();
  });
});
