// Where the server may post push messages, and how: a subscription's endpoint is outside
// input, so it must name a known push service and may never reach the server's own network.
// The check is made on the address each connection actually goes to, so a name that
// resolves elsewhere later (DNS rebinding) is refused too.
import dns from "node:dns";
import http from "node:http";
import https from "node:https";
import net from "node:net";

/** Host suffixes of the push services of the major browsers. */
export const DEFAULT_PUSH_HOSTS = [
  "fcm.googleapis.com",
  "android.googleapis.com",
  "push.services.mozilla.com",
  "notify.windows.com",
  "push.apple.com",
];

export type EndpointPolicy = {
  /** Host names allowed, each with any names below it (`a.b` allows `x.a.b`). */
  hosts: readonly string[];
  /**
   * Tests only: endpoints on this machine's loopback addresses (http, any port, IP
   * literals) are allowed too. Every other address stays refused.
   */
  allowLoopback?: boolean;
};

export class EndpointRefused extends Error {
  override name = "EndpointRefused";
}

// Addresses a push service never has: this machine, private and shared networks, link-local
// (cloud metadata), multicast, reserved and documentation ranges, and IPv6 forms that carry
// an IPv4 address (mapped, compatible, NAT64, 6to4).
// One list per family: a list matches IPv4 addresses against IPv6 rules as mapped ones.
const BLOCKED4 = new net.BlockList();
const BLOCKED6 = new net.BlockList();
for (const [a, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  BLOCKED4.addSubnet(a, bits, "ipv4");
}
for (const [a, bits] of [
  ["::", 96],
  ["::ffff:0:0", 96],
  ["64:ff9b::", 96],
  ["64:ff9b:1::", 48],
  ["100::", 64],
  ["2001::", 23],
  ["2001:db8::", 32],
  ["2002::", 16],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const) {
  BLOCKED6.addSubnet(a, bits, "ipv6");
}
const LOOPBACK4 = new net.BlockList();
LOOPBACK4.addSubnet("127.0.0.0", 8, "ipv4");

function isLoopback(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) return LOOPBACK4.check(address, "ipv4");
  return family === 6 && address === "::1";
}

/** Whether a connection to `address` is allowed: a public unicast address. */
export function addressAllowed(address: string, allowLoopback = false): boolean {
  const family = net.isIP(address);
  if (family === 0) return false;
  if (allowLoopback && isLoopback(address)) return true;
  return family === 4 ? !BLOCKED4.check(address, "ipv4") : !BLOCKED6.check(address, "ipv6");
}

/** Why the server will not post to `url`, or null when it may. */
export function endpointProblem(url: URL, policy: EndpointPolicy): string | null {
  // The URL parser has already turned other spellings of an IPv4 address (decimal, hex,
  // octal, short forms) into the dotted one, and keeps IPv6 literals in brackets.
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  const local = policy.allowLoopback === true && isLoopback(host);
  if (url.protocol !== "https:" && !(local && url.protocol === "http:")) {
    return "endpoint debe ser https";
  }
  if (url.username !== "" || url.password !== "") return "endpoint con usuario o contraseña";
  if (local) return null;
  if (net.isIP(host) !== 0) return "endpoint con una dirección IP en vez de un nombre";
  if (url.port !== "") return "endpoint en un puerto distinto de 443";
  const name = host.toLowerCase();
  if (!policy.hosts.some((h) => name === h || name.endsWith(`.${h}`))) {
    return `endpoint fuera de los servicios push permitidos (${name})`;
  }
  return null;
}

/** A lookup that refuses names resolving to any address the server must not reach. */
function guardedLookup(policy: EndpointPolicy, lookup: typeof dns.lookup): net.LookupFunction {
  return (hostname, options, callback) => {
    lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, "", 0);
      const list = addresses as dns.LookupAddress[];
      const bad = list.find((a) => !addressAllowed(a.address, policy.allowLoopback));
      if (bad || list.length === 0) {
        const e = new EndpointRefused(
          `El servicio push ${hostname} resuelve a una dirección no permitida (${bad?.address ?? "ninguna"}).`,
        );
        return callback(e, "", 0);
      }
      if (options.all) return (callback as (e: null, a: dns.LookupAddress[]) => void)(null, list);
      const first = list[0]!;
      callback(null, first.address, first.family);
    });
  };
}

export type PostTimeouts = {
  /** Until the connection (TLS included) is up. */
  connectMs: number;
  /** From then until the answer's status and headers arrive. */
  headersMs: number;
  /** From then until the answer's body ends (only its first bytes are kept). */
  bodyMs: number;
};

