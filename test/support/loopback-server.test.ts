/*
 * Runs the loopback server over real HTTP and WebSocket connections and checks both the answers
 * and what it recorded. Each test starts its own server and registers routes before connecting;
 * the shared variable lets the hook close it even when an assertion fails. The last test closes
 * the server itself, because the effect on an open socket is what it checks.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { sendEnvelope, startLoopbackServer, type LoopbackServer } from "./loopback-server.js";

describe("loopback server", () => {
  let server: LoopbackServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it("records requests with parsed JSON and routes the last matching handler", async () => {
    server = await startLoopbackServer();
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    server.route("POST", /^\/api\/items\/\d+$/, (_req, res) => sendEnvelope(res, 200, { code: 0, data: "first" }));
    // Same method and pattern as the route above, so only the order of registration can decide
    // which one answers.
    server.route("POST", /^\/api\/items\/\d+$/, (_req, res) => sendEnvelope(res, 200, { code: 0, data: "second" }));
    const res = await fetch(`${server.url}/api/items/7?x=1`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: "Bearer t" },
      body: JSON.stringify({ a: 1 }),
    });
    expect(await res.json()).toEqual({ code: 0, data: "second" });
    const [req] = server.requests;
    // The path is recorded without "?x=1"; the query is checked separately.
    expect(req).toMatchObject({ method: "POST", path: "/api/items/7", body: '{"a":1}', json: { a: 1 } });
    expect(req!.query.get("x")).toBe("1");
    expect(req!.headers["authorization"]).toBe("Bearer t");
  });

  it("answers 404 unrouted, sends plain strings as they are, and 500 when a handler throws", async () => {
    server = await startLoopbackServer();
    server.route("GET", "/text", (_req, res) => sendEnvelope(res, 200, "<html>not json"));
    server.route("GET", "/boom", () => {
      throw new Error("boom");
    });
    expect((await fetch(`${server.url}/nothing`)).status).toBe(404);
    const text = await fetch(`${server.url}/text`);
    expect(await text.text()).toBe("<html>not json");
    expect((await fetch(`${server.url}/boom`)).status).toBe(500);
    // The unrouted and the throwing request are recorded too, because recording comes before
    // routing. These GETs carry no body, so json stays undefined.
    expect(server.requests.map((r) => r.json)).toEqual([undefined, undefined, undefined]);
  });

  it("upgrades routed WebSocket paths, refuses others, and close() ends open sockets", async () => {
    server = await startLoopbackServer();
    server.onUpgrade("/ws", (ws) => ws.on("message", (data) => ws.send(`echo:${String(data)}`)));
    const ws = new WebSocket(`${server.wsUrl}/ws?token=abc`);
    const reply = await new Promise<string>((resolve, reject) => {
      ws.on("open", () => ws.send("hi"));
      ws.on("message", (d) => resolve(String(d)));
      ws.on("error", reject);
    });
    expect(reply).toBe("echo:hi");
    expect(server.upgrades[0]!.query.get("token")).toBe("abc");

    const refused = new WebSocket(`${server.wsUrl}/other`);
    // A refused handshake reaches the ws client as an "error" event whose message holds the HTTP
    // status.
    const err = await new Promise<Error>((resolve) => refused.on("error", resolve));
    expect(err.message).toMatch(/404/);

    // Listens before close() is called, so the event cannot be missed.
    const closed = new Promise<void>((resolve) => ws.on("close", () => resolve()));
    await server.close();
    // Cleared so that afterEach does not close the same server twice.
    server = undefined;
    await closed;
  });
});
