/**
 * An in-memory transport for component tests and the preview: the test plays the app process,
 * pushing snapshots and answering calls.
 */
import type { CallMessage, ControllerSnapshot, FailureKind, ServerMessage } from "../../server/protocol.js";
import { ControllerView } from "../controller_view.js";
import type { Transport, TransportHandlers } from "../controller_view.js";

/** How a fake answers calls by itself; null leaves every call waiting for `answer`. */
export type AutoAnswer = ((call: CallMessage) => ServerMessage[] | void) | null;

export class FakeTransport implements Transport {
  /** Every call sent, in order. */
  readonly sent: CallMessage[] = [];
  connected = false;
  private _handlers: TransportHandlers | null = null;

  /** `autoAnswer` runs for each call; what it returns is delivered, then the call answers ok. */
  constructor(private readonly _autoAnswer: AutoAnswer = null) {}

  start(handlers: TransportHandlers): void {
    this._handlers = handlers;
  }

  send(message: CallMessage): boolean {
    if (!this.connected) return false;
    this.sent.push(message);
    if (this._autoAnswer !== null) {
      const auto = this._autoAnswer;
      queueMicrotask(() => {
        for (const m of auto(message) ?? []) this.deliver(m);
        this.answer(message.id);
      });
    }
    return true;
  }

  close(): void {
    this.setConnected(false);
  }

  setConnected(connected: boolean): void {
    this.connected = connected;
    this._handlers?.connection(connected);
  }

  deliver(message: ServerMessage): void {
    this._handlers?.message(message);
  }

  pushSnapshot(snapshot: ControllerSnapshot): void {
    this.deliver({ type: "snapshot", snapshot });
  }

  /** Answers call `id`: ok, or with `error` (of `kind`, when given). */
  answer(id: number, error?: string, kind?: FailureKind): void {
    if (error === undefined) this.deliver({ type: "result", id, ok: true });
    else this.deliver({ type: "result", id, ok: false, error, ...(kind === undefined ? {} : { kind }) });
  }

  /** Answers call `id` ok, with the operation's `value`. */
  answerValue(id: number, value: unknown): void {
    this.deliver({ type: "result", id, ok: true, value });
  }
}

/** A connected view showing `snapshot`, with its fake transport. */
export function fakeView(
  snapshot: ControllerSnapshot,
  autoAnswer: AutoAnswer = null,
): { view: ControllerView; transport: FakeTransport } {
  const transport = new FakeTransport(autoAnswer);
  const view = new ControllerView(transport);
  transport.setConnected(true);
  transport.pushSnapshot(snapshot);
  return { view, transport };
}
