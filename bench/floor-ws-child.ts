// The fan-out floor: a bare ws server that broadcasts a message of a given size to every
// other client when a control client asks, serialised once, as a server at its best would.
import { type WebSocket, WebSocketServer } from "ws";

const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
wss.on("connection", (ws: WebSocket) => {
  ws.on("message", (raw) => {
    const { seq, size } = JSON.parse(String(raw)) as { seq: number; size: number };
    const head = `{"t":"snap","seq":${seq},"pad":"`;
    const frame = Buffer.from(`${head}${"x".repeat(Math.max(0, size - head.length - 2))}"}`);
    for (const c of wss.clients) if (c !== ws) c.send(frame, { binary: false });
  });
});
wss.on("listening", () => {
  const addr = wss.address();
  const port = typeof addr === "object" && addr ? addr.port : 0;
  process.stdout.write(`${JSON.stringify({ url: `ws://127.0.0.1:${port}` })}\n`);
});
process.on("SIGTERM", () => process.exit(0));
