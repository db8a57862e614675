/*
 * Runs the `Storage` client against a real in-process server and, for limit refusals, against
 * canned responses. One server and one signed-in `Storage` are set up before the tests and shared
 * by the upload, download and refusal cases. The limit cases build their own `Storage`, either
 * over a fake `fetch` or over a second server that allows few uploads, so they leave the shared
 * one alone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
// biome-ignore lint/style/noRestrictedImports: photo storage is tested against a real server
import { storagePlugin } from "../../../../server/src/storage/routes";
// biome-ignore lint/style/noRestrictedImports: photo storage is tested against a real server
import { startTestServer } from "../../../../server/src/testkit";
import { type Auth, signInWithEmailAndPassword } from "../auth";
import type { WebSocketConstructor } from "../db/ws-transport";
import { createLocalClient } from "../index";
import { Storage, StorageError } from "./index";

let server: Awaited<ReturnType<typeof startTestServer>>;
let storage: Storage;

/**
 * 4 fixed bytes plus 300 counting ones, 304 in all; the count wraps at 256, so the last byte is
 * 299 % 256 = 43.
 */
const JPEG = new Uint8Array([
  0xff,
  0xd8,
  0xff,
  0xe1,
  ...Array.from({ length: 300 }, (_, i) => i % 256),
]);

beforeAll(async () => {
  server = await startTestServer({ plugins: [storagePlugin()] });
  await server.accounts.createAccount("ana@example.com", "secreto1");
  const { auth } = createLocalClient({
    baseUrl: server.url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  // `Storage` reads the session token from `auth` at each call, so the sign-in has to finish
  // before the first upload, not before the constructor.
  await signInWithEmailAndPassword(auth, "ana@example.com", "secreto1");
  storage = new Storage({ baseUrl: server.url, auth });
});
afterAll(() => server.close());

describe("photo storage from the client API", () => {
  it("uploads a photo and downloads the same bytes with the right headers", async () => {
    const path = `instructions/${Date.now()}_0.jpg`;
    const up = await storage.uploadBytes(path, new Blob([JPEG]));
    // The blob has no type and the client sends application/octet-stream, so image/jpeg here can
    // only come from the server's answer.
    expect(up.metadata).toEqual({ fullPath: path, contentType: "image/jpeg", size: JPEG.length });
    const url = await storage.getDownloadURL(path);
    expect(url.startsWith(`${server.url}/storage/d/${path}?token=`)).toBe(true);
    // Fetched without an Authorization header: the token in the query is all the request carries.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/jpeg");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(JPEG);
  });

  // Each row breaks one thing only: the first has a good path with wrong bytes, the second good
  // bytes under a wrong path.
  it.each([
    ["a text file named .jpg", "comments/1.jpg", new Blob(["hola"]), "invalid-argument"],
    ["a path outside the photo folders", "otros/1.jpg", new Blob([JPEG]), "invalid-argument"],
  ])("refuses %s with the server's error", async (_name, path, blob, code) => {
    // The rejection becomes a value so that two checks can look at it; an upload that succeeded
    // would give a plain result and fail the first check.
    const err = await storage.uploadBytes(path, blob).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StorageError);
    expect(err).toMatchObject({ code });
  });

  it("has no address for a photo that was never uploaded", async () => {
    await expect(storage.getDownloadURL("comments/404.jpg")).rejects.toMatchObject({
      code: "not-found",
    });
  });
});

describe("refusals for a limit", () => {
  // Ignores the request and builds a new `Response` per call, since a body can be read only once.
  const answer = (status: number, body: string, type = "application/json") =>
    (async () => new Response(body, { status, headers: { "Content-Type": type } })) as typeof fetch;
  const json = (code: string, message: string) => JSON.stringify({ error: { code, message } });
  const TOO_FAST = "Demasiadas fotos subidas seguidas. Espera un momento e inténtalo de nuevo.";
  const FULL =
    "Se llenó el espacio para fotos de la empresa. Pide a la administración que libere o amplíe el espacio.";

  // A 413 keeps the server's text only when the body parses as an error with code and message; the
  // HTML page does not, so the fixed text is used. A 429 replaces both code and text, which is why
  // "rate-limited" comes out as "too-many-requests".
  it.each([
    [
      "the server's size limit",
      answer(413, json("resource-exhausted", "El archivo supera el tamaño máximo de 20 MB.")),
      "resource-exhausted",
      "El archivo supera el tamaño máximo de 20 MB.",
    ],
    [
      "a proxy's size limit",
      answer(413, "<html>413 Request Entity Too Large</html>", "text/html"),
      "resource-exhausted",
      "La foto es demasiado grande para el servidor.",
    ],
    [
      "a rate limit in other words",
      answer(429, json("rate-limited", "Too Many Requests")),
      "too-many-requests",
      TOO_FAST,
    ],
    [
      "a proxy's rate limit",
      answer(429, "Too Many Requests", "text/plain"),
      "too-many-requests",
      TOO_FAST,
    ],
    ["a full quota", answer(507, "Insufficient Storage", "text/plain"), "resource-exhausted", FULL],
  ])("reads %s in Spanish", async (_name, fetchFn, code, message) => {
    const s = new Storage({
      baseUrl: "http://campo.test",
      auth: { _token: "tok" } as unknown as Auth,
      fetch: fetchFn,
    });
    await expect(s.uploadBytes("comments/1.jpg", new Blob([JPEG]))).rejects.toMatchObject({
      code,
      message,
    });
  });

  it("gives the server's own rate refusal in Spanish", async () => {
    // A server of its own, so the limit of one upload per minute cannot affect the other tests.
    const limited = await startTestServer({
      plugins: [storagePlugin()],
      env: { PARCELYN_UPLOADS_PER_MINUTE: "1" },
    });
    try {
      await limited.accounts.createAccount("ana@example.com", "secreto1");
      const { auth } = createLocalClient({
        baseUrl: limited.url,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
      });
      await signInWithEmailAndPassword(auth, "ana@example.com", "secreto1");
      const s = new Storage({ baseUrl: limited.url, auth });
      // Uses up the single allowed upload. The next one takes another path, so it cannot be
      // refused for a name already taken.
      await s.uploadBytes("comments/r0.jpg", new Blob([JPEG]));
      await expect(s.uploadBytes("comments/r1.jpg", new Blob([JPEG]))).rejects.toMatchObject({
        code: "too-many-requests",
        message: TOO_FAST,
      });
    } finally {
      await limited.close();
    }
  });
});
