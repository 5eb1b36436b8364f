// A local process that knows the bridge socket's port and the app origin, and
// nothing else: it opens a WebSocket by hand and starts one huge first frame.
// Usage: node socket-attacker.mjs <port> <origin|-> <megabytes>
// Prints "sent" once every byte was handed to the system, or "closed" when the
// host ended the connection first, then exits when the connection is gone.
import { randomBytes } from "node:crypto";
import { connect } from "node:net";

const [port, origin, megabytes] = process.argv.slice(2);
const total = Number(megabytes) * 1024 * 1024;
const socket = connect(Number(port), "127.0.0.1");
let upgraded = false;
let reported = false;
const report = (what, then = () => {}) => {
  if (reported) return then();
  reported = true;
  process.stdout.write(`${what}\n`, then);
};

socket.on("connect", () => {
  const headers = [
    "GET / HTTP/1.1",
    `Host: 127.0.0.1:${port}`,
    "Upgrade: websocket",
    "Connection: Upgrade",
    `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
    "Sec-WebSocket-Version: 13",
  ];
  if (origin !== "-") headers.push(`Origin: ${origin}`);
  socket.write(`${headers.join("\r\n")}\r\n\r\n`);
});

socket.on("data", (data) => {
  if (upgraded) return;
  if (!data.toString("latin1").startsWith("HTTP/1.1 101")) {
    report("refused");
    socket.destroy();
    return;
  }
  upgraded = true;
  // One binary frame, final, masked, with a 64-bit length far above the data sent.
  const header = Buffer.alloc(14);
  header[0] = 0x82;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(3 * 128 * 1024 * 1024), 2);
  randomBytes(4).copy(header, 10);
  socket.write(header);
  const chunk = randomBytes(1024 * 1024);
  let sent = 0;
  const pump = () => {
    while (sent < total) {
      sent += chunk.length;
      if (!socket.write(chunk)) return void socket.once("drain", pump);
    }
    socket.write(Buffer.alloc(0), () => report("sent"));
  };
  pump();
});

socket.on("error", () => report("closed"));
socket.on("close", () => report("closed", () => process.exit(0)));
// Held open until the host ends it, or the test does.
setTimeout(() => process.exit(0), 20000).unref();
