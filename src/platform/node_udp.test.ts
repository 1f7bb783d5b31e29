import { afterEach, describe, expect, it } from "vitest";
import { NodeResolver } from "./node_resolver.js";
import { NodeUdpStack } from "./node_udp.js";
import type { UdpSocket } from "./udp.js";

// Loopback only, port 0 only.
const stack = new NodeUdpStack();
const open: UdpSocket[] = [];
async function bind(family: "IPv4" | "IPv6", port = 0, reuseAddress = false): Promise<UdpSocket> {
  const s = await stack.bind({ family, port, reuseAddress });
  open.push(s);
  return s;
}
afterEach(() => {
  // `splice(0)` empties the shared list while handing out its sockets, so the next test starts
  // with none. Closing again a socket that a test already closed does nothing.
  for (const s of open.splice(0)) s.close();
});

/**
 * Resolves with the first datagram and ignores later ones. It replaces the socket's current
 * handler, and a datagram arriving while no handler is set is lost, so call it before sending.
 */
function nextDatagram(s: UdpSocket): Promise<{ data: Uint8Array; address: string; port: number }> {
  return new Promise((resolve) => s.onDatagram((data, address, port) => resolve({ data, address, port })));
}

describe("NodeUdpStack", () => {
  it.each([
    ["IPv4", "127.0.0.1"],
    ["IPv6", "::1"],
  ] as const)("exchanges a request and its answer over %s loopback", async (family, loopback) => {
    const server = await bind(family);
    const client = await bind(family);
    expect(server.port).toBeGreaterThan(0);
    // The server answers each datagram with its bytes reversed, to the sender's address and port.
    server.onDatagram((data, address, port) => server.send(Uint8Array.from(data).reverse(), address, port));
    const answer = nextDatagram(client);
    const request = Uint8Array.from({ length: 33 }, (_, i) => i);
    expect(client.send(request, loopback, server.port)).toBe(33);
    const got = await answer;
    expect(got.address).toBe(loopback);
    expect(got.port).toBe(server.port);
    expect(Array.from(got.data)).toEqual(Array.from(request).reverse());
  });

  it("resolves a checked send with the byte count", async () => {
    const server = await bind("IPv4");
    const client = await bind("IPv4");
    const answer = nextDatagram(server);
    await expect(client.sendChecked(Uint8Array.of(1, 2, 3), "127.0.0.1", server.port)).resolves.toBe(3);
    expect(Array.from((await answer).data)).toEqual([1, 2, 3]);
  });

  it("keeps the families apart and refuses names", async () => {
    const v6 = await bind("IPv6");
    const v4 = await bind("IPv4");
    // The address must be numeric and of the socket's own family; otherwise 0 comes back before
    // the system is asked. "localhost" fails the same check, so no name lookup starts.
    expect(v6.send(Uint8Array.of(1), "127.0.0.1", v4.port)).toBe(0);
    expect(v4.send(Uint8Array.of(1), "::1", v6.port)).toBe(0);
    expect(v4.send(Uint8Array.of(1), "localhost", v4.port)).toBe(0);
    await expect(v6.sendChecked(Uint8Array.of(1), "127.0.0.1", v4.port)).rejects.toMatchObject({
      code: "EAFNOSUPPORT",
    });
  });

  it("rejects a second bind of a port in use with the system's failure", async () => {
    const first = await bind("IPv4");
    // Address reuse is off by default, so the system refuses the port, and the bind error is
    // passed on unchanged.
    await expect(stack.bind({ family: "IPv4", port: first.port })).rejects.toMatchObject({
      code: "EADDRINUSE",
      message: `bind EADDRINUSE 0.0.0.0:${first.port}`,
    });
  });

  it("answers 0 and delivers nothing once closed", async () => {
    const server = await bind("IPv4");
    const client = await bind("IPv4");
    let received = 0;
    server.onDatagram(() => received++);
    server.close();
    // The second close must return early, since Node's own socket throws when closed twice.
    server.close();
    expect(server.closed).toBe(true);
    // UDP does not tell the sender that nobody listens, so the byte still counts as sent. The port
    // stays readable after closing because it was stored at bind time.
    expect(client.send(Uint8Array.of(1), "127.0.0.1", server.port)).toBe(1);
    client.close();
    expect(client.send(Uint8Array.of(1), "127.0.0.1", server.port)).toBe(0);
    await expect(client.sendChecked(Uint8Array.of(1), "127.0.0.1", server.port)).rejects.toThrow();
    // Gives a wrongly delivered datagram time to arrive before the count is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(received).toBe(0);
  });

  it("does not crash the process when a send fails later", async () => {
    const server = await bind("IPv4");
    const client = await bind("IPv4");
    // Larger than any UDP datagram: the system refuses it only once the send is under way.
    const huge = new Uint8Array(70_000);
    // The length is returned once Node accepts the call; the later failure goes to the socket's
    // 'error' listener, without which it would end the process.
    expect(client.send(huge, "127.0.0.1", server.port)).toBe(70_000);
    await expect(client.sendChecked(huge, "127.0.0.1", server.port)).rejects.toMatchObject({
      code: "EMSGSIZE",
    });
    // Node throws at once for destination port 0, and `send` turns that into 0.
    expect(client.send(Uint8Array.of(1), "127.0.0.1", 0)).toBe(0);
  });
});

describe("NodeResolver", () => {
  it("answers a numeric address without a lookup", async () => {
    expect(await new NodeResolver().lookup("127.0.0.1")).toEqual(["127.0.0.1"]);
  });

  it("resolves localhost to loopback addresses", async () => {
    const found = await new NodeResolver().lookup("localhost");
    expect(found.length).toBeGreaterThan(0);
    // Whether one or both families come back depends on the system's configuration, so only
    // membership is checked.
    for (const a of found) expect(["127.0.0.1", "::1"]).toContain(a);
  });
});
