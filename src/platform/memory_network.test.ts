/*
 * Exercises the simulated UDP network through sockets bound on its hosts: who receives a datagram,
 * which source address it carries, which sends fail and what the fault settings change. A test
 * builds hosts, binds sockets, attaches a recorder to the receivers, sends, and then lets pending
 * deliveries run before it reads the recorded arrays. That order matters, because receivers are
 * chosen during the send while their handlers run later. Networks are built inside the tests, so
 * ports, faults and random state do not carry over between them.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "./fake_clock.js";
import { MemoryNetwork } from "./memory_network.js";
import type { MemoryFaults, SentRecord } from "./memory_network.js";
import type { UdpSocket } from "./udp.js";

interface Got {
  text: string;
  from: string;
}

/**
 * The returned array is live: it keeps filling as deliveries run, so callers may hold it from
 * before the send. A socket keeps a single handler, so collecting twice from one socket would
 * leave the first array without further entries.
 */
function collect(socket: UdpSocket): Got[] {
  const got: Got[] = [];
  socket.onDatagram((data, address, port) =>
    got.push({ text: Buffer.from(data).toString(), from: `${address}:${port}` }),
  );
  return got;
}
const text = (s: string) => new Uint8Array(Buffer.from(s));

function lan(seed?: number) {
  const clock = new FakeClock();
  const net = new MemoryNetwork({ clock, seed });
  const phone = net.addHost(["192.168.1.10/24", "fd00::10"]);
  const console1 = net.addHost(["192.168.1.20/24"]);
  const other = net.addHost(["10.0.0.5/8"]);
  return { clock, net, phone, console1, other };
}

describe("MemoryNetwork unicast", () => {
  it("delivers on a later microtask with the sender's address on that network", async () => {
    const { phone, console1 } = lan();
    const server = await console1.bind({ family: "IPv4", port: 19132 });
    const client = await phone.bind({ family: "IPv4", port: 0 });
    const got = collect(server);
    expect(client.port).toBeGreaterThanOrEqual(49152);
    expect(client.send(text("hi"), "192.168.1.20", 19132)).toBe(2);
    // Even with no delay the handler is queued as a microtask, so nothing has arrived while the
    // sending code is still running.
    expect(got).toEqual([]);
    await flushMicrotasks();
    expect(got).toEqual([{ text: "hi", from: `192.168.1.10:${client.port}` }]);
  });

  it("keeps loopback on the sending host and IPv6 apart from IPv4", async () => {
    const { phone, console1 } = lan();
    const own = await phone.bind({ family: "IPv4", port: 5000 });
    const foreign = await console1.bind({ family: "IPv4", port: 5000 });
    const v6 = await phone.bind({ family: "IPv6", port: 5000 });
    const [gotOwn, gotForeign, got6] = [collect(own), collect(foreign), collect(v6)];
    const client = await phone.bind({ family: "IPv4", port: 0 });
    // The host has one ephemeral counter for both families, so this client gets 49153 after the
    // IPv4 client took 49152.
    const client6 = await phone.bind({ family: "IPv6", port: 0 });
    client.send(text("lo"), "127.0.0.1", 5000);
    client6.send(text("lo6"), "::1", 5000);
    client6.send(text("own6"), "fd00::10", 5000);
    // A destination of the other family fails with EAFNOSUPPORT, which `send` reports only as 0
    // bytes.
    expect(client.send(text("x"), "::1", 5000)).toBe(0);
    expect(client6.send(text("x"), "127.0.0.1", 5000)).toBe(0);
    await flushMicrotasks();
    expect(gotOwn).toEqual([{ text: "lo", from: `127.0.0.1:${client.port}` }]);
    expect(gotForeign).toEqual([]);
    // A datagram to one of the host's own addresses carries that same address as its source, hence
    // fd00::10 on the second entry.
    expect(got6.map((g) => g.from)).toEqual([`::1:${client6.port}`, `fd00::10:${client6.port}`]);
  });

  it("drops datagrams to closed sockets and to ports where nothing listens", async () => {
    const { net, phone, console1 } = lan();
    const server = await console1.bind({ family: "IPv4", port: 19132 });
    const got = collect(server);
    const client = await phone.bind({ family: "IPv4", port: 0 });
    const records: SentRecord[] = [];
    net.onSend((r) => records.push(r));
    client.send(text("a"), "192.168.1.20", 19132);
    // Closing while "a" is still queued is the point here: its copy was already scheduled, so it
    // counts as delivered in the record, yet the closed socket discards it. "b" then finds no
    // socket on the port, and "c" finds no host with that address.
    server.close();
    client.send(text("b"), "192.168.1.20", 19132);
    client.send(text("c"), "192.168.1.99", 19132);
    await flushMicrotasks();
    expect(got).toEqual([]);
    expect(records.map((r) => [r.toAddress, r.delivered])).toEqual([
      ["192.168.1.20", true],
      ["192.168.1.20", false],
      ["192.168.1.99", false],
    ]);
    // The port is free again once closed.
    await expect(console1.bind({ family: "IPv4", port: 19132 })).resolves.toBeDefined();
  });
});

