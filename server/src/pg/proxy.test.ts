/*
 * Drives the proxy over real loopback connections to small nodes that answer with their own name,
 * so each reply shows which node was chosen. The first test follows the turn through HTTP and
 * WebSocket traffic, then with one node down, then with none left. The second follows one relayed
 * socket whose node closes.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { type Backend, startProxy } from "./proxy";

type Named = { backend: Backend; connections(): Promise<number>; close(): Promise<void> };

/** A node that answers HTTP and WebSocket with its name (and the forwarded address). */
async function namedNode(name: string): Promise<Named> {
  const server = http.createServer((req, res) => {
    res.end(`${name} ${req.headers["x-forwarded-for"] ?? ""}`);
  });
  const wss = new WebSocketServer({ server });
  wss.on("connection", (ws) => ws.on("message", (m) => ws.send(`${name}:${String(m)}`)));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    backend: { host: "127.0.0.1", port },
    // Counts the TCP connections open at the node itself, which shows whether the proxy let go of
    // its side.
    connections: () => new Promise((r) => server.getConnections((_e, n) => r(n))),
    close: () =>
      new Promise<void>((r) => {
        // Upgraded sockets are not covered by closeAllConnections(), and close() waits for them,
        // so they are terminated first.
        for (const c of wss.clients) c.terminate();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

function wsEcho(url: string, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace(/^http/, "ws")}/ws`);
    ws.once("open", () => ws.send(text));
    ws.once("message", (m) => {
      resolve(String(m));
      ws.close();
    });
    ws.once("error", reject);
  });
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Emptied as it is read, so the next test starts with no leftovers; reversed, so a proxy closes
  // before the node behind it.
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe("round-robin proxy", () => {
  it("takes turns over HTTP and WebSocket, skips a node that is down, answers 502 when all are", async () => {
    const a = await namedNode("a");
    const b = await namedNode("b");
    cleanups.push(a.close);
    const proxy = await startProxy([a.backend, b.backend]);
    cleanups.push(proxy.close);

    const bodies: string[] = [];
    for (let i = 0; i < 4; i++) bodies.push(await (await fetch(`${proxy.url}/x`)).text());
    expect(bodies.map((t) => t.split(" ")[0])).toEqual(["a", "b", "a", "b"]);
    expect(bodies[0]).toContain("127.0.0.1");
    // An answered request leaves no connection open behind it.
    for (let i = 0; i < 50 && (await a.connections()) + (await b.connections()) > 0; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect((await a.connections()) + (await b.connections())).toBe(0);
    // Four requests over two nodes brought the turn back to the first, so "1" reaches a and "2"
    // reaches b.
    expect([await wsEcho(proxy.url, "1"), await wsEcho(proxy.url, "2")].sort()).toEqual([
      "a:1",
      "b:2",
    ]);

    await b.close();
    // In each pass the fetch starts at a, and the echo starts at b, is refused and moves on to a.
    for (let i = 0; i < 3; i++) {
      expect((await (await fetch(`${proxy.url}/x`)).text()).split(" ")[0]).toBe("a");
      expect(await wsEcho(proxy.url, "k")).toBe("a:k");
    }

    // The only node listed is the closed one, so a single refused attempt exhausts the list.
    proxy.setBackends([b.backend]);
    expect((await fetch(`${proxy.url}/x`)).status).toBe(502);
  });

  it("closes the client's socket when its node goes away", async () => {
    const a = await namedNode("a");
    const proxy = await startProxy([a.backend]);
    cleanups.push(proxy.close);
    const ws = new WebSocket(`${proxy.url.replace(/^http/, "ws")}/ws`);
    await new Promise((r) => ws.once("open", r));
    expect(proxy.openSockets().get(a.backend.port)).toBe(1);
    const closed = new Promise((r) => ws.once("close", r));
    await a.close();
    await closed;
    expect(proxy.openSockets().size).toBe(0);
  });
});
