/*
 * Turns account operations into JSON POST requests and their replies into session data or
 * AuthError. Sign-in, sign-out and deletion share one request path, which tells a failed
 * connection from an error answered by the server; callers rely on that difference to decide
 * whether a session may open offline.
 */
import { type AuthBackend, AuthError, MSG_NETWORK, type SessionInfo } from "./backend";

type Fetch = typeof fetch;

/** The server's account endpoints under `baseUrl` (`/auth/signin`, `/auth/signout`, `/auth/delete`). */
export class HttpAuthBackend implements AuthBackend {
  private readonly base: string;
  private readonly fetchFn: Fetch;

  constructor(baseUrl: string, fetchFn?: Fetch) {
    // Paths begin with a slash, so "/api//" becomes "/api" and yields "/api/auth/signin".
    this.base = baseUrl.replace(/\/+$/, "");
    // The wrapper calls the global fetch as a plain function; browsers reject a native fetch
    // invoked as a method of another object.
    this.fetchFn = fetchFn ?? ((...args) => fetch(...args));
  }

  private async post(
    path: string,
    body: unknown,
    token?: string,
  ): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (token) headers.Authorization = `Bearer ${token}`;
    let res: Response;
    try {
      res = await this.fetchFn(`${this.base}${path}`, {
        method: "POST",
        headers,
        body: JSON.stringify(body ?? {}),
      });
    } catch {
      throw new AuthError("network-request-failed", MSG_NETWORK);
    }
    let json: unknown = null;
    try {
      json = await res.json();
    } catch {
      // handled below
    }
    // A body that is not a JSON object counts as empty: a 502 with an HTML page ends as "internal"
    // with "HTTP 502" in the message.
    const obj = (json && typeof json === "object" ? json : {}) as Record<string, unknown>;
    if (!res.ok) {
      const err = obj.error as { code?: unknown; message?: unknown } | undefined;
      if (err && typeof err.code === "string" && typeof err.message === "string") {
        throw new AuthError(err.code, err.message);
      }
      throw new AuthError("internal", `Error del servidor (HTTP ${res.status}).`);
    }
    return obj;
  }

  async signIn(email: string, password: string): Promise<SessionInfo> {
    const r = await this.post("/auth/signin", { email, password });
    if (typeof r.token !== "string" || typeof r.uid !== "string") {
      throw new AuthError("internal", "Respuesta inválida del servidor.");
    }
    // The device key and its id are passed on together or not at all.
    return {
      token: r.token,
      uid: r.uid,
      email: typeof r.email === "string" ? r.email : null,
      ...(typeof r.deviceKey === "string" && typeof r.device === "string"
        ? { deviceKey: r.deviceKey, device: r.device }
        : {}),
    };
  }

  async signOut(token: string): Promise<void> {
    await this.post("/auth/signout", {}, token);
  }

  async deleteAccount(token: string): Promise<void> {
    await this.post("/auth/delete", {}, token);
  }
}