describe("MemoryNetwork bind", () => {
  it("refuses a port in use with EADDRINUSE, per family", async () => {
    const { phone } = lan();
    await phone.bind({ family: "IPv4", port: 19132 });
    await expect(phone.bind({ family: "IPv4", port: 19132 })).rejects.toMatchObject({
      code: "EADDRINUSE",
      message: "bind EADDRINUSE 0.0.0.0:19132",
    });
    await expect(phone.bind({ family: "IPv6", port: 19132 })).resolves.toBeDefined();
    // The IPv6 wildcard "::" followed by ":19132" gives the three colons.
    await expect(phone.bind({ family: "IPv6", port: 19132 })).rejects.toThrow("bind EADDRINUSE :::19132");
  });

  it("shares a port when every socket asks for reuse: unicast to the newest, broadcast to all", async () => {
    const { phone, console1 } = lan();
    const older = await phone.bind({ family: "IPv4", port: 19132, reuseAddress: true });
    const newer = await phone.bind({ family: "IPv4", port: 19132, reuseAddress: true });
    const [gotOlder, gotNewer] = [collect(older), collect(newer)];
    const client = await console1.bind({ family: "IPv4", port: 0, broadcast: true });
    client.send(text("uni"), "192.168.1.10", 19132);
    client.send(text("bc"), "255.255.255.255", 19132);
    await flushMicrotasks();
    // Unicast picks the last socket in the port's list, which is the most recently bound;
    // broadcast walks the whole list.
    expect(gotOlder.map((g) => g.text)).toEqual(["bc"]);
    expect(gotNewer.map((g) => g.text)).toEqual(["uni", "bc"]);
    // Sharing needs consent from both sides: the two bound sockets allow reuse, but this one does
    // not ask for it.
    await expect(phone.bind({ family: "IPv4", port: 19132 })).rejects.toMatchObject({ code: "EADDRINUSE" });
  });
});

