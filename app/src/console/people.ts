// The people routes of the server, as the console calls them (a fake stands in for tests).
import { getAuth } from "../platform/auth";

export type Person = { uid: string; email: string; nombre: string; rol: string; fundos: string[] };
export type NewPerson = { email: string; nombre: string; rol: string; fundos: string[] };

export interface PeopleApi {
  list(company: string): Promise<Person[]>;
  /** Creates the account and profile; gives the one-time password. */
  add(company: string, p: NewPerson): Promise<{ uid: string; email: string; password: string }>;
  update(company: string, uid: string, p: { rol: string; fundos: string[] }): Promise<void>;
  /** Sets a new one-time password and ends the person's sessions. */
  reset(company: string, uid: string): Promise<string>;
  remove(company: string, uid: string): Promise<void>;
}

export class PeopleError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "PeopleError";
  }
}

class HttpPeopleApi implements PeopleApi {
  constructor(private readonly base: string) {}

  private async post(path: string, body: object): Promise<Record<string, unknown>> {
    const token = getAuth()._token;
    if (!token) throw new PeopleError("unauthenticated", "No hay una sesión iniciada.");
    let res: Response;
    try {
      res = await fetch(`${this.base}/console/people/${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
    } catch {
      throw new PeopleError("unavailable", "No se pudo conectar con el servidor.");
    }
    const answer = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    if (!res.ok) {
      const e = answer.error as { code?: unknown; message?: unknown } | undefined;
      throw new PeopleError(
        typeof e?.code === "string" ? e.code : "internal",
        typeof e?.message === "string" ? e.message : `Error del servidor (HTTP ${res.status}).`,
      );
    }
    return answer;
  }

  async list(company: string): Promise<Person[]> {
    return (await this.post("list", { company })).people as Person[];
  }
  async add(company: string, p: NewPerson) {
    const r = await this.post("add", { company, ...p });
    return { uid: String(r.uid), email: String(r.email), password: String(r.password) };
  }
  async update(company: string, uid: string, p: { rol: string; fundos: string[] }) {
    await this.post("update", { company, uid, ...p });
  }
  async reset(company: string, uid: string): Promise<string> {
    return String((await this.post("reset", { company, uid })).password);
  }
  async remove(company: string, uid: string) {
    await this.post("remove", { company, uid });
  }
}

let current: PeopleApi | null = null;

/** The server the page came from, unless a test set another. */
export function peopleApi(): PeopleApi {
  current ??= new HttpPeopleApi(globalThis.location.origin);
  return current;
}

/** Tests put a fake in its place; null goes back to the server. */
export function setPeopleApi(api: PeopleApi | null): void {
  current = api;
}
