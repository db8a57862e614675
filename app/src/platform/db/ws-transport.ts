import { PageJoiner } from "../../../../docstore/src/wire";
import {
  type ClientMessage,
  Emitter,
  type Hello,
  type ServerMessage,
  type StateInfo,
  type Transport,
  type TransportState,
} from "./transport";

/** The part of a WebSocket we use: the browser's global and the `ws` package both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export type WsTransportOptions = {
  /** Full socket address, e.g. ws://127.0.0.1:8080/ws. */
  url: string;
  /** Defaults to the global WebSocket (browsers); Node tests pass the `ws` package's. */
  WebSocket?: WebSocketConstructor;
  /** Reconnect backoff: first delay and cap. */
  minDelayMs?: number;
  maxDelayMs?: number;
  /**
   * After this long without a frame the client pings; a socket still silent after
   * `heartbeatTimeoutMs` more is taken as dead (phones on bad networks often lose a
   * connection without any close event) and replaced.
   */
  heartbeatMs?: number;
  heartbeatTimeoutMs?: number;
};

const HEARTBEAT = '{"t":"ping","id":"heartbeat"}';

const OPEN = 1;

/** Turns an http(s) base address into the socket address of its /ws endpoint. */
export function socketUrlFor(baseUrl: string): string {
  const u = new URL(baseUrl);
  u.protocol = u.protocol === "https:" ? "wss:" : "ws:";
  u.pathname = `${u.pathname.replace(/\/+$/, "")}/ws`;
  u.search = "";
  u.hash = "";
  return u.toString();
}

export class WsTransport implements Transport {
  private readonly url: string;
  private readonly Ctor: WebSocketConstructor;
  private readonly minDelay: number;
  private readonly maxDelay: number;
  private token: string | null = null;
  private hello: Hello | undefined;
  /** From the server's `ready` of the current connection. */
  device: string | undefined;
  private socket: WebSocketLike | null = null;
  private authed = false;
  private attempts = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private beat: ReturnType<typeof setInterval> | null = null;
  private lastFrame = 0;
  private readonly heartbeatMs: number;
  private readonly heartbeatTimeoutMs: number;
  private current: TransportState = "idle";
  private readonly messages = new Emitter<[ServerMessage]>();
  private readonly states = new Emitter<[TransportState, StateInfo | undefined]>();

  constructor(opts: WsTransportOptions) {
    this.url = opts.url;
    const ctor =
      opts.WebSocket ??
      (globalThis as unknown as { WebSocket?: WebSocketConstructor }).WebSocket ??
      null;
    if (!ctor) throw new Error("No WebSocket implementation available");
    this.Ctor = ctor;
    this.minDelay = opts.minDelayMs ?? 250;
    this.maxDelay = opts.maxDelayMs ?? 4000;
    this.heartbeatMs = opts.heartbeatMs ?? 25_000;
    this.heartbeatTimeoutMs = opts.heartbeatTimeoutMs ?? 10_000;
    // The browser knows before the heartbeat when the network goes and comes back.
    const win = opts.WebSocket ? undefined : (globalThis as { window?: Window }).window;
    win?.addEventListener("offline", () => {
      if (this.token !== null && this.current === "open") this.lost();
    });
    win?.addEventListener("online", () => {
      if (this.token === null || this.current !== "connecting" || this.socket) return;
      if (this.timer) clearTimeout(this.timer);
      this.attempts = 0;
      this.connect();
    });
  }

  get state(): TransportState {
    return this.current;
  }

  open(token: string, hello?: Hello): void {
    this.close();
    this.token = token;
    this.hello = hello;
    this.attempts = 0;
    this.setState("connecting");
    this.connect();
  }

  close(): void {
    this.token = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.dropSocket();
    if (this.current !== "idle") this.setState("idle");
  }

  send(msg: ClientMessage): void {
    if (this.current !== "open" || !this.socket) return;
    this.socket.send(JSON.stringify(msg));
  }