describe("MemoryNetwork broadcast", () => {
  it("limited broadcast reaches every host on that port, the sender's own included", async () => {
    const { phone, console1, other } = lan();
    const sockets = await Promise.all(
      [phone, console1, other].map((h) => h.bind({ family: "IPv4", port: 19132, reuseAddress: true })),
    );
    const got = sockets.map(collect);
    const client = await phone.bind({ family: "IPv4", port: 0, broadcast: true });
    // The 3 is the byte length of "who", not the three receivers it happens to match.
    expect(client.send(text("who"), "255.255.255.255", 19132)).toBe(3);
    await flushMicrotasks();
    // `other` shares no subnet with the phone, so the source falls back to the phone's first IPv4
    // address, the same one the others see.
    expect(got.map((g) => g.map((x) => x.from))).toEqual([
      [`192.168.1.10:${client.port}`],
      [`192.168.1.10:${client.port}`],
      [`192.168.1.10:${client.port}`],
    ]);
  });

  it("directed broadcast reaches only that subnet", async () => {
    const { phone, console1, other } = lan();
    expect(phone.broadcastAddresses()).toEqual(["192.168.1.255"]);
    expect(other.broadcastAddresses()).toEqual(["10.255.255.255"]);
    const got = (
      await Promise.all([phone, console1, other].map((h) => h.bind({ family: "IPv4", port: 7 })))
    ).map(collect);
    const client = await console1.bind({ family: "IPv4", port: 0, broadcast: true });
    client.send(text("d"), "192.168.1.255", 7);
    await flushMicrotasks();
    expect(got.map((g) => g.length)).toEqual([1, 1, 0]);
  });

  it("needs the broadcast option", async () => {
    const { phone } = lan();
    const client = await phone.bind({ family: "IPv4", port: 0 });
    expect(client.send(text("x"), "255.255.255.255", 19132)).toBe(0);
    expect(client.send(text("x"), "192.168.1.255", 19132)).toBe(0);
    // `send` hides the reason behind a 0, so the checked variant is used to see the code.
    await expect(client.sendChecked(text("x"), "255.255.255.255", 19132)).rejects.toMatchObject({
      code: "EACCES",
      message: "send EACCES 255.255.255.255:19132",
    });
  });

  it("fails sends to an address the test marks unreachable", async () => {
    const { phone } = lan();
    phone.failSendsTo("192.168.1.255");
    const client = await phone.bind({ family: "IPv4", port: 0, broadcast: true });
    expect(client.send(text("x"), "192.168.1.255", 19132)).toBe(0);
    await expect(client.sendChecked(text("x"), "192.168.1.255", 19132)).rejects.toMatchObject({
      code: "ENETUNREACH",
    });
    // Failures are keyed by the exact destination, so the limited broadcast still goes out
    // although it covers the same subnet. The result is 1 byte even with nothing bound to port
    // 19132.
    expect(client.send(text("x"), "255.255.255.255", 19132)).toBe(1);
  });
});

