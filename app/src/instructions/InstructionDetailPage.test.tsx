/*
 * Tests the detail page of an instruction: its header, the execution switch, finishing, and the
 * comment thread with photos. A small wrapper reads the document through the client first and
 * hands the snapshot to the page, as a calling screen would. Most tests then compare two things,
 * what the page shows and what the test server has stored, since a change can be visible before it
 * is saved. Some interfere with the connection or with storage to check what happens to pending
 * input.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { storedDoc } from "../foundation/testing";
import { arrayUnion, doc, getDb, getDoc, Timestamp, updateDoc } from "../platform/db";
import { renderScreen, TEST_PASSWORD } from "../test/renderScreen";
import { useOnce } from "../ui";
import { InstructionDetailPage } from "./InstructionDetailPage";

const ME = { uid: "uAna", email: "ana@example.com", nombre: "Ana" };
/**
 * Only the id is needed: it is what tells another author's comments from the signed-in user's.
 */
const OTHER = { uid: "uBeto" };

const me = ME.uid;
const PATH = "instructions/i1";
/**
 * Month 4 is May, since Date counts from 0; the header shows 06/05/2025.
 */
const created = new Date(2025, 4, 6, 10, 30);

/**
 * Has neither isExecuting nor comments, so tests that use it unchanged also cover how the page
 * reads those absent fields.
 */
const INSTRUCTION = {
  companyId: "c1",
  farmId: "f1",
  farmName: "Las Palmas",
  title: "Poda",
  description: "Poda de invierno",
  createdAt: Timestamp.fromDate(created),
  createdBy: "Carla",
  costCenters: [
    { id: "cc1", nombre: "Norte" },
    { id: "cc2", nombre: "Sur" },
  ],
  isActive: true,
  isCompleted: false,
};

/**
 * The detail screen given the document as a caller reads it; `profileEmail` first
 * changes the e-mail stored in the user's profile.
 */
function Opened({
  path,
  profileEmail,
  beforeOpen,
}: {
  path: string;
  profileEmail?: string;
  beforeOpen?: () => void;
}) {
  const snap = useOnce(async () => {
    // Runs before the page exists, so a change to the transport made here is in place before the
    // page sends its user lookup.
    beforeOpen?.();
    // Awaited before the document is read, so the page cannot mount and look the user up by e-mail
    // while the old address is still stored.
    if (profileEmail) await updateDoc(doc(getDb(), `usuarios/${ME.uid}`), { email: profileEmail });
    return getDoc(doc(getDb(), path));
  }, [path]);
  // The page takes a finished snapshot and not a promise, so nothing is drawn until the read is
  // done.
  return snap.status === "data" ? <InstructionDetailPage instruction={snap.data} /> : null;
}

/** Shows the detail of `instructions/i1` as read by the caller. */
function detail(data: Record<string, unknown> | null, profileEmail?: string) {
  // Null seeds an empty tree: the read still succeeds, with a snapshot of a document that does not
  // exist.
  return renderScreen(<Opened path={PATH} profileEmail={profileEmail} />, {
    as: { ...ME, rol: "user", empresaId: "c1" },
    tree: data ? { [PATH]: data } : {},
  });
}

/**
 * The query form returns an empty array when there are no bubbles, so lengths can be polled
 * without an exception.
 */
const comments = () => screen.queryAllByTestId("comment");

