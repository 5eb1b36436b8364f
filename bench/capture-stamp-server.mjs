// The capture-latency baseline's receiving end, in a process of its own: a
// loopback WebSocket that stamps each frame's arrival on its own event loop.
// Prints its port; on "report" prints every [captured, arrived] pair and ends.
import { createInterface } from "node:readline";
import { WebSocketServer } from "ws";

const stamps = [];
const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
wss.on("connection", (ws) => {
  ws.on("message", (data) => {
    const arrived = Date.now();
    const bytes = data instanceof Buffer ? data : Buffer.from(data);
    stamps.push([bytes.readDoubleBE(0), arrived]);
  });
});
wss.once("listening", () => process.stdout.write(`${wss.address().port}\n`));
for await (const line of createInterface({ input: process.stdin })) {
  if (line !== "report") continue;
  process.stdout.write(`${JSON.stringify(stamps)}\n`);
  process.exit(0);
}