describe("MemoryNetwork faults", () => {
  // Builds a new network per call, so the random sequence restarts from the seed and two calls can
  // be compared. Faults are read at send time and must be set before the loop; advancing the clock
  // by 1000 ms then releases copies held on timers. Returns the datagram numbers in arrival order.
  async function run(seed: number, faults: MemoryFaults, count = 200) {
    const { clock, net, phone, console1 } = lan(seed);
    const server = await console1.bind({ family: "IPv4", port: 19132 });
    const got = collect(server);
    const client = await phone.bind({ family: "IPv4", port: 0 });
    net.setFaults(faults);
    for (let i = 0; i < count; i++) client.send(text(String(i)), "192.168.1.20", 19132);
    await clock.advance(1000);
    return got.map((g) => Number(g.text));
  }

  it("loses datagrams, the same ones for the same seed", async () => {
    const a = await run(7, { loss: 0.3 });
    // With 200 sends and a loss of 0.3 about 140 should arrive, so the bounds leave wide room on
    // both sides.
    expect(a.length).toBeGreaterThan(100);
    expect(a.length).toBeLessThan(180);
    // Loss alone adds no delay, so the survivors keep their sending order. The sort works on a
    // copy and compares numerically.
    expect(a).toEqual([...a].sort((x, y) => x - y));
    expect(await run(7, { loss: 0.3 })).toEqual(a);
    expect(await run(8, { loss: 0.3 })).not.toEqual(a);
  });

  it("duplicates datagrams", async () => {
    const a = await run(3, { duplicate: 0.5 }, 100);
    // About 150 arrivals are expected from 100 sends; the set of 100 distinct numbers shows that
    // none was lost.
    expect(a.length).toBeGreaterThan(120);
    expect(new Set(a).size).toBe(100);
  });

  it("reorders datagrams without losing any", async () => {
    const a = await run(5, { reorder: 0.2 }, 100);
    // With no delay configured, a held-back datagram waits max(1, 0) = 1 ms on the clock while the
    // others arrive by microtask and overtake it.
    expect(a).not.toEqual([...a].sort((x, y) => x - y));
    expect([...a].sort((x, y) => x - y)).toEqual([...Array(100).keys()]);
    expect(await run(5, { reorder: 0.2 }, 100)).toEqual(a);
  });

  it("delays delivery on the clock", async () => {
    const { clock, net, phone, console1 } = lan();
    const server = await console1.bind({ family: "IPv4", port: 19132 });
    const got = collect(server);
    const client = await phone.bind({ family: "IPv4", port: 0 });
    net.setFaults({ delayMs: 50, jitterMs: 10 });
    client.send(text("late"), "192.168.1.20", 19132);
    // The delay lies between 50 and 60 ms, so 49 ms is just too early, and the further 11 ms reach
    // 60, past the latest possible arrival.
    await clock.advance(49);
    expect(got).toEqual([]);
    await clock.advance(11);
    expect(got.map((g) => g.text)).toEqual(["late"]);
    // The new settings replace the old ones whole, so both delay and jitter are gone and delivery
    // needs only a microtask again.
    net.setFaults({});
    client.send(text("now"), "192.168.1.20", 19132);
    await flushMicrotasks();
    expect(got.map((g) => g.text)).toEqual(["late", "now"]);
  });
});

describe("MemoryNetwork IPv6 all-nodes multicast", () => {
  it("reaches every IPv6 host on the port, from the sender's link-local address with its scope", async () => {
    const clock = new FakeClock();
    const net = new MemoryNetwork({ clock });
    // The link-local address is listed last on purpose of the check below: multicast prefers it as
    // the source over the earlier fd00::10.
    const phone = net.addHost(["192.168.1.10/24", "fd00::10", "fe80::10/64"]);
    const console1 = net.addHost(["192.168.1.20/24", "fe80::20/64"]);
    const v4only = net.addHost(["192.168.1.30/24"]);
    const sockets = [
      await phone.bind({ family: "IPv6", port: 7551 }),
      await console1.bind({ family: "IPv6", port: 7551 }),
      await console1.bind({ family: "IPv4", port: 7551 }),
    ];
    const got = sockets.map(collect);
    const client = await phone.bind({ family: "IPv6", port: 0 });
    const answers = collect(client);
    expect(client.send(text("who"), "ff02::1", 7551)).toBe(3);
    await flushMicrotasks();
    // The third socket has the right port but is IPv4, so the group does not reach it.
    expect(got.map((g) => g.map((x) => x.from))).toEqual([
      [`fe80::10%lan0:${client.port}`],
      [`fe80::10%lan0:${client.port}`],
      [],
    ]);
    // An answer needs the scope, as on a real system; with it, it arrives.
    expect(sockets[1]!.send(text("me"), "fe80::10", client.port)).toBe(0);
    // The reply's source is chosen by prefix: fe80::10 falls in console1's fe80::/64, so fe80::20
    // is used and the receiver sees it with the scope added.
    expect(sockets[1]!.send(text("me"), "fe80::10%lan0", client.port)).toBe(2);
    await flushMicrotasks();
    expect(answers).toEqual([{ text: "me", from: "fe80::20%lan0:7551" }]);
    // Binding an IPv6 socket works on a host without an IPv6 address; only the send fails, because
    // there is no source address to use.
    const noSix = await v4only.bind({ family: "IPv6", port: 0 });
    await expect(noSix.sendChecked(text("who"), "ff02::1", 7551)).rejects.toThrow("ENETUNREACH");
  });
});
