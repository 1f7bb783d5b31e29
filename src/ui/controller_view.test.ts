/*
 * Tests the browser's link to the app process in two layers. `ControllerView` runs on a fake
 * transport whose link state, snapshots and answers the test triggers by hand.
 * `WebSocketTransport` runs on fake sockets and a list of timers, so a reconnect happens only when
 * a test runs the waiting callback. No test opens a real socket or waits for real time.
 */
import { describe, expect, it } from "vitest";

import type { CallMessage } from "../server/protocol.js";
import {
  CallError,
  ControllerView,
  WebSocketTransport,
  connectionLostMessage,
  controlUrl,
  notConnectedMessage,
} from "./controller_view.js";
import type { WebSocketLike } from "./controller_view.js";
import { FakeTransport, fakeView } from "./testing/fake_transport.js";
import { emptySnapshot, server } from "./testing/fixtures.js";

describe("ControllerView calls", () => {
  // Each row gives the call name, the method to run and the arguments expected on the wire.
  // Methods that take a saved server send only its id, except `updateServer`, which sends the
  // whole entry.
  it.each([
    ["ping", (v: ControllerView) => v.ping(server({ id: "a" })), { serverId: "a" }],
    ["pingAll", (v: ControllerView) => v.pingAll(), {}],
    [
      "addServer",
      (v: ControllerView) => v.addServer("N", "h", 19133, "L", true, "17-5", "nethernet"),
      {
        name: "N",
        host: "h",
        port: 19133,
        lanName: "L",
        relay: true,
        serverId: "17-5",
        transports: "nethernet",
      },
    ],
    ["updateServer", (v: ControllerView) => v.updateServer(server()), { server: server() }],
    ["removeServer", (v: ControllerView) => v.removeServer(server({ id: "b" })), { serverId: "b" }],
    ["scanLan", (v: ControllerView) => v.scanLan(), {}],
    ["startBridge", (v: ControllerView) => v.startBridge(server({ id: "c" })), { serverId: "c" }],
    ["stopBridge", (v: ControllerView) => v.stopBridge(), {}],
  ] as const)("%s sends its call and resolves on the matching answer", async (op, call, args) => {
    const { view, transport } = fakeView(emptySnapshot());
    let done = false;
    const promise = call(view).then(() => {
      done = true;
    });
    // The call is sent inside the Promise constructor, which runs synchronously, so the message is
    // already recorded here without any await.
    const sent = transport.sent[0]!;
    expect(sent).toEqual({ type: "call", id: sent.id, op, args });
    transport.answer(sent.id + 1000); // someone else's answer
    // Gives an already queued `then` callback its turn. Without this, `done` would be false even
    // if the wrong answer had resolved the call.
    await Promise.resolve();
    expect(done).toBe(false);
    transport.answer(sent.id);
    await promise;
    expect(done).toBe(true);
  });

  it("rejects with the process's error text", async () => {
    const { view, transport } = fakeView(emptySnapshot());
    const promise = view.pingAll();
    transport.answer(transport.sent[0]!.id, "unknown server");
    await expect(promise).rejects.toEqual(new CallError("unknown server"));
  });

  it("rejects at once while disconnected and sends nothing", async () => {
    const transport = new FakeTransport();
    const view = new ControllerView(transport);
    // A new view starts with `connected` false, and this transport never reports a link, so the
    // call is refused before `send` is tried.
    await expect(view.scanLan()).rejects.toThrow(notConnectedMessage);
    expect(transport.sent).toEqual([]);
  });

  it("rejects calls in flight when the link drops; their late answers change nothing", async () => {
    const { view, transport } = fakeView(emptySnapshot());
    const first = view.stopBridge();
    const id = transport.sent[0]!.id;
    // Going down empties the map of waiting calls and rejects each one, so the answer delivered
    // later finds no entry under its id and is ignored.
    transport.setConnected(false);
    await expect(first).rejects.toThrow(connectionLostMessage);
    transport.setConnected(true);
    transport.answer(id); // must not throw or resolve anything
    expect(view.getState().connected).toBe(true);
  });
});

describe("ControllerView state", () => {
  it("starts empty, replaces the snapshot on every push and notifies each time", () => {
    const transport = new FakeTransport();
    const view = new ControllerView(transport);
    const seen: unknown[] = [];
    // The listener reads the state while it is being notified, so this also shows that the new
    // state is stored before the listeners run.
    view.subscribe(() => seen.push(view.getState()));
    expect(view.getState()).toEqual({ snapshot: null, connected: false });

    transport.setConnected(true);
    const a = emptySnapshot({ scanning: true });
    transport.pushSnapshot(a);
    const b = emptySnapshot({ scanning: false });
    transport.pushSnapshot(b);
    expect(seen).toEqual([
      { snapshot: null, connected: true },
      { snapshot: a, connected: true },
      { snapshot: b, connected: true },
    ]);
    // Unchanged state keeps its identity, as useSyncExternalStore requires.
    expect(view.getState()).toBe(view.getState());
  });

  it("keeps the last snapshot while disconnected", () => {
    const snapshot = emptySnapshot({ localAddresses: ["192.0.2.5"] });
    const { view, transport } = fakeView(snapshot);
    // A connection change copies the old state and replaces only `connected`, so pages can go on
    // showing the last known data.
    transport.setConnected(false);
    expect(view.getState()).toEqual({ snapshot, connected: false });
  });

  it("stops notifying after unsubscribe", () => {
    const { view, transport } = fakeView(emptySnapshot());
    let count = 0;
    const off = view.subscribe(() => count++);
    off();
    transport.pushSnapshot(emptySnapshot());
    expect(count).toBe(0);
  });
});

