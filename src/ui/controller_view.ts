/**
 * The browser's mirror of the app process's `AppController`: it holds the latest snapshot the
 * process pushed, tells React when it changes, and offers the controller's operations as calls
 * that resolve when the operation has completed in the process.
 */
import { useSyncExternalStore } from "react";

import { controlPath, emptySnapshot } from "../server/protocol.js";
import type {
  CallMessage,
  CallName,
  CallValue,
  ControllerCalls,
  ControllerSnapshot,
  FailureKind,
  PingResultView,
  SavedServerView,
  ServerMessage,
  TransportsView,
} from "../server/protocol.js";

/** What a transport reports to its user. */
export interface TransportHandlers {
  /** Every message the process sent, in order. */
  message(message: ServerMessage): void;
  /** The link came up (true) or went down (false). */
  connection(connected: boolean): void;
}

/** A message link to the app process. */
export interface Transport {
  /** Starts connecting; handlers are called from then on until `close`. */
  start(handlers: TransportHandlers): void;
  /** Sends one call; false (and nothing sent) while not connected. */
  send(message: CallMessage): boolean;
  /** Ends the link for good. */
  close(): void;
}

/** What the pages render from. */
export interface ViewState {
  /** The state of the last announcement, or null before the first snapshot arrived. */
  readonly snapshot: ControllerSnapshot | null;
  /** Whether the link to the app process is up. */
  readonly connected: boolean;
}

/** A call that did not complete: no link, the link dropped, or the process answered an error. */
export class CallError extends Error {
  constructor(
    message: string,
    /** What kind of failure the app process reported; "unknown" for failures of the link. */
    readonly kind: FailureKind = "unknown",
  ) {
    super(message);
    this.name = "CallError";
  }
}

/** Message of a call made while the link is down. */
export const notConnectedMessage =
  "Keine Verbindung zu Tavrion, daher wurde nichts geändert. Prüfe, ob Tavrion auf seinem Gerät läuft; die Seite verbindet sich von selbst neu.";
/** Message of a call whose link dropped before its answer. */
export const connectionLostMessage =
  "Die Verbindung zu Tavrion ist abgebrochen, bevor die Antwort kam. Prüfe nach dem Neuverbinden, ob die Änderung angekommen ist, und versuche es sonst noch einmal.";

interface _Pending {
  resolve(value: unknown): void;
  reject(error: CallError): void;
}

/** A new entry's id in the form the app makes them: microseconds since the epoch, a 20-bit random number. */
export function newServerId(now: number = Date.now(), random: () => number = Math.random): string {
  return `${Math.floor(now * 1000)}-${Math.floor(random() * 0x100000)}`;
}

/** The mirror. Create one per page load; `dispose` closes its transport. */
export class ControllerView {
  private _state: ViewState = { snapshot: null, connected: false };
  private readonly _listeners = new Set<() => void>();
  private readonly _pending = new Map<number, _Pending>();
  private _nextId = 1;

  constructor(private readonly _transport: Transport) {
    _transport.start({
      message: (message) => this._onMessage(message),
      connection: (connected) => this._onConnection(connected),
    });
  }

  /** For useSyncExternalStore: registers a listener, returns its removal. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The current state; the same object until something changed. */
  readonly getState = (): ViewState => this._state;

  /** The current snapshot, or null before the first one. */
  get snapshot(): ControllerSnapshot | null {
    return this._state.snapshot;
  }

  ping(server: SavedServerView): Promise<void> {
    return this._call("ping", { serverId: server.id });
  }

  pingAll(): Promise<void> {
    return this._call("pingAll", {});
  }

  /**
   * Adds a server. `serverId` (from `newServerId`, made once per entry the user means to add)
   * makes a retry of the same add, after a failure or a dropped link, add nothing a second time.
   * `unlessSaved` has the app refuse it when a saved server has this host and port.
   */
  addServer(
    name: string,
    host: string,
    port: number,
    lanName: string,
    relay: boolean,
    serverId: string = newServerId(),
    transports: TransportsView = "both",
    unlessSaved = false,
  ): Promise<void> {
    const args = { name, host, port, lanName, relay, serverId, transports };
    return this._call("addServer", unlessSaved ? { ...args, unlessSaved } : args);
  }

  updateServer(server: SavedServerView): Promise<void> {
    return this._call("updateServer", { server });
  }

  removeServer(server: SavedServerView): Promise<void> {
    return this._call("removeServer", { serverId: server.id });
  }

  scanLan(): Promise<void> {
    return this._call("scanLan", {});
  }

  startBridge(server: SavedServerView): Promise<void> {
    return this._call("startBridge", { serverId: server.id });
  }

  /** Stops `server`'s world; without one, every world. */
  stopBridge(server?: SavedServerView): Promise<void> {
    return this._call("stopBridge", server === undefined ? {} : { serverId: server.id });
  }

  /** Pings a host and port that need not be saved; answers what came back, or rejects with why not. */
  testPing(host: string, port: number): Promise<PingResultView> {
    return this._call("testPing", { host, port });
  }

  /** Closes the transport; calls still waiting reject. */
  dispose(): void {
    this._transport.close();
    this._rejectPending(connectionLostMessage);
  }

