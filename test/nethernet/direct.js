// A direct NetherNet connection without the bridge, the baseline of the benchmark and of the tests
// on a lossy network: the `nethernet` package's own Server (test/peer) and its Client, which finds
// the Server by NetherNet LAN discovery (127.0.0.1:7551, so only inside a network namespace of its
// own), connects, sends 16 bytes and waits for them to come back.
//
// As a process: `node test/nethernet/direct.js echo BACKEND [TIMEOUT_MS]` prints one JSON line
// with the result (as test/nethernet/console.js does for a join through the bridge) and exits;
// `node test/nethernet/direct.js serve BACKEND` runs the Server, prints "listening" and stops
// on SIGINT.
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

import { joinStage, whenOpen, withLoopbackCandidates } from "./console.js";

const requirePeer = createRequire(fileURLToPath(new URL("../peer/", import.meta.url)));
const { Client, Server } = requirePeer("nethernet");

/**
 * The package's Server on `backend`, answering discovery on UDP 7551 and echoing every message.
 * Its advertisement's content does not matter: the console connects to whoever answers.
 *
 * The package sends its candidates as the stack gathers them, which can be before its answer, and
 * libwebrtc refuses candidates that come before the answer (the console then gives up). They are
 * held back until the answer is out, as the bridge does, so that a connection fails only where the
 * network lost something. Resolves with the listening Server.
 */
export async function startLibraryServer(backend) {
  const server = new Server({ webrtcBackend: backend });
  if (backend === "werift") withLoopbackCandidates(server);
  server.setAdvertisement(Buffer.from([7, 0]));
  const handleOffer = server.handleOffer.bind(server);
  server.handleOffer = (signal, respond) => {
    let held = [];
    return handleOffer(signal, (reply) => {
      if (held !== null && reply.type === "CANDIDATEADD") return void held.push(reply);
      respond(reply);
      if (reply.type === "CONNECTRESPONSE") {
        for (const candidate of held) respond(candidate);
        held = null;
      }
    });
  };
  server.on("encapsulated", (data, connectionId) => server.connections.get(connectionId)?.send(data));
  await server.listen();
  return server;
}

/**
 * Finds a NetherNet server at 127.0.0.1, connects, sends 16 bytes and resolves once they are back
 * (`{ timings: { discovery, done } }`, performance.now() milliseconds), or rejects after
 * `timeoutMs` with `stage` saying how far it came (test/nethernet/console.js `joinStage`).
 */
export function echoOverNetherNet({ backend = "wrtc", timeoutMs = 30_000 } = {}) {
  const timings = { discovery: performance.now() };
  const client = new Client(0n, "127.0.0.1", { webrtcBackend: backend });
  if (backend === "werift") withLoopbackCandidates(client);
  const seen = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error(`no echo within ${timeoutMs} ms`)), timeoutMs);
    let finished = false;
    const finish = (error) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      client.close();
      if (error)
        reject(
          Object.assign(new Error(`${error.message}; seen ${seen.join(", ")}`), { stage: joinStage(seen) }),
        );
      else resolve({ timings });
    };
    client.on("pong", (params) => {
      if (client.connection) return;
      client.serverNetworkId = BigInt(params.sender_id);
      client.connect();
    });
    client.on("connected", () => {
      seen.push("connected");
      whenOpen(client, () => seen.push("open"));
      client.send(Buffer.alloc(16, 1));
    });
    client.on("encapsulated", () => {
      seen.push("heard");
      timings.done = performance.now();
      finish();
    });
    client.on("disconnect", (_id, reason) => finish(new Error(`disconnected: ${reason}`)));
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [role, backend = "wrtc", timeout = "30000"] = process.argv.slice(2);
  if (role === "serve") {
    const server = await startLibraryServer(backend);
    process.stdout.write("listening\n");
    process.once("SIGINT", () => {
      server.close();
      setTimeout(() => process.exit(0), 100);
    });
  } else if (role === "echo") {
    echoOverNetherNet({ backend, timeoutMs: Number(timeout) }).then(
      (result) => {
        process.stdout.write(`${JSON.stringify(result)}\n`);
        process.exit(0);
      },
      (error) => {
        process.stdout.write(`${JSON.stringify({ error: error.message, stage: error.stage })}\n`);
        process.exit(1);
      },
    );
  } else {
    throw new Error(`unknown role ${role}`);
  }
}