/**
 * A socket that does nothing by itself: `open` and `drop` play the network's part, setting
 * `readyState` before they fire the handler. The states follow the WebSocket standard: 0
 * connecting, 1 open, 3 closed.
 */
class _FakeSocket implements WebSocketLike {
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readyState = 0;
  readonly sent: string[] = [];
  closed = false;
  send(data: string): void {
    this.sent.push(data);
  }
  /**
   * Only records the request and fires no `onclose`, so a test can deliver the close event later
   * with `drop`.
   */
  close(): void {
    this.closed = true;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
}

/**
 * Builds a started transport with everything it touches recorded. `start` connects at once, so
 * `sockets[0]` exists when this returns, and each retry that runs adds the next socket.
 */
function _transportRig() {
  const sockets: _FakeSocket[] = [];
  const timers: { ms: number; run: () => void }[] = [];
  const events: string[] = [];
  const transport = new WebSocketTransport("ws://host/control", {
    connect: () => {
      const s = new _FakeSocket();
      sockets.push(s);
      return s;
    },
    initialBackoffMs: 100,
    maxBackoffMs: 400,
    // The callback is stored instead of scheduled. `push` returns the new length, which serves as
    // a timer handle that is never null.
    setTimeout: (run, ms) => timers.push({ ms, run }),
    clearTimeout: () => undefined,
  });
  transport.start({
    message: (m) => events.push(`message ${m.type}`),
    connection: (c) => events.push(c ? "up" : "down"),
  });
  // Takes the oldest timer off the list before running it, so `timers` holds only waits that are
  // still pending.
  const retry = () => timers.shift()!.run();
  return { transport, sockets, timers, events, retry };
}

describe("WebSocketTransport", () => {
  // With 100 ms first and a limit of 400 ms, the four refused attempts wait 100, 200, 400 and then
  // min(800, 400) = 400 ms. The list shows one value at a time because `retry` removes the timer
  // it runs.
  it("retries with a doubling wait up to the limit, and resets it once a link came up", () => {
    const rig = _transportRig();
    rig.sockets[0]!.drop(); // refused
    expect(rig.timers.map((t) => t.ms)).toEqual([100]);
    rig.retry();
    rig.sockets[1]!.drop();
    rig.retry();
    rig.sockets[2]!.drop();
    rig.retry();
    rig.sockets[3]!.drop();
    expect(rig.timers.map((t) => t.ms)).toEqual([400]);
    rig.retry();
    // Opening sets the wait back to 100 ms, so the drop that follows starts the series again
    // instead of waiting 400 ms.
    rig.sockets[4]!.open();
    rig.sockets[4]!.drop();
    expect(rig.timers.map((t) => t.ms)).toEqual([100]);
    // Only a link that was up reports going down.
    expect(rig.events).toEqual(["up", "down"]);
  });

  it("sends only while open and passes on parsed messages, skipping text that is not JSON", () => {
    const rig = _transportRig();
    const call: CallMessage = { type: "call", id: 1, op: "pingAll", args: {} };
    // The socket exists but its `readyState` is still 0, so `send` returns false and nothing is
    // queued for later.
    expect(rig.transport.send(call)).toBe(false);
    const socket = rig.sockets[0]!;
    socket.open();
    expect(rig.transport.send(call)).toBe(true);
    expect(socket.sent.map((s) => JSON.parse(s) as unknown)).toEqual([call]);
    // The parse error is caught inside the transport, so the link stays up and the valid message
    // after it still gets through.
    socket.onmessage?.({ data: "{not json" });
    socket.onmessage?.({ data: JSON.stringify({ type: "result", id: 1, ok: true }) });
    expect(rig.events).toEqual(["up", "message result"]);
  });

  it("close ends the link for good", () => {
    const rig = _transportRig();
    rig.sockets[0]!.open();
    rig.transport.close();
    expect(rig.sockets[0]!.closed).toBe(true);
    // `close` has already let go of the socket, so this late close event no longer matches the
    // current one and is dropped before a retry could be scheduled.
    rig.sockets[0]!.drop();
    expect(rig.timers).toEqual([]);
  });

  // `host` includes the port when there is one, so the port carries over. An https page gets wss,
  // since browsers block plain ws from such pages.
  it.each([
    [{ protocol: "http:", host: "127.0.0.1:8132" }, "ws://127.0.0.1:8132/control"],
    [{ protocol: "https:", host: "tavrion.home" }, "wss://tavrion.home/control"],
  ])("controlUrl(%o) is %s", (location, url) => {
    expect(controlUrl(location)).toBe(url);
  });
});