export const DEFAULT_TIMEOUTS: PostTimeouts = {
  connectMs: 10_000,
  headersMs: 20_000,
  bodyMs: 5_000,
};

/** Bytes of an answer's body kept (for the error text); the rest is never read. */
export const ANSWER_BYTES = 4096;

export type PostAnswer = { status: number; retryAfter: string | null; text: string };

export type Poster = {
  post(url: URL, headers: Record<string, string>, body: Buffer): Promise<PostAnswer>;
  close(): void;
};

/**
 * Posts to push endpoints through guarded connections, with a time limit for each phase and
 * at most `ANSWER_BYTES` of any answer read. Redirects are not followed.
 */
export function createPoster(
  policy: EndpointPolicy,
  opts: { timeouts?: Partial<PostTimeouts>; lookup?: typeof dns.lookup } = {},
): Poster {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  const lookup = guardedLookup(policy, opts.lookup ?? dns.lookup);
  const agentOpts = { keepAlive: true, lookup, maxFreeSockets: 4 };
  const agents = { https: new https.Agent(agentOpts), http: new http.Agent(agentOpts) };

  const post = (url: URL, headers: Record<string, string>, body: Buffer) =>
    new Promise<PostAnswer>((resolve, reject) => {
      const problem = endpointProblem(url, policy);
      if (problem) return reject(new EndpointRefused(`Suscripción no válida: ${problem}.`));
      const secure = url.protocol === "https:";
      let timer: NodeJS.Timeout | undefined;
      let settled = false;
      const fail = (e: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        req.destroy(e);
        reject(e);
      };
      const phase = (ms: number, what: string) => {
        clearTimeout(timer);
        timer = setTimeout(
          () => fail(new Error(`El servicio push no respondió a tiempo (${what}).`)),
          ms,
        );
      };
      const req = (secure ? https : http).request(url, {
        method: "POST",
        headers: { ...headers, "content-length": String(body.length) },
        agent: secure ? agents.https : agents.http,
      });
      phase(timeouts.connectMs, "conexión");
      req.on("socket", (socket) => {
        // Also checked on the address connected to: whatever resolved it, this is where the
        // bytes go.
        const check = () => {
          const addr = socket.remoteAddress;
          if (!addr || !addressAllowed(addr, policy.allowLoopback)) {
            fail(new EndpointRefused(`Conexión a una dirección no permitida (${addr ?? "?"}).`));
            return;
          }
          phase(timeouts.headersMs, "respuesta");
        };
        if (socket.connecting) socket.once(secure ? "secureConnect" : "connect", check);
        else check();
      });
      req.on("error", (e) => fail(e));
      req.on("response", (res) => {
        phase(timeouts.bodyMs, "contenido");
        const chunks: Buffer[] = [];
        let size = 0;
        const done = () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          const retryAfter = res.headers["retry-after"];
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: typeof retryAfter === "string" ? retryAfter : null,
            text: Buffer.concat(chunks).subarray(0, ANSWER_BYTES).toString("utf8"),
          });
        };
        res.on("data", (c: Buffer) => {
          if (size < ANSWER_BYTES) chunks.push(c);
          size += c.length;
          // Enough for the error text: the rest is dropped with the connection.
          if (size >= ANSWER_BYTES) {
            done();
            req.destroy();
          }
        });
        res.on("end", done);
        res.on("error", (e) => fail(e));
        res.on("aborted", () => fail(new Error("El servicio push cortó la respuesta.")));
      });
      req.end(body);
    });

  return {
    post,
    close() {
      agents.https.destroy();
      agents.http.destroy();
    },
  };
}

/** At most `max` sends at once to each push host; the others wait their turn. */
export class HostSlots {
  private readonly active = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(private readonly max: number) {}

  async acquire(host: string): Promise<() => void> {
    const n = this.active.get(host) ?? 0;
    if (n < this.max) this.active.set(host, n + 1);
    else {
      // The slot is handed over by `release`, so the count stays as it is.
      await new Promise<void>((r) => {
        const q = this.waiting.get(host) ?? [];
        q.push(r);
        this.waiting.set(host, q);
      });
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const q = this.waiting.get(host);
      const next = q?.shift();
      if (q && q.length === 0) this.waiting.delete(host);
      if (next) return next();
      const left = (this.active.get(host) ?? 1) - 1;
      if (left === 0) this.active.delete(host);
      else this.active.set(host, left);
    };
  }
}
