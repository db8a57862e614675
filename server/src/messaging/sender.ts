// Delivery of one message to one device token. Each way of reaching a device (the open
// socket, Web Push, later a phone's own push service) is one PushSender; the chain tries
// them in order until one delivers.
import { type PushMessage, type PushRelay, RelayError } from "./relay";

/**
 * `delivered`: handed to the device or its push service; `unreachable`: this way cannot
 * reach the device now; `gone`: the token or subscription no longer exists.
 */
export type DeliveryOutcome = "delivered" | "unreachable" | "gone";

export interface PushSender {
  send(token: string, message: PushMessage): Promise<DeliveryOutcome>;
}

/** The fast path: the installation's signed-in sockets. */
export class SocketSender implements PushSender {
  constructor(private readonly relay: PushRelay) {}

  async send(token: string, message: PushMessage): Promise<DeliveryOutcome> {
    try {
      return (await this.relay.send(token, message)).delivered ? "delivered" : "unreachable";
    } catch (e) {
      if (e instanceof RelayError && e.code === "not-found") return "gone";
      throw e;
    }
  }
}

/** Tries each sender in turn; `gone` from the first (the token's owner) ends the chain. */
export class SenderChain implements PushSender {
  constructor(private readonly senders: PushSender[]) {}

  async send(token: string, message: PushMessage): Promise<DeliveryOutcome> {
    for (const [i, s] of this.senders.entries()) {
      const r = await s.send(token, message);
      if (r === "delivered") return r;
      if (r === "gone" && i === 0) return r;
    }
    return "unreachable";
  }
}
