// Bridge start/stop cycle benchmark: what a bridge leaves behind once it is stopped. Runs a bounded
// number of start/stop cycles (1000; 200 with --quick) two ways: the app's controller with the real
// engine on the in-memory network and a fake clock, and the engine alone on loopback sockets
// (system-chosen ports, a pong server on 127.0.0.1). After a warm-up of 100 cycles and at the end
// it collects garbage and reads the heap and the process's RSS; the baseline is the warm state
// measured in the same run, and the figure that matters is the heap retained per cycle.
//
// Usage: node bench/bridge_cycles.bench.js [--quick] [--cycles N]   (npm run bench builds dist/ first)
import dgram from "node:dgram";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { AppController } from "../dist/app/controller.js";
import { SavedServer } from "../dist/app/models.js";
import { Tavrion } from "../dist/bridge/bridge.js";
import { FakeClock } from "../dist/platform/fake_clock.js";
import { FakeHostServices } from "../dist/platform/fake_host_services.js";
import { MemoryHttp } from "../dist/platform/memory_http.js";
import { MemoryNetwork } from "../dist/platform/memory_network.js";
import { StaticResolver } from "../dist/platform/resolver.js";
import { MemoryStore } from "../dist/platform/store.js";
import { UnconnectedPing, UnconnectedPong } from "../dist/raknet/packets.js";
import { fmt, machine, numberArg, pad, runTimed } from "./lib.js";

const args = process.argv.slice(2);
const cycles = numberArg(args, "--cycles", args.includes("--quick") ? 200 : 1000);
const warmUp = 100;
const motd = "MCPE;Remote;800;1.21.0;3;20;77;World;Survival;1;19132;19133;";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc");

function memory() {
  gc();
  const { heapUsed, rss } = process.memoryUsage();
  return { heapUsed, rss };
}

/** Runs `cycle` `cycles` times; the memory after the warm-up and at the end. */
async function measure(cycle) {
  let warm;
  for (let i = 1; i <= cycles; i++) {
    await cycle();
    if (i === warmUp) warm = memory();
  }
  return { warm, end: memory() };
}

async function controllerOnMemoryNetwork() {
  const clock = new FakeClock();
  const network = new MemoryNetwork({ clock, seed: 7 });
  const phone = network.addHost(["192.168.1.37/24"]);
  const remote = await network.addHost(["192.168.1.10/24"]).bind({ family: "IPv4", port: 19132 });
  remote.onDatagram((data, address, port) => {
    const ping = UnconnectedPing.tryDecode(data);
    if (ping) remote.send(new UnconnectedPong(ping.time, 77n, motd).encode(), address, port);
  });
  // Each start also asks the remote's NetherNet status over HTTP; the in-memory stack refuses it.
  // It and the fake host services keep every request and call for tests to read: logs of the
  // fakes, emptied after each cycle below so that they do not count as the bridge's.
  const http = new MemoryHttp();
  const hostServices = new FakeHostServices();
  const controller = new AppController({
    store: new MemoryStore(),
    hostServices,
    udp: phone,
    http,
    clock,
    resolver: new StaticResolver({}),
    loadTemplateAsset: () => Promise.reject(new Error("not needed here")),
    onWarning: () => undefined,
  });
  await controller.load();
  const server = new SavedServer("a", "A", "192.168.1.10", 19132, "", true);
  return measure(async () => {
    await controller.startBridge(server);
    if (!controller.bridgeRunning) throw new Error(`start failed: ${controller.bridgeError}`);
    await controller.stopBridge();
    http.requests.length = 0;
    hostServices.events.length = 0;
    // The fake clock lets go of cancelled timers when it moves.
    await clock.advance(1);
  });
}

async function engineOnLoopback() {
  const remote = dgram.createSocket("udp4");
  remote.on("message", (data, from) => {
    const ping = UnconnectedPing.tryDecode(new Uint8Array(data));
    if (ping) remote.send(new UnconnectedPong(ping.time, 77n, motd).encode(), from.port, from.address);
  });
  await new Promise((resolve) => remote.bind(0, "127.0.0.1", resolve));
  const config = {
    remoteHost: "127.0.0.1",
    remotePort: remote.address().port,
    mode: "relay",
    relayPort: 0,
    lanPort: 0,
    idleTimeout: 30_000,
    refreshInterval: 3_000,
    pingTimeout: 4_000,
  };
  try {
    return await measure(async () => {
      const engine = new Tavrion(config, { resolver: new StaticResolver({}) });
      await engine.start();
      await engine.dispose();
    });
  } finally {
    remote.close();
  }
}

async function main() {
  const rows = [
    ["controller + engine, in-memory network", await controllerOnMemoryNetwork()],
    ["engine alone, loopback sockets", await engineOnLoopback()],
  ];
  const mib = (bytes) => fmt(bytes / 1048576, 1);
  console.log(`Bridge start/stop cycles: ${cycles}, warm-up ${warmUp} (${machine()})`);
  console.log(
    `${"".padEnd(40)} ${pad("heap warm", 10)} ${pad("heap end", 9)} ${pad("per cycle", 10)} ${pad("rss warm", 9)} ${pad("rss end", 8)}`,
  );
  for (const [name, { warm, end }] of rows) {
    const perCycle = (end.heapUsed - warm.heapUsed) / (cycles - warmUp);
    console.log(
      `${name.padEnd(40)} ${pad(`${mib(warm.heapUsed)} MiB`, 10)} ${pad(`${mib(end.heapUsed)} MiB`, 9)} ` +
        `${pad(`${fmt(perCycle, 0)} B`, 10)} ${pad(`${mib(warm.rss)} MiB`, 9)} ${pad(`${mib(end.rss)} MiB`, 8)}`,
    );
  }
}

await runTimed("bridge cycles", main);
