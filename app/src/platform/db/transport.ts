// The link between the client API and a document server: one authenticated session,
// JSON messages both ways. Implementations: ws-transport (the server) and
// inprocess-transport (an engine in the same process, for tests).

import type { ClientMessage, ServerMessage } from "../../../../docstore/src/wire";

export type { ClientMessage, ServerMessage, WireDoc } from "../../../../docstore/src/wire";

/**
 * - `idle`: no session (never opened, or closed by the owner);
 * - `connecting`: a session exists but no usable connection (first connect or a reconnect);
 * - `open`: authenticated, messages flow;
 * - `rejected`: the server refused the credentials; the transport stops trying.
 */
export type TransportState = "idle" | "connecting" | "open" | "rejected";

export type StateInfo = { code: string; message: string };

/** What the first message shows besides the token (a device key), asked at each connect. */
export type Hello = () => { device?: string };

export interface Transport {
  /** Starts a session with this token and keeps it connected until close(). */
  open(token: string, hello?: Hello): void;
  /** The write-id space the server bound the current connection to (its `ready`). */
  readonly device?: string;
  /** Ends the session: closes the connection and stops reconnecting. */
  close(): void;
  readonly state: TransportState;
  /** Sends one message; only meaningful while open (otherwise it is dropped). */
  send(msg: ClientMessage): void;
  onMessage(cb: (msg: ServerMessage) => void): () => void;
  onState(cb: (state: TransportState, info?: StateInfo) => void): () => void;
}

/** Small listener list shared by the transports. */
export class Emitter<A extends unknown[]> {
  private readonly cbs = new Set<(...args: A) => void>();

  on(cb: (...args: A) => void): () => void {
    this.cbs.add(cb);
    return () => {
      this.cbs.delete(cb);
    };
  }

  emit(...args: A): void {
    for (const cb of [...this.cbs]) {
      try {
        cb(...args);
      } catch (e) {
        console.error(e);
      }
    }
  }
}
