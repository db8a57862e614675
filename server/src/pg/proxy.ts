// A small round-robin HTTP and WebSocket balancer on loopback, for the multi-node test and the
// benchmarks: each request or socket goes to the next node, skipping nodes that refuse the
// connection, as an ordinary load balancer does.
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import net from "node:net";

export type Backend = { host: string; port: number };

export type RunningProxy = {
  url: string;
  port: number;
  /** Replaces the nodes requests go to (sockets already open stay where they are). */
  setBackends(backends: Backend[]): void;
  /** Sockets currently relayed, per node port. */
  openSockets(): Map<number, number>;
  close(): Promise<void>;
};

/** Connects to the next node that accepts, trying each once, starting after the last one used. */
function connectNext(
  backends: () => Backend[],
  turn: () => number,
  done: (err: Error | null, socket: Socket | null, backend: Backend | null) => void,
): void {
  const list = backends();
  // The turn is taken once per request, not per attempt: a node that refuses does not shift the
  // rotation, and its share goes to the node after it.
  const start = turn();
  let tried = 0;
  const attempt = () => {
    if (tried >= list.length) {
      done(new Error("ningún nodo acepta conexiones"), null, null);
      return;
    }
    // With three nodes and a start of 2, the order tried is 2, 0, 1.
    const b = list[(start + tried) % list.length]!;
    tried++;
    const s = net.connect(b.port, b.host);
    const fail = () => {
      s.destroy();
      attempt();
    };
    s.once("error", fail);
    s.once("connect", () => {
      // From here an error is no longer a reason to try another node; whoever receives the socket
      // handles it.
      s.off("error", fail);
      done(null, s, b);
    });
  };
  attempt();
}

/**
 * Appends the caller's address to a chain already present, so a request that passed through
 * another proxy keeps its earlier hops.
 */
function forwardedFor(req: http.IncomingMessage): string {
  const prior = req.headers["x-forwarded-for"];
  const addr = req.socket.remoteAddress ?? "";
  return prior ? `${prior}, ${addr}` : addr;
}

export async function startProxy(initial: Backend[], port = 0): Promise<RunningProxy> {
  let backends = [...initial];
  let next = 0;
  const turn = () => {
    const t = next;
    // With two nodes the turns go 0, 1, 0, 1. The minimum of 1 keeps an empty list from giving
    // NaN.
    next = (next + 1) % Math.max(1, backends.length);
    return t;
  };
  // Upgraded sockets only; plain requests are not counted here.
  const relayed = new Set<{ port: number; a: Socket; b: Socket }>();
  const server = http.createServer((req, res) => {
    connectNext(
      () => backends,
      turn,
      (err, socket, backend) => {
        if (err || !socket || !backend) {
          res.writeHead(502, { "Content-Type": "text/plain; charset=utf-8" });
          res.end("Sin nodos disponibles.");
          return;
        }
        const upstream = http.request(
          {
            host: backend.host,
            port: backend.port,
            method: req.method,
            path: req.url,
            // One connection per request: it ends with the answer (or the client's going).
            headers: { ...req.headers, "x-forwarded-for": forwardedFor(req), connection: "close" },
            // Reuses the connection that was just accepted, so the request goes to the node that
            // was found up.
            createConnection: () => socket,
          },
          (up) => {
            res.writeHead(up.statusCode ?? 502, up.headers);
            up.pipe(res);
          },
        );
        // 'close' comes both after a full answer and when the client leaves early, so the node's
        // connection is released either way.
        res.on("close", () => socket.destroy());
        // Also reached when the client leaves before the answer, since destroying the socket fails
        // the request. Once headers are out the status cannot change, so the answer is just ended.
        upstream.on("error", () => {
          if (!res.headersSent) res.writeHead(502);
          res.end();
        });
        req.pipe(upstream);
      },
    );
  });
  server.on("upgrade", (req, client: Socket, head: Buffer) => {
    // Set before looking for a node: the client may fail during the search, and an 'error' without
    // a listener would end the process.
    client.on("error", () => {});
    connectNext(
      () => backends,
      turn,
      (err, socket, backend) => {
        if (err || !socket || !backend) {
          // An upgrade has no response object, so the refusal is written as raw HTTP.
          client.end("HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n");
          return;
        }
        const headers = { ...req.headers, "x-forwarded-for": forwardedFor(req) };
        // The request head is written out again for the node, which answers the handshake itself;
        // its reply returns through the pipe.
        let raw = `${req.method} ${req.url} HTTP/1.1\r\n`;
        for (const [k, v] of Object.entries(headers)) {
          for (const one of Array.isArray(v) ? v : [v]) {
            if (one !== undefined) raw += `${k}: ${one}\r\n`;
          }
        }
        socket.write(`${raw}\r\n`);
        // Bytes the client sent right behind its headers were already read, so they must go before
        // anything piped.
        if (head.length > 0) socket.write(head);
        const entry = { port: backend.port, a: client, b: socket };
        relayed.add(entry);
        // May run several times, as destroying one side closes the other; repeating it changes
        // nothing.
        const end = () => {
          relayed.delete(entry);
          client.destroy();
          socket.destroy();
        };
        socket.on("error", end);
        socket.on("close", end);
        client.on("close", end);
        socket.pipe(client);
        client.pipe(socket);
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${actual}`,
    port: actual,
    setBackends(list) {
      backends = [...list];
      // The old position could lie past the end of a shorter list.
      next = 0;
    },
    openSockets() {
      const m = new Map<number, number>();
      for (const r of relayed) m.set(r.port, (m.get(r.port) ?? 0) + 1);
      return m;
    },
    close() {
      // Relayed sockets go first: closeAllConnections() leaves upgraded ones open, and close()
      // would wait for them.
      for (const r of relayed) {
        r.a.destroy();
        r.b.destroy();
      }
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