  onMessage(cb: (msg: ServerMessage) => void): () => void {
    return this.messages.on(cb);
  }

  onState(cb: (state: TransportState, info?: StateInfo) => void): () => void {
    return this.states.on(cb);
  }

  private setState(s: TransportState, info?: StateInfo): void {
    this.current = s;
    this.states.emit(s, info);
  }

  private dropSocket(): void {
    const s = this.socket;
    this.socket = null;
    this.authed = false;
    this.stopHeartbeat();
    if (!s) return;
    s.onopen = null;
    s.onmessage = null;
    s.onclose = null;
    // Closing a socket that is still connecting reports an error; it must have a listener.
    s.onerror = () => {};
    try {
      s.close();
    } catch {
      // already gone
    }
  }

  private connect(): void {
    this.timer = null;
    const token = this.token;
    if (token === null) return;
    let s: WebSocketLike;
    try {
      s = new this.Ctor(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = s;
    this.authed = false;
    // A large frame arrives in pages; only the whole of it is a message.
    const pages = new PageJoiner();
    s.onopen = () => {
      if (this.socket !== s) return;
      // The token goes in the first message, never in the address.
      const device = this.hello?.().device;
      s.send(JSON.stringify({ t: "auth", token, ...(device ? { device } : {}) }));
    };
    s.onmessage = (ev) => {
      if (this.socket !== s) return;
      this.lastFrame = Date.now();
      const text = pages.push(String(ev.data));
      if (text === null) return;
      let msg: ServerMessage;
      try {
        msg = JSON.parse(text) as ServerMessage;
      } catch {
        return;
      }
      if ((msg as { id?: unknown }).id === "heartbeat") return;
      if (!this.authed) this.handshake(msg);
      else this.messages.emit(msg);
    };
    s.onerror = () => {
      // A close event follows; reconnecting is handled there.
    };
    s.onclose = () => {
      if (this.socket !== s) return;
      this.lost();
    };
  }

  /** The live socket is gone (closed, or silent past the heartbeat): reconnect. */
  private lost(): void {
    this.dropSocket();
    if (this.token === null || this.current === "rejected") return;
    this.setState("connecting");
    this.scheduleReconnect();
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.lastFrame = Date.now();
    const tick = Math.max(10, Math.min(this.heartbeatMs, this.heartbeatTimeoutMs) / 2);
    this.beat = setInterval(() => {
      const silent = Date.now() - this.lastFrame;
      if (silent >= this.heartbeatMs + this.heartbeatTimeoutMs) this.lost();
      else if (silent >= this.heartbeatMs) this.socket?.send(HEARTBEAT);
    }, tick);
    (this.beat as { unref?: () => void }).unref?.();
  }

  private stopHeartbeat(): void {
    if (this.beat) clearInterval(this.beat);
    this.beat = null;
  }

  private handshake(msg: ServerMessage): void {
    if (msg.t === "ready") {
      this.device = typeof msg.device === "string" ? msg.device : undefined;
      this.authed = true;
      this.attempts = 0;
      this.startHeartbeat();
      this.setState("open");
      return;
    }
    if (msg.t === "err") {
      // Credentials refused: retrying with the same token cannot help.
      this.token = null;
      this.dropSocket();
      this.setState("rejected", { code: msg.code, message: msg.message });
    }
  }

  private scheduleReconnect(): void {
    if (this.token === null || this.timer) return;
    const base = Math.min(this.maxDelay, this.minDelay * 2 ** this.attempts);
    this.attempts++;
    const delay = base / 2 + (Math.random() * base) / 2;
    this.timer = setTimeout(() => this.connect(), delay);
  }

  /** Test hook: drops the live socket as a network failure would. */
  killSocket(): void {
    const s = this.socket;
    if (!s) return;
    const anyS = s as unknown as { terminate?: () => void };
    if (typeof anyS.terminate === "function") anyS.terminate();
    else s.close();
  }

  get connected(): boolean {
    return this.socket?.readyState === OPEN && this.authed;
  }
}