describe("InstructionDetailPage header", () => {
  it("shows the instruction once the user is looked up", async () => {
    await detail({ ...INSTRUCTION, imageUrls: ["https://x/1.jpg", "https://x/2.jpg"] });
    expect(await screen.findByRole("heading", { name: "Poda" })).toBeInTheDocument();
    for (const text of [
      "Fecha de creación: 06/05/2025",
      "Creada por: Carla",
      "Fundo: Las Palmas",
      "Centros de costo: Norte, Sur",
      "Poda de invierno",
    ]) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    expect(screen.getAllByRole("img", { name: /^Foto \d$/ })).toHaveLength(2);
    // isExecuting is absent from the seeded document, and absent reads as off.
    expect(screen.getByRole("switch", { name: "¿En ejecución?" })).not.toBeChecked();
    expect(await screen.findByText("No hay comentarios.")).toBeInTheDocument();
  });

  it("keeps empty stored texts empty: only absent ones read as the fallbacks", async () => {
    await detail({ ...INSTRUCTION, title: "", createdBy: "", farmName: "", description: "" });
    // The value is empty, so only the label remains; the text matcher trims the space after it.
    expect(await screen.findByText("Creada por:")).toBeInTheDocument();
    expect(screen.getByText("Fundo:")).toBeInTheDocument();
    for (const fallback of ["Sin Título", "Desconocido", "Sin Descripción"]) {
      // Matching part of the text finds a fallback even when it follows a label, as in "Creada
      // por: Desconocido".
      expect(screen.queryByText(fallback, { exact: false })).toBeNull();
    }
  });

  it("falls back for a missing instruction and fails its actions with their messages", async () => {
    await detail(null);
    expect(await screen.findByRole("heading", { name: "Sin Título" })).toBeInTheDocument();
    expect(screen.getByText("Creada por: Desconocido")).toBeInTheDocument();
    expect(screen.getByText("Sin Descripción")).toBeInTheDocument();
    // Title, author and description have fallback texts, but the date, farm and cost centre lines
    // are dropped when there is no value.
    expect(screen.queryByText(/^Fecha de creación/)).toBeNull();
    expect(screen.queryByText(/^Fundo: /)).toBeNull();
    expect(screen.queryByText(/^Centros de costo/)).toBeNull();
    expect(await screen.findByText("No hay comentarios.")).toBeInTheDocument();

    const user = userEvent.setup();
    // An update needs an existing document, so each action from here on fails, and each has its
    // own message prefix.
    await user.click(screen.getByRole("switch", { name: "¿En ejecución?" }));
    expect(await screen.findByText(/^Error al actualizar ejecución: /)).toBeInTheDocument();
    // The switch must show the stored state again after a failed write, not the attempted one.
    expect(screen.getByRole("switch", { name: "¿En ejecución?" })).not.toBeChecked();

    await user.click(screen.getByRole("button", { name: "Marcar como Terminada" }));
    await user.click(await screen.findByRole("button", { name: "Sí, terminar" }));
    expect(await screen.findByText(/^Error al actualizar el estado: /)).toBeInTheDocument();

    await user.type(screen.getByRole("textbox", { name: "Escribe un comentario..." }), "hola");
    await user.click(screen.getByRole("button", { name: "Enviar" }));
    expect(await screen.findByText(/^Error al agregar el comentario: /)).toBeInTheDocument();
    // The typed text survives the failure, so the user can send it again without retyping.
    expect(screen.getByRole("textbox", { name: "Escribe un comentario..." })).toHaveValue("hola");
  });

  // A string that looks like a date is not parsed; only a real timestamp produces the line.
  it("a createdAt that is not a timestamp is left out", async () => {
    await detail({ ...INSTRUCTION, createdAt: "2025-05-06" });
    await screen.findByRole("heading", { name: "Poda" });
    expect(screen.queryByText(/^Fecha de creación/)).toBeNull();
  });

  // The lookup matches the account's e-mail with the profile's, and the wrapper has just changed
  // the latter. Actions still work, but the author is recorded as an empty string.
  it("says when no profile has the account's e-mail; the name stays empty", async () => {
    const { p } = await detail(INSTRUCTION, "otra@example.com");
    expect(
      await screen.findByText("Usuario no encontrado en la colección 'usuarios'."),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByRole("switch", { name: "¿En ejecución?" }));
    await waitFor(() => expect(storedDoc(p.store, PATH)?.isExecuting).toBe(true));
    expect(storedDoc(p.store, PATH)?.executionChangedBy).toBe("");
  });
});

