/**
 * werift 0.24.4's DTLS client gives the handshake up when a second HelloVerifyRequest arrives:
 * its flight 3 (the ClientHello with the cookie) refuses to run twice and throws, which fails the
 * DTLS transport and with it the console's join ("WebRTC failed" at connecting). A DTLS server
 * that uses cookies answers every ClientHello with one, and this side repeats its ClientHello
 * when no answer came within 0.5 s: a console that is slow to answer the first one (a busy
 * machine, a late Wi-Fi frame) gets two ClientHellos and sends two requests. In DTLS a repeated
 * flight from the peer is answered with one's own last flight again, never an end. Here a
 * HelloVerifyRequest that comes once flight 3 has started is dropped; the ClientHello with the
 * cookie goes again on werift's own retransmission timer until the server answers it (the server
 * keeps one cookie per handshake, so either copy's cookie is the one it wants).
 */

/** DTLS handshake type of HelloVerifyRequest. */
export const helloVerifyRequest = 3;
/** werift's number of the flight that sends the ClientHello with the cookie. */
const cookieFlight = 3;

/** What this reads of a werift DTLS socket (private in werift's types). */
export interface WeriftDtlsSocket {
  /** werift's handler of the handshake messages of one datagram, assembled. */
  onHandleHandshakes: (assembled: { msg_type: number }[]) => Promise<void>;
  readonly dtls: { readonly flight: number };
}

/** What this reads of a werift DTLS transport: its state changes and the socket it makes. */
export interface WeriftDtlsTransport {
  readonly onStateChange: { subscribe(listener: (state: string) => void): unknown };
  readonly dtls?: unknown;
}

const guarded = new WeakSet<object>();

function isSocket(value: unknown): value is WeriftDtlsSocket {
  const socket = value as Partial<WeriftDtlsSocket> | undefined;
  return typeof socket?.onHandleHandshakes === "function" && typeof socket.dtls?.flight === "number";
}

/**
 * Makes `socket` drop a HelloVerifyRequest that arrives once its flight 3 has started. Leaves a
 * socket of another shape alone (a werift upgrade), and guards each socket once.
 */
export function dropRepeatedHelloVerify(socket: unknown): void {
  if (!isSocket(socket) || guarded.has(socket)) return;
  guarded.add(socket);
  const handle = socket.onHandleHandshakes;
  socket.onHandleHandshakes = (assembled) => {
    if (socket.dtls.flight < cookieFlight) return handle(assembled);
    const fresh = assembled.filter((handshake) => handshake.msg_type !== helloVerifyRequest);
    if (fresh.length === assembled.length) return handle(assembled);
    return fresh.length === 0 ? Promise.resolve() : handle(fresh);
  };
}

/**
 * Guards the socket `transport` makes when its handshake starts. werift makes it in the same turn
 * as the change to "connecting", right after telling it, and sends its first ClientHello 100 ms
 * later: the guard is in place one microtask after the change.
 */
export function guardDtlsTransport(transport: WeriftDtlsTransport): void {
  transport.onStateChange.subscribe((state) => {
    if (state === "connecting") queueMicrotask(() => dropRepeatedHelloVerify(transport.dtls));
  });
}