  private _call<N extends CallName>(op: N, args: ControllerCalls[N]): Promise<CallValue<N>> {
    const id = this._nextId++;
    const message: CallMessage<N> = { type: "call", id, op, args };
    return new Promise<CallValue<N>>((resolve, reject) => {
      if (!this._state.connected || !this._transport.send(message)) {
        reject(new CallError(notConnectedMessage));
        return;
      }
      this._pending.set(id, { resolve: (value) => resolve(value as CallValue<N>), reject });
    });
  }

  private _onMessage(message: ServerMessage): void {
    if (message.type === "snapshot") {
      this._setState({ ...this._state, snapshot: message.snapshot });
    } else if (message.type === "result") {
      const pending = this._pending.get(message.id);
      if (pending === undefined) return; // an answer to a call of an earlier link
      this._pending.delete(message.id);
      if (message.ok) pending.resolve(message.value);
      else pending.reject(new CallError(message.error, message.kind ?? "unknown"));
    }
  }

  private _onConnection(connected: boolean): void {
    // Answers of the old link can no longer arrive.
    if (!connected) this._rejectPending(connectionLostMessage);
    if (connected !== this._state.connected) this._setState({ ...this._state, connected });
  }

  private _rejectPending(text: string): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(new CallError(text));
  }

  private _setState(state: ViewState): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The view's state in a component; re-renders it on every change. */
export function useViewState(view: ControllerView): ViewState {
  return useSyncExternalStore(view.subscribe, view.getState);
}

/** The latest snapshot in a component (the initial state before the first one). */
export function useSnapshot(view: ControllerView): ControllerSnapshot {
  return useViewState(view).snapshot ?? emptySnapshot;
}

/** The minimal WebSocket surface the transport uses, so tests can hand in a fake. */
export interface WebSocketLike {
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  readonly readyState: number;
  send(data: string): void;
  close(): void;
}

export interface WebSocketTransportOptions {
  /** Makes the socket; defaults to the browser's WebSocket. */
  readonly connect?: (url: string) => WebSocketLike;
  /** First wait before reconnecting, ms; doubles after every failed attempt. */
  readonly initialBackoffMs?: number;
  /** Longest wait between attempts, ms. */
  readonly maxBackoffMs?: number;
  readonly setTimeout?: (callback: () => void, ms: number) => unknown;
  readonly clearTimeout?: (handle: unknown) => void;
}

const _openState = 1;

/** The control endpoint's URL for a page served from `location` (same host, ws or wss). */
export function controlUrl(location: Pick<Location, "protocol" | "host">): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${controlPath}`;
}

/**
 * The browser's transport: one WebSocket to the control endpoint. The access cookie goes along
 * with the upgrade by itself. A dropped or refused link is retried with a doubling wait, reset once
 * a link has come up.
 */
export class WebSocketTransport implements Transport {
  private _socket: WebSocketLike | null = null;
  private _handlers: TransportHandlers | null = null;
  private _closed = false;
  private _backoffMs: number;
  private _retry: unknown = null;
  private readonly _connect: (url: string) => WebSocketLike;
  private readonly _initialBackoffMs: number;
  private readonly _maxBackoffMs: number;
  private readonly _setTimeout: (callback: () => void, ms: number) => unknown;
  private readonly _clearTimeout: (handle: unknown) => void;

  constructor(
    private readonly _url: string,
    options: WebSocketTransportOptions = {},
  ) {
    this._connect = options.connect ?? ((url) => new WebSocket(url) as unknown as WebSocketLike);
    this._initialBackoffMs = options.initialBackoffMs ?? 500;
    this._maxBackoffMs = options.maxBackoffMs ?? 10_000;
    this._backoffMs = this._initialBackoffMs;
    this._setTimeout = options.setTimeout ?? ((callback, ms) => globalThis.setTimeout(callback, ms));
    this._clearTimeout =
      options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  start(handlers: TransportHandlers): void {
    this._handlers = handlers;
    this._open();
  }

  send(message: CallMessage): boolean {
    const socket = this._socket;
    if (socket === null || socket.readyState !== _openState) return false;
    socket.send(JSON.stringify(message));
    return true;
  }

  close(): void {
    this._closed = true;
    if (this._retry !== null) this._clearTimeout(this._retry);
    this._retry = null;
    const socket = this._socket;
    this._socket = null;
    socket?.close();
  }

  private _open(): void {
    if (this._closed) return;
    const socket = this._connect(this._url);
    this._socket = socket;
    let wasOpen = false;
    socket.onopen = () => {
      if (this._socket !== socket) return;
      wasOpen = true;
      this._backoffMs = this._initialBackoffMs;
      this._handlers?.connection(true);
    };
    socket.onmessage = (event) => {
      if (this._socket !== socket || typeof event.data !== "string") return;
      let message: ServerMessage;
      try {
        message = JSON.parse(event.data) as ServerMessage;
      } catch {
        console.warn("control link: message is not JSON");
        return;
      }
      this._handlers?.message(message);
    };
    socket.onerror = () => {
      // onclose follows and handles the retry.
    };
    socket.onclose = () => {
      if (this._socket !== socket) return;
      this._socket = null;
      if (wasOpen) this._handlers?.connection(false);
      this._scheduleRetry();
    };
  }

  private _scheduleRetry(): void {
    if (this._closed) return;
    const wait = this._backoffMs;
    this._backoffMs = Math.min(this._backoffMs * 2, this._maxBackoffMs);
    this._retry = this._setTimeout(() => {
      this._retry = null;
      this._open();
    }, wait);
  }
}
