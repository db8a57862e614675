import {
  type ClientMessage,
  Emitter,
  type ServerMessage,
  type StateInfo,
  type Transport,
  type TransportState,
} from "./transport";

export type Principal = { uid: string; email: string | null };

/** What the transport needs of a protocol session (docstore's ProtocolSession fits). */
export interface SessionLike {
  handle(msg: unknown): void;
  close(): void;
}

export type InProcessOptions = {
  /** The principal a token stands for, or null when it is not a valid session. */
  resolveToken: (token: string) => Principal | null;
  /** Makes a protocol session for an authenticated principal. */
  createSession: (principal: Principal, send: (frame: string | object) => void) => SessionLike;
};

const REFUSED: StateInfo = {
  code: "unauthenticated",
  message: "La sesión no es válida o ha terminado.",
};

/**
 * Runs a protocol session in this process. Every message is JSON-encoded and decoded and
 * delivered on a later microtask, so the client sees what it would see over a socket.
 */
export class InProcessTransport implements Transport {
  private token: string | null = null;
  private session: SessionLike | null = null;
  /** Bumped on every (re)connection: deliveries of an old one are dropped. */
  private generation = 0;
  private reachable = true;
  private current: TransportState = "idle";
  private readonly messages = new Emitter<[ServerMessage]>();
  private readonly states = new Emitter<[TransportState, StateInfo | undefined]>();

  constructor(private readonly opts: InProcessOptions) {}

  get state(): TransportState {
    return this.current;
  }

  open(token: string): void {
    this.close();
    this.token = token;
    this.setState("connecting");
    this.connect();
  }

  close(): void {
    this.token = null;
    this.endSession();
    if (this.current !== "idle") this.setState("idle");
  }

  send(msg: ClientMessage): void {
    const s = this.session;
    if (this.current !== "open" || !s) return;
    const gen = this.generation;
    const wire = JSON.stringify(msg);
    queueMicrotask(() => {
      if (gen === this.generation) s.handle(JSON.parse(wire));
    });
  }

  onMessage(cb: (msg: ServerMessage) => void): () => void {
    return this.messages.on(cb);
  }

  onState(cb: (state: TransportState, info?: StateInfo) => void): () => void {
    return this.states.on(cb);
  }

  /** Test hook: the connection drops as a network failure would. */
  killConnection(): void {
    if (this.current !== "open" && this.current !== "connecting") return;
    this.endSession();
    this.setState("connecting");
    this.scheduleConnect();
  }

  /** Test hook: while unreachable, connection attempts fail (and are retried). */
  setReachable(reachable: boolean): void {
    this.reachable = reachable;
    if (reachable && this.token !== null && this.current === "connecting") this.scheduleConnect();
  }

  private setState(s: TransportState, info?: StateInfo): void {
    this.current = s;
    this.states.emit(s, info);
  }

  private endSession(): void {
    this.generation++;
    const s = this.session;
    this.session = null;
    s?.close();
  }

  private scheduleConnect(): void {
    const gen = this.generation;
    setTimeout(() => {
      if (gen === this.generation && this.session === null) this.connect();
    }, 0);
  }

  private connect(): void {
    const token = this.token;
    if (token === null || !this.reachable) return;
    const gen = ++this.generation;
    queueMicrotask(() => {
      if (gen !== this.generation || this.token !== token) return;
      const principal = this.opts.resolveToken(token);
      if (!principal) {
        this.token = null;
        this.setState("rejected", REFUSED);
        return;
      }
      this.session = this.opts.createSession(principal, (frame) => {
        const wire = typeof frame === "string" ? frame : JSON.stringify(frame);
        queueMicrotask(() => {
          if (gen === this.generation) this.messages.emit(JSON.parse(wire) as ServerMessage);
        });
      });
      this.setState("open");
    });
  }
}
