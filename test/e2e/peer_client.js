// One console, played by the test-only peer library's client (test/peer), in a process of its own
// so that its protocol compilation and crypto never hold up the bridge under test. Used by the
// transfer-mode end-to-end tests and the transfer benchmark; it talks only to 127.0.0.1.
//
//   node test/e2e/peer_client.js PORT VERSION BACKEND [--wait-for-go] [--pack-stack]
//
// --pack-stack: the client answers the resource packs info with "have all packs" before the
// library's own "completed", as a console does, so that it also reads the resource pack stack.
//
// It pings 127.0.0.1:PORT as a console's LAN search does (again when no answer comes), joins the
// port the advertisement names and reports on stdout, one JSON object per line:
//   {"event":"advertisement","ad":{...}}    the discovery answer
//   {"event":"ready"}                       with --wait-for-go: found and compiled; send "go\n" on
//                                           stdin to connect (so that many clients start together)
//   {"event":"connecting","at":ms}          open connection request 1 is about to go out
//   {"event":"start_game"} / {"event":"spawn"}
//   {"event":"transfer","at":ms,"packet":{...},"received":[names]}  with every packet name read so far
//   {"event":"unread","name":"...","read":n,"length":n}  a packet that decoded without using every byte
//   {"event":"close"} / {"event":"error","message":"..."}
// `at` is performance.now() of this process. It exits after the connection closes, or after 60 s.
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

const [portText, version, backend = "raknet-native", ...flags] = process.argv.slice(2);
const port = Number(portText);
if (!Number.isInteger(port) || port < 1 || port > 65535 || !version) {
  process.stderr.write("usage: peer_client.js PORT VERSION BACKEND [--wait-for-go] [--pack-stack]\n");
  process.exit(64);
}

const peerDir = fileURLToPath(new URL("../peer/", import.meta.url));
// Game versions the library does not describe yet, from the project's change sets; and the test-only
// version above every recording when that is the one asked for.
const { beyondNewest, registerBeyondNewest } = await import("../peer/game_versions.js");
if (version === beyondNewest.gameVersion) registerBeyondNewest();
const bedrock = createRequire(peerDir)("bedrock-protocol");

function report(event, fields = {}) {
  process.stdout.write(
    `${JSON.stringify({ event, ...fields }, (_k, v) => (typeof v === "bigint" ? String(v) : v))}\n`,
  );
}

const giveUp = setTimeout(() => {
  report("error", { message: "gave up after 60 s" });
  process.exit(2);
}, 60_000);

async function discover() {
  for (let attempt = 1; ; attempt++) {
    try {
      return await bedrock.ping({ host: "127.0.0.1", port });
    } catch (e) {
      if (attempt >= 5) throw e;
    }
  }
}

// With --wait-for-go the connection waits for the word: the protocol tables are compiled before,
// so that what is measured afterwards is the join alone.
const waitForGo = flags.includes("--wait-for-go");
const go = new Promise((resolve) => {
  if (!waitForGo) return resolve();
  process.stdin.setEncoding("utf8");
  process.stdin.once("data", () => resolve());
});
const connect = bedrock.Client.prototype.connect;
bedrock.Client.prototype.connect = function deferredConnect() {
  if (waitForGo) report("ready");
  void go.then(() => connect.call(this));
};

async function run() {
  const ad = await discover();
  report("advertisement", { ad });
  const client = bedrock.createClient({
    host: "127.0.0.1",
    port: Number(ad.portV4),
    version,
    offline: true,
    username: "Console",
    raknetBackend: backend,
    connectTimeout: 20_000,
    conLog: null,
    // Discovery was done above, the way a console does it.
    skipPing: true,
  });
  // The client sends open connection request 1 when its offline session is made, in a listener of
  // the same event next to this one.
  client.on("session", () => report("connecting", { at: performance.now() }));
  if (flags.includes("--pack-stack")) {
    // Before the library's listener, which answers "completed" at once.
    client.prependOnceListener("resource_packs_info", () =>
      client.write("resource_pack_client_response", {
        response_status: "have_all_packs",
        response_status_name: "",
        resourcepackids: [],
      }),
    );
  }
  client.on("start_game", () => report("start_game"));
  client.on("spawn", () => report("spawn"));
  client.on("kick", (k) => report("error", { message: `kicked: ${JSON.stringify(k)}` }));
  client.on("error", (e) => report("error", { message: String(e?.message ?? e) }));
  // Every packet the bridge sends must decode under this version's description to its last byte.
  const received = [];
  const parse = client.deserializer.parsePacketBuffer.bind(client.deserializer);
  client.deserializer.parsePacketBuffer = (buffer) => {
    const parsed = parse(buffer);
    received.push(parsed.data.name);
    if (parsed.metadata.size !== buffer.length) {
      report("unread", { name: parsed.data.name, read: parsed.metadata.size, length: buffer.length });
    }
    return parsed;
  };
  client.on("transfer", (packet) => report("transfer", { at: performance.now(), packet, received }));
  client.on("close", () => {
    report("close");
    clearTimeout(giveUp);
    setTimeout(() => process.exit(0), 50);
  });
}

run().catch((e) => {
  report("error", { message: String(e?.message ?? e) });
  process.exit(1);
});
