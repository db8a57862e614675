// The messaging part of the server: device tokens, delivery over the open socket or by Web
// Push, and the messages it composes from commits.
import { isAdminPrincipal } from "../../../docstore/src/protocol";
import type { ServerPlugin } from "../server";
import { Notifier } from "./notifier";
import { checkPushMessage, PushRelay, RelayError } from "./relay";
import { SenderChain, SocketSender } from "./sender";
import { ensureVapidKeys, sharedVapidKeys, type WebPushOptions, WebPushSender } from "./webpush";

export type MessagingOptions = {
  /** Overrides for Web Push delivery (tests: a local endpoint, short retries). */
  webPush?: Partial<Omit<WebPushOptions, "keys">>;
};

/**
 * Socket messages: `{t:"push.register", installationId}` -> `{token, vapidPublicKey}`,
 * `{t:"push.subscribe", installationId, subscription}` -> `{}` (the browser's push
 * subscription, which the token then stands for), `{t:"push.unregister", installationId,
 * token?}` -> `{}` (the user's own token there, or the one named), and for the admin principal `{t:"push.send", token, data, notification?}` ->
 * `{delivered, messageId}`.
 */
export function messagingPlugin(opts: MessagingOptions = {}): ServerPlugin {
  return (ctx) => {
    const relay = new PushRelay(ctx.sql, ctx.notices);
    const webPush = new WebPushSender(ctx.sql, {
      keys:
        ctx.sql.dialect === "postgres"
          ? sharedVapidKeys(ctx.sql)
          : ensureVapidKeys(ctx.config.dataDir),
      subject: ctx.config.publicUrl ?? "mailto:parcelyn@localhost",
      hosts: ctx.config.pushHosts,
      maxInFlightPerHost: ctx.config.pushMaxInFlightPerHost,
      ...opts.webPush,
    });
    const notifier = new Notifier(
      ctx.sql,
      ctx.engine.store,
      new SenderChain([new SocketSender(relay), webPush]),
      { prefix: ctx.config.pushPrefix },
      ctx.pgDocs ?? ctx.persistence,
    );
    ctx.onClose(async () => {
      await notifier.close();
      webPush.close();
      relay.close();
    });
    for (const t of relay.dropped) webPush.forget(t);
    ctx.addMessageType("push.register", (msg, socket) => ({
      token: relay.register(msg.installationId, socket),
      vapidPublicKey: webPush.publicKey,
    }));
    ctx.addMessageType("push.subscribe", (msg, socket) => {
      const token = relay.tokenOf(msg.installationId, socket);
      if (!token) throw new RelayError("not-found", "La instalación no tiene token.");
      webPush.subscribe(token, msg.subscription);
      return {};
    });
    ctx.addMessageType("push.unregister", (msg, socket) => {
      const token = relay.unregister(msg.installationId, socket, msg.token);
      if (token) webPush.forget(token);
      return {};
    });
    ctx.addMessageType("push.send", async (msg, socket) => {
      if (!isAdminPrincipal(socket.principal)) {
        throw new RelayError("permission-denied", "Solo la administración envía mensajes.");
      }
      const message = checkPushMessage(msg);
      const sent = await relay.send(msg.token, message);
      if (sent.delivered) return sent;
      return {
        ...sent,
        delivered: (await webPush.send(String(msg.token), message)) === "delivered",
      };
    });
  };
}
