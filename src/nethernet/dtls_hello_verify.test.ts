import { describe, expect, it } from "vitest";

import type { WeriftDtlsTransport } from "./dtls_hello_verify.js";
import { dropRepeatedHelloVerify, guardDtlsTransport, helloVerifyRequest } from "./dtls_hello_verify.js";

/** One side of an in-memory datagram link, as werift's DTLS sockets use a transport. */
interface LinkEnd {
  onData: (data: Buffer) => void;
  send: (data: Buffer) => Promise<void>;
  close: () => void;
  readonly address: object;
  readonly type: string;
}

/** A DTLS record that carries a HelloVerifyRequest (record header 13 bytes, then the handshake). */
const isHelloVerify = (data: Buffer) => data[0] === 22 && data[13] === helloVerifyRequest;

/**
 * Two transports joined in memory, each datagram delivered on a later turn; every
 * HelloVerifyRequest of the server goes twice, as a server does that got the ClientHello twice.
 */
function link(): { client: LinkEnd; server: LinkEnd } {
  const end = (): LinkEnd => ({
    onData: () => {},
    send: async () => {},
    close: () => {},
    address: {},
    type: "memory",
  });
  const client = end();
  const server = end();
  const deliver = (to: LinkEnd, data: Buffer) => void setImmediate(() => to.onData(Buffer.from(data)));
  client.send = async (data) => deliver(server, data);
  server.send = async (data) => {
    deliver(client, data);
    if (isHelloVerify(data)) deliver(client, data);
  };
  return { client, server };
}

type Outcome = "connected" | "failed";

/** A DTLS handshake of werift's client and server over `link()`; `guard` is applied to the client. */
async function handshake(guard: boolean): Promise<Outcome> {
  const werift = await import("werift");
  const certificate = await werift.RTCDtlsTransport.SetupCertificate();
  const { client: clientEnd, server: serverEnd } = link();
  const common = {
    cert: certificate.certPem,
    key: certificate.privateKey,
    signatureHash: certificate.signatureHash,
    srtpProfiles: [],
    extendedMasterSecret: true,
  };
  const server = new werift.DtlsServer({
    ...common,
    transport: serverEnd,
    certificateRequest: true,
  } as never);
  const client = new werift.DtlsClient({ ...common, transport: clientEnd } as never);
  if (guard) dropRepeatedHelloVerify(client);
  try {
    return await new Promise<Outcome>((resolve) => {
      client.onConnect.once(() => resolve("connected"));
      client.onError.once(() => resolve("failed"));
      void client.connect().catch(() => resolve("failed"));
      setTimeout(() => resolve("failed"), 10_000);
    });
  } finally {
    client.close();
    server.close();
  }
}

describe("a repeated HelloVerifyRequest", () => {
  it("ends werift's own DTLS client, and the guarded one connects", async () => {
    expect(await handshake(false)).toBe("failed");
    expect(await handshake(true)).toBe("connected");
  }, 20_000);

  it("is dropped only once the cookie flight has started; other messages pass", async () => {
    const seen: number[][] = [];
    const socket = {
      dtls: { flight: 1 },
      onHandleHandshakes: async (assembled: { msg_type: number }[]) =>
        void seen.push(assembled.map((h) => h.msg_type)),
    };
    dropRepeatedHelloVerify(socket);
    dropRepeatedHelloVerify(socket); // guarded once: the wrapper is not wrapped again
    await socket.onHandleHandshakes([{ msg_type: helloVerifyRequest }]);
    socket.dtls.flight = 3;
    await socket.onHandleHandshakes([{ msg_type: helloVerifyRequest }]);
    await socket.onHandleHandshakes([{ msg_type: 2 }, { msg_type: helloVerifyRequest }, { msg_type: 11 }]);
    await socket.onHandleHandshakes([{ msg_type: 14 }]);
    expect(seen).toEqual([[helloVerifyRequest], [2, 11], [14]]);
  });

  it("is guarded in the socket a transport makes when its handshake starts", async () => {
    let listener: (state: string) => void = () => {};
    const transport: { -readonly [K in keyof WeriftDtlsTransport]: WeriftDtlsTransport[K] } = {
      onStateChange: { subscribe: (fn) => (listener = fn) },
      dtls: undefined,
    };
    guardDtlsTransport(transport);
    const original = async () => {};
    const socket = { dtls: { flight: 1 }, onHandleHandshakes: original };
    listener("connecting");
    // werift makes the socket right after telling the change.
    transport.dtls = socket;
    await Promise.resolve();
    expect(socket.onHandleHandshakes).not.toBe(original);
  });
});
