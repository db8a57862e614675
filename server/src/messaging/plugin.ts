// The messaging part of the server: device tokens, the relay over sockets, and the
// messages it composes from commits.
import { isAdminPrincipal } from "../../../docstore/src/protocol";
import type { ServerPlugin } from "../server";
import { Notifier } from "./notifier";
import { checkPushMessage, PushRelay, RelayError } from "./relay";
import { SenderChain, SocketSender } from "./sender";

/**
 * Socket messages: `{t:"push.register", installationId}` -> `{token}`,
 * `{t:"push.unregister", installationId}` -> `{}`, and for the admin principal
 * `{t:"push.send", token, data, notification?}` -> `{delivered, messageId}`.
 */
export function messagingPlugin(): ServerPlugin {
  return (ctx) => {
    const relay = new PushRelay(ctx.db);
    const notifier = new Notifier(
      ctx.db,
      ctx.engine.store,
      new SenderChain([new SocketSender(relay)]),
      { prefix: ctx.config.pushPrefix },
    );
    ctx.onClose(() => notifier.close());
    ctx.addMessageType("push.register", (msg, socket) => ({
      token: relay.register(msg.installationId, socket),
    }));
    ctx.addMessageType("push.unregister", (msg) => {
      relay.unregister(msg.installationId);
      return {};
    });
    ctx.addMessageType("push.send", (msg, socket) => {
      if (!isAdminPrincipal(socket.principal)) {
        throw new RelayError("permission-denied", "Solo la administración envía mensajes.");
      }
      return relay.send(msg.token, checkPushMessage(msg));
    });
  };
}