/** Holds back the user lookup (the query on `usuarios` by e-mail) until released. */
function holdUserLookup(): () => void {
  const transport = getDb()._client.transport;
  // Bound because it is later called on its own, detached from the transport object.
  const send = transport.send.bind(transport);
  const held: (() => void)[] = [];
  transport.send = (msg) => {
    const wire = JSON.stringify(msg);
    // A message is recognised by its serialised text: it must mention both the collection and the
    // field. Everything else passes at once, so the page can load and write while only the lookup
    // waits.
    if (wire.includes('"usuarios"') && wire.includes('"email"')) held.push(() => send(msg));
    else send(msg);
  };
  return () => {
    transport.send = send;
    // Held messages go through the original function, not the filter, in the order they came.
    // Emptying the array first means a second release would send nothing twice.
    for (const f of held.splice(0)) f();
  };
}

describe("execution and termination", () => {
  it("writes made before the user lookup has finished carry the user's name", async () => {
    // Starts as a function that does nothing and is replaced when the wrapper runs beforeOpen,
    // which happens before the switch can appear.
    let release = () => {};
    const { p } = await renderScreen(
      <Opened path={PATH} beforeOpen={() => (release = holdUserLookup())} />,
      { as: { ...ME, rol: "user", empresaId: "c1" }, tree: { [PATH]: INSTRUCTION } },
    );
    const user = userEvent.setup();
    await user.click(await screen.findByRole("switch", { name: "¿En ejecución?" }));
    await user.type(screen.getByRole("textbox", { name: "Escribe un comentario..." }), "listo");
    await user.click(screen.getByRole("button", { name: "Enviar" }));
    // Gives the page time to write while the lookup is still held. If it wrote without waiting for
    // the name, the empty name would reach the store and the check below would fail.
    await new Promise((r) => setTimeout(r, 50));
    release();
    // The comment was the last action, so its arrival is awaited before both recorded names are
    // compared.
    await waitFor(() => expect(storedDoc(p.store, PATH)?.comments).toHaveLength(1));
    expect(storedDoc(p.store, PATH)).toMatchObject({
      executionChangedBy: "Ana",
      comments: [{ comment: "listo", commentedBy: "Ana" }],
    });
  });

  it("switches execution with the user's name", async () => {
    const { p } = await detail(INSTRUCTION);
    await screen.findByRole("heading", { name: "Poda" });
    const sw = screen.getByRole("switch", { name: "¿En ejecución?" });
    await userEvent.click(sw);
    await waitFor(() => expect(sw).toBeChecked());
    expect(storedDoc(p.store, PATH)).toMatchObject({
      isExecuting: true,
      executionChangedBy: "Ana",
    });
    // Switching back must store an explicit false.
    await userEvent.click(sw);
    await waitFor(() => expect(sw).not.toBeChecked());
    expect(storedDoc(p.store, PATH)?.isExecuting).toBe(false);
  });

  it("asks before marking finished; Cancelar writes nothing", async () => {
    const { p } = await detail(INSTRUCTION);
    await screen.findByRole("heading", { name: "Poda" });
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Marcar como Terminada" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("¿Terminar tarea?")).toBeInTheDocument();
    expect(
      within(dialog).getByText("¿Estás seguro que deseas marcar esta tarea como terminada?"),
    ).toBeInTheDocument();
    await user.click(within(dialog).getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Read after the dialog has closed, so a write triggered by closing it would have had its
    // chance to show.
    expect(storedDoc(p.store, PATH)?.isCompleted).toBe(false);

    await user.click(screen.getByRole("button", { name: "Marcar como Terminada" }));
    await user.click(await screen.findByRole("button", { name: "Sí, terminar" }));
    expect(await screen.findByText("Tarea marcada como Terminada.")).toBeInTheDocument();
    // Finishing records who did it, just as the switch records who changed execution.
    expect(storedDoc(p.store, PATH)).toMatchObject({ isCompleted: true, completedBy: "Ana" });
  });
});

describe("comment thread", () => {
  // Builds a complete comment entry from another user. Overrides come last, and entries share
  // messageId "1" unless a test changes it, so the tests tell them apart by position.
  const byOther = (text: string, extra: Record<string, unknown> = {}) => ({
    messageId: "1",
    comment: text,
    imageUrl: "",
    commentedBy: "Beto",
    commentedById: OTHER.uid,
    isSent: true,
    sentAt: Timestamp.fromDate(new Date(2025, 4, 7, 8, 15)),
    replyTo: null,
    seenBy: [],
    ...extra,
  });

  // The thread can hold partial data: a reply whose quoted entry has only an author, and a bare
  // string instead of an entry. The first keeps its label without text and the second becomes an
  // empty bubble; neither may break the page.
  it("reads entries written by other tools with their fields' defaults", async () => {
    await detail({
      ...INSTRUCTION,
      comments: [byOther("respuesta", { replyTo: { commentedBy: "Beto" } }), "suelto"],
    });
    await waitFor(() => expect(comments()).toHaveLength(2));
    expect(screen.getByText("Respondiendo a Beto:")).toBeInTheDocument();
    expect(comments()[1]).toHaveTextContent(/^$/);
    // Catches a missing field that was turned into text.
    expect(document.body).not.toHaveTextContent("undefined");
  });

  it("shows the bubbles and marks others' comments as seen", async () => {
    const { p } = await detail({
      ...INSTRUCTION,
      comments: [
        byOther("hola"),
        { ...byOther("mía"), commentedBy: "Ana", commentedById: me },
        byOther("", { imageUrl: "https://x/c.jpg", isSent: false, sentAt: null }),
        byOther("respuesta", { replyTo: byOther("pregunta") }),
        // Another user with the same display name: drawn as the user's own.
        byOther("tocaya", { commentedBy: "Ana" }),
      ],
    });
    await waitFor(() => expect(comments()).toHaveLength(5));
    const [first, mine, photo, reply, namesake] = comments() as [
      HTMLElement,
      HTMLElement,
      HTMLElement,
      HTMLElement,
      HTMLElement,
    ];
    // The side of a bubble goes by display name: this entry carries another user's id but the name
    // Ana, so it sits on the right like the user's own.
    expect(namesake).toHaveStyle({ alignSelf: "flex-end" });
    // Text, author and time follow each other without separators in the element's text: 08:15 on
    // 07/05/2025.
    expect(first).toHaveTextContent("holaBeto08:15 07/05/2025");
    expect(within(first).getByLabelText("Enviado")).toBeInTheDocument();
    expect(mine).toHaveStyle({ alignSelf: "flex-end" });
    expect(first).toHaveStyle({ alignSelf: "flex-start" });
    expect(within(photo).getByRole("img", { name: "Foto del comentario" })).toBeInTheDocument();
    expect(within(photo).getByLabelText("Pendiente")).toBeInTheDocument();
    // With sentAt null there is no time, and with an empty comment no text, so only the author is
    // left.
    expect(photo).toHaveTextContent(/^Beto$/);
    expect(within(reply).getByText("Respondiendo a Beto: pregunta")).toBeInTheDocument();

    await waitFor(() => {
      const stored = storedDoc(p.store, PATH)?.comments as { seenBy: string[] }[];
      // Being seen goes by id, unlike the side: the entry at index 1 has the user's own id and is
      // skipped, while the namesake at index 4 is marked. The marks are written after the thread
      // is shown, hence the wait.
      expect(stored.map((c) => c.seenBy.includes(me))).toEqual([true, false, true, true, true]);
    });
  });

  it("sends text comments, replies to a long-pressed bubble one level deep", async () => {
    const nested = byOther("segunda", { replyTo: byOther("primera") });
    const { p } = await detail({ ...INSTRUCTION, comments: [nested] });
    await waitFor(() => expect(comments()).toHaveLength(1));
    const user = userEvent.setup();
    // Sending with neither text nor photo is refused with a message; the thread still has one
    // entry afterwards.
    await user.click(screen.getByRole("button", { name: "Enviar" }));
    expect(
      await screen.findByText("Por favor, ingrese un comentario o seleccione una imagen."),
    ).toBeInTheDocument();

    // A long press on a touch screen raises the contextmenu event, which is fired here directly.
    fireEvent.contextMenu(comments()[0] as HTMLElement);
    expect(await screen.findByText("Respondiendo a Beto: segunda")).toBeInTheDocument();
    const box = screen.getByRole("textbox", { name: "Escribe un comentario..." });
    await user.type(box, "tercera");
    await user.click(screen.getByRole("button", { name: "Enviar" }));
    await waitFor(() => expect(comments()).toHaveLength(2));
    expect(box).toHaveValue("");
    // The quote now belongs to the sent bubble. The query throws on more than one match, so
    // exactly one paragraph may hold this text.
    expect(
      screen.queryByText("Respondiendo a Beto: segunda", { selector: "p" }),
    ).toBeInTheDocument();

    // The quoted entry is copied with its own replyTo set to null: the third comment keeps the
    // second but not the first, so stored replies do not nest deeper with every answer. The copy
    // already has the user in seenBy, because the page had marked it as seen before the reply.
    const stored = storedDoc(p.store, PATH)?.comments as Record<string, unknown>[];
    expect(stored[1]).toMatchObject({
      comment: "tercera",
      imageUrl: "",
      commentedBy: "Ana",
      commentedById: me,
      isSent: true,
      seenBy: [],
      replyTo: { ...nested, replyTo: null, seenBy: [me] },
    });
  });

  it("comments of another client arrive live and are marked seen", async () => {
    const { p } = await detail({ ...INSTRUCTION, comments: [] });
    expect(await screen.findByText("No hay comentarios.")).toBeInTheDocument();
    // A second connection on the same account. The entry it adds carries Beto's id, and that id,
    // not the account that wrote it, decides that the page marks it as seen.
    const other = await p.signedInClient(ME.email, TEST_PASSWORD);
    await updateDoc(doc(other.db, PATH), { comments: arrayUnion(byOther("desde el campo")) });
    expect(await screen.findByText("desde el campo")).toBeInTheDocument();
    await waitFor(() =>
      expect(storedDoc(p.store, PATH)?.comments).toMatchObject([{ seenBy: [me] }]),
    );
  });

  it("sends a photo without text; a failed send keeps the input", async () => {
    const s = await detail({ ...INSTRUCTION, comments: [] });
    await screen.findByText("No hay comentarios.");
    const { user } = s;
    // "Cancelar" picks nothing.
    await user.click(screen.getByRole("button", { name: "Agregar foto" }));
    await user.click(await screen.findByRole("button", { name: "Cancelar" }));
    expect(screen.queryByRole("img", { name: "Foto elegida" })).toBeNull();

    await user.click(screen.getByRole("button", { name: "Agregar foto" }));
    expect(await screen.findByText("Seleccionar imagen")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Cámara" }));
    expect(await screen.findByRole("img", { name: "Foto elegida" })).toBeInTheDocument();
    // A single entry shows that the earlier cancel never reached the photo picker.
    expect(s.photos.picks).toEqual([{ source: "camera", multiple: false }]);

    // Makes the next storage operation fail, which here is the photo's upload.
    s.storage.failNext = new Error("sin red");
    await user.click(screen.getByRole("button", { name: "Enviar" }));
    expect(await screen.findByText("Error al agregar el comentario: sin red")).toBeInTheDocument();
    expect(screen.getByRole("img", { name: "Foto elegida" })).toBeInTheDocument();
    // The photo goes up before the comment is written, so a failed upload leaves no entry behind
    // that points to a missing picture.
    expect(s.stored(PATH)?.comments).toEqual([]);

    // The second attempt uses the photo that was kept; nothing is picked again.
    await user.click(screen.getByRole("button", { name: "Enviar" }));
    await waitFor(() => expect(comments()).toHaveLength(1));
    expect(screen.queryByRole("img", { name: "Foto elegida" })).toBeNull();
    const [path] = [...s.storage.objects.keys()];
    expect(path).toMatch(/^comments\/\d+\.jpg$/);
    expect(s.stored(PATH)?.comments).toMatchObject([
      { comment: "", imageUrl: `https://storage.test/d/${path}` },
    ]);
    expect(
      within(comments()[0] as HTMLElement).getByRole("img", { name: "Foto del comentario" }),
    ).toBeInTheDocument();
  });

  it("offline: the comment shows at once with its photo from the device and the clock, and goes once the network returns", async () => {
    const s = await detail({ ...INSTRUCTION, comments: [byOther("antes")] });
    await waitFor(() => expect(comments()).toHaveLength(1));
    // A fixed address makes the local copy of the photo recognisable in the bubble.
    const shown = vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:foto-local");
    try {
      // New connections are blocked before the open one is cut, so the client cannot reconnect in
      // between.
      s.p.transport.setReachable(false);
      s.p.transport.killConnection();
      await s.user.click(screen.getByRole("button", { name: "Agregar foto" }));
      await s.user.click(await screen.findByRole("button", { name: "Galería" }));
      await screen.findByRole("img", { name: "Foto elegida" });
      await s.user.type(
        screen.getByRole("textbox", { name: "Escribe un comentario..." }),
        "sin red",
      );
      await s.user.click(screen.getByRole("button", { name: "Enviar" }));

      await waitFor(() => expect(comments()).toHaveLength(2));
      const mine = comments()[1] as HTMLElement;
      expect(within(mine).getByRole("img", { name: "Foto del comentario" })).toHaveAttribute(
        "src",
        "blob:foto-local",
      );
      // The entry that is still waiting is marked pending, while the one already stored keeps its
      // sent mark: the state belongs to each comment, not to the thread.
      expect(within(mine).getByLabelText("Pendiente")).toBeInTheDocument();
      expect(within(comments()[0] as HTMLElement).getByLabelText("Enviado")).toBeInTheDocument();
      expect(
        await screen.findByText("Sin conexión: se guardará al reconectar."),
      ).toBeInTheDocument();
      // Nothing has left the device yet: no photo in storage, and only the seeded comment on the
      // server.
      expect(s.storage.objects.size).toBe(0);
      expect(s.stored(PATH)?.comments).toHaveLength(1);

      s.p.transport.setReachable(true);
      await waitFor(() => expect(s.stored(PATH)?.comments).toHaveLength(2));
      const [path] = [...s.storage.objects.keys()];
      // One photo and one added entry: reconnecting must not repeat the upload or the comment.
      expect(s.storage.objects.size).toBe(1);
      expect(s.stored(PATH)?.comments).toMatchObject([
        { comment: "antes" },
        { comment: "sin red", imageUrl: `https://storage.test/d/${path}` },
      ]);
      await waitFor(() =>
        expect(within(comments()[1] as HTMLElement).getByLabelText("Enviado")).toBeInTheDocument(),
      );
    } finally {
      // Runs even when a check above fails, so the replaced function does not carry over into
      // later tests.
      shown.mockRestore();
    }
  });

  it("a thread with no room left says so and sends nothing", async () => {
    // The seeded text has 1,046,576 characters, 2,000 short of 1 MiB (1,048,576). Adding 3,000
    // gives 1,049,576, which is over, while the seeded document on its own still fits.
    const big = byOther("x".repeat(1024 * 1024 - 2000));
    const s = await detail({ ...INSTRUCTION, comments: [big] });
    await waitFor(() => expect(comments()).toHaveLength(1));
    // Sets the value in one step; typing 3,000 characters one by one would be slow.
    fireEvent.change(screen.getByRole("textbox", { name: "Escribe un comentario..." }), {
      target: { value: "y".repeat(3000) },
    });
    await s.user.click(screen.getByRole("button", { name: "Enviar" }));
    expect(
      await screen.findByText(
        "Error al agregar el comentario: Exception: El hilo de comentarios de esta instrucción está lleno; no admite más comentarios.",
      ),
    ).toBeInTheDocument();
    // The thread is unchanged: the new comment is refused as a whole, not cut to fit.
    expect(s.stored(PATH)?.comments).toHaveLength(1);
  });
});
