import type { Persistence } from "./persistence";
import type { Principal } from "./rules";

/** One socket's protocol state: requests in, replies and snapshot frames out. */
export type WireSession = {
  handle(msg: Record<string, unknown>): void;
  close(): void;
};

export type Engine = {
  openSession(principal: Principal, send: (frame: string) => void): WireSession;
  close(): void;
};

// Placeholder until the engine's store and protocol session are wired in.
export function createEngine(_persistence: Persistence): Engine {
  return {
    openSession(_principal, send) {
      return {
        handle(msg) {
          send(JSON.stringify({ t: "err", id: msg.id, code: "unavailable", message: "Not ready" }));
        },
        close() {},
      };
    },
    close() {},
  };
}
