/*
 * Starts a real test server with the static plugin over a temporary build folder and checks its
 * answers over HTTP. The setup writes the folder first and starts the server last, and the tests
 * share both, so they must leave the files as they are. Plain page checks go through fetch, while
 * path escapes, compression and revalidation use a raw request that leaves path and body
 * untouched. The last test starts a server of its own.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { staticApp } from "./static";
import { startTestServer } from "./testkit";

const INDEX = "<!doctype html><title>Parcelyn</title>";
/**
 * 4016 characters of mostly one letter, so gzip has plenty to shrink.
 */
const BUNDLE = `console.log(${JSON.stringify("x".repeat(4000))});`;

let server: Awaited<ReturnType<typeof startTestServer>>;
let dist: string;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), "parcelyn-dist-"));
  fs.mkdirSync(path.join(dist, "assets"));
  fs.writeFileSync(path.join(dist, "index.html"), INDEX);
  fs.writeFileSync(path.join(dist, "sw.js"), "self.x = 1;");
  fs.writeFileSync(path.join(dist, "assets", "index-DnBB_K1H.js"), BUNDLE);
  fs.writeFileSync(path.join(dist, "assets", "logo.png"), Buffer.from([0x89, 0x50]));
  // Sits beside the build folder, one level above its root, so a single unblocked ".." from the
  // root would reach it.
  fs.writeFileSync(path.join(os.tmpdir(), "parcelyn-outside.txt"), "secret");
  server = await startTestServer({ plugins: [staticApp({ dir: dist })] });
});

afterAll(async () => {
  // The server is still undefined if the setup failed before it started.
  await server?.close();
});

const get = (p: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${p}`, { headers });

// Sends the path exactly as written (fetch would resolve "..").
function rawGet(p: string, headers: Record<string, string> = {}) {
  // The body stays as raw bytes because http.request does not undo gzip, whereas fetch would.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const req = http.request(
        { host: "127.0.0.1", port: server.port, path: p, headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
        },
      );
      req.on("error", reject);
      req.end();
    },
  );
}

describe("serving the built app", () => {
  // Cache values are matched as substrings. Paths with no file get the index page, and the two
  // assets show that being in that folder is not enough to be immutable.
  it.each([
    ["/", 200, "text/html", "no-cache", INDEX],
    ["/home", 200, "text/html", "no-cache", INDEX],
    ["/some/deep/route", 200, "text/html", "no-cache", INDEX],
    ["/index.html", 200, "text/html", "no-cache", INDEX],
    ["/sw.js", 200, "text/javascript", "no-cache", "self.x = 1;"],
    ["/assets/index-DnBB_K1H.js", 200, "text/javascript", "immutable", BUNDLE],
    ["/assets/logo.png", 200, "image/png", "no-cache", null],
  ])("GET %s", async (p, status, type, cache, body) => {
    const res = await get(p);
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toContain(type);
    expect(res.headers.get("cache-control")).toContain(cache);
    if (body !== null) expect(await res.text()).toBe(body);
  });

  // The first path shows that a missing asset does not fall back to the index page. In the others
  // %2e is "." and %2f is "/", so "/assets/..%2f..%2f" climbs from assets past the root.
  it.each([
    "/assets/missing-AAAAAAAA.js",
    "/../parcelyn-outside.txt",
    "/%2e%2e/parcelyn-outside.txt",
    "/assets/..%2f..%2fparcelyn-outside.txt",
    "/assets/%2e%2e/%2e%2e/parcelyn-outside.txt",
  ])("answers 404 for %s, never a file outside the build", async (p) => {
    const res = await rawGet(p);
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain("secret");
  });

  it("keeps the auth routes and compresses and revalidates", async () => {
    const signin = await fetch(`${server.url}/auth/signin`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: "nadie@example.com", password: "x" }),
    });
    // A JSON answer proves the static fallback did not take over this route, whatever the sign-in
    // result.
    expect(signin.headers.get("content-type")).toContain("application/json");

    const zipped = await rawGet("/assets/index-DnBB_K1H.js", { "Accept-Encoding": "gzip" });
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(zipped.body).toString()).toBe(BUNDLE);
    // Sent without Accept-Encoding, so the tag from the gzip answer must also match here.
    const again = await rawGet("/assets/index-DnBB_K1H.js", {
      "If-None-Match": String(zipped.headers.etag),
    });
    expect(again.status).toBe(304);
  });

  it("says the app is not built when the folder is missing", async () => {
    const bare = await startTestServer({
      plugins: [staticApp({ dir: path.join(dist, "nothing-here") })],
    });
    try {
      const res = await fetch(`${bare.url}/`);
      expect(res.status).toBe(503);
    } finally {
      // Closed even when the check fails, since afterAll only knows the shared server.
      await bare.close();
    }
  });
});
