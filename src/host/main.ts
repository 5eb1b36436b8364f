// Process entry of the host (`npm start`).
import { runHost } from "./host-entry.js";

runHost().then(
  ({ host }) => {
    void host.ready.then(() => console.log("[main] started"));
  },
  (error: unknown) => {
    console.error("[main] start-up failed", error);
    process.exit(1);
  },
);
