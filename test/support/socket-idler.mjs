// A local process that opens many connections to a port and then says
// nothing ("silent"), or drips an upgrade header one byte every 200 ms
// ("drip"), as long as the other side lets it.
// Usage: node socket-idler.mjs <port> <count> <silent|drip> <watch-ms>
// Prints one JSON line {opened, stillOpen} after <watch-ms>, then exits.
import { connect } from "node:net";

const [port, count, mode, watchMs] = process.argv.slice(2);
const header = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n`;
const open = new Set();
let opened = 0;

for (let i = 0; i < Number(count); i += 1) {
  const socket = connect(Number(port), "127.0.0.1");
  socket.on("error", () => {});
  socket.on("connect", () => {
    opened += 1;
    open.add(socket);
    if (mode !== "drip") return;
    let at = 0;
    const drip = setInterval(() => {
      if (socket.destroyed || at >= header.length) return clearInterval(drip);
      socket.write(header[at++]);
    }, 200);
  });
  socket.on("close", () => open.delete(socket));
}

setTimeout(() => {
  process.stdout.write(`${JSON.stringify({ opened, stillOpen: open.size })}\n`, () => process.exit(0));
}, Number(watchMs));
