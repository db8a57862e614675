import type { IncomingMessage, ServerResponse } from "node:http";
import net from "node:net";

export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => void | Promise<void>;

type Route = { method: string; path: string; prefix: boolean; handler: RouteHandler };

/**
 * Its status, code and message reach the client as they are, so the message must be fit for users
 * to read.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Exact routes win over prefix routes; among prefix routes the longest wins. A path
 * ending in "/*" is a prefix route ("/*" alone is the fallback for every path).
 */
export class Router {
  private readonly routes: Route[] = [];

  add(method: string, path: string, handler: RouteHandler): void {
    const prefix = path.endsWith("/*");
    this.routes.push({
      method: method.toUpperCase(),
      path: prefix ? path.slice(0, -1) : path,
      prefix,
      handler,
    });
  }

  get(path: string, handler: RouteHandler): void {
    this.add("GET", path, handler);
  }

  post(path: string, handler: RouteHandler): void {
    this.add("POST", path, handler);
  }

  /** The handler for a request, or the list of methods allowed on the path. */
  match(method: string, pathname: string): RouteHandler | { allowed: string[] } {
    let best: Route | undefined;
    const allowed = new Set<string>();
    for (const r of this.routes) {
      const hit = r.prefix ? pathname.startsWith(r.path) : pathname === r.path;
      if (!hit) continue;
      // HEAD is served by GET handlers; Node leaves the body out of the answer.
      const m = r.method === method || (method === "HEAD" && r.method === "GET");
      if (!m) {
        allowed.add(r.method);
        continue;
      }
      // The strict comparison keeps the route added first when two rank equal.
      if (!best || rank(r) > rank(best)) best = r;
    }
    return best ? best.handler : { allowed: [...allowed] };
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      // The request target is usually just a path, which `URL` cannot parse without a base; the
      // host given here only fills that place.
      url = new URL(req.url ?? "/", "http://localhost");
    } catch {
      sendError(res, new HttpError(400, "invalid-argument", "Dirección no válida."));
      return;
    }
    const found = this.match(req.method ?? "GET", url.pathname);
    try {
      if (typeof found === "function") {
        // Without the await, a rejected handler promise would escape the catch below.
        await found(req, res, url);
      } else if (found.allowed.length > 0) {
        res.setHeader("Allow", found.allowed.join(", "));
        throw new HttpError(405, "method-not-allowed", "Método no permitido.");
      } else {
        throw new HttpError(404, "not-found", "No encontrado.");
      }
    } catch (e) {
      if (!(e instanceof HttpError)) console.error("Error en", req.method, url.pathname, e);
      sendError(res, e);
    }
  }
}

function rank(r: Route): number {
  return r.prefix ? r.path.length : Number.MAX_SAFE_INTEGER;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length counts bytes, not characters: "Dirección" has 9 characters but takes 10 bytes in
  // UTF-8.
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
  });
  res.end(text);
}

export function sendError(res: ServerResponse, e: unknown): void {
  // The status can no longer change, so the connection is cut and the client does not take a
  // partial answer for a complete one.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const err =
    e instanceof HttpError ? e : new HttpError(500, "internal", "Error interno del servidor.");
  sendJson(res, err.status, { error: { code: err.code, message: err.message } });
}

/** Reads a JSON object body of at most `limit` bytes. */
export async function readJson(
  req: IncomingMessage,
  limit: number,
): Promise<Record<string, unknown>> {
  const type = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  if (type !== "application/json") {
    throw new HttpError(415, "invalid-argument", "Se esperaba Content-Type: application/json.");
  }
  // This early check relies on the header alone; a body sent without a length counts as 0 here and
  // is measured in the loop below.
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > limit) {
    req.resume();
    throw new HttpError(413, "invalid-argument", "El cuerpo de la petición es demasiado grande.");
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      throw new HttpError(413, "invalid-argument", "El cuerpo de la petición es demasiado grande.");
    }
    chunks.push(chunk);
  }
  let body: unknown;
  try {
    // Chunks are joined before decoding, since a multibyte character may be split between two of
    // them.
    body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new HttpError(400, "invalid-argument", "El cuerpo no es JSON válido.");
  }
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new HttpError(400, "invalid-argument", "Se esperaba un objeto JSON.");
  }
  return body as Record<string, unknown>;
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m?.[1] ?? null;
}

/**
 * The packaged app calls the server from another origin. Credentials travel in the body and
 * the Authorization header, never in cookies, so allowing every origin exposes nothing.
 */
export function allowCrossOrigin(res: ServerResponse): void {
  res.setHeader("Access-Control-Allow-Origin", "*");
  res.setHeader("Access-Control-Allow-Headers", "Content-Type, Authorization");
  res.setHeader("Access-Control-Allow-Methods", "GET, POST");
  res.setHeader("Access-Control-Max-Age", "600");
}

/** Strips the IPv4-mapped form, so one client has one address whichever socket it used. */
function plainAddress(address: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return m ? m[1]! : address;
}

/** Proxy addresses, as given in a setting: single addresses or `address/bits` ranges. */
export function proxyList(entries: readonly string[]): net.BlockList {
  const list = new net.BlockList();
  for (const e of entries) {
    const [addr, bits] = e.split("/");
    const family = net.isIP(addr ?? "");
    if (family === 0) throw new Error(`"${e}" no es una dirección IP.`);
    const type = family === 6 ? "ipv6" : "ipv4";
    if (bits === undefined) list.addAddress(addr!, type);
    else list.addSubnet(addr!, Number(bits), type);
  }
  return list;
}

function isTrusted(trusted: net.BlockList, address: string): boolean {
  const family = net.isIP(address);
  return family !== 0 && trusted.check(address, family === 6 ? "ipv6" : "ipv4");
}

/**
 * The client's address: the connection's peer, or, when that peer is a trusted proxy, the
 * last address in `X-Forwarded-For` that is not a trusted proxy itself (what an untrusted
 * hop wrote before it cannot be told from a lie).
 */
export function clientAddress(req: IncomingMessage, trusted: net.BlockList | null): string {
  let address = plainAddress(req.socket.remoteAddress ?? "");
  if (!trusted || !isTrusted(trusted, address)) return address;
  const header = req.headers["x-forwarded-for"];
  const hops = (Array.isArray(header) ? header.join(",") : (header ?? ""))
    .split(",")
    .map((h) => plainAddress(h.trim()));
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i]!;
    if (net.isIP(hop) === 0) break;
    address = hop;
    if (!isTrusted(trusted, hop)) break;
  }
  return address;
}
