// A console on NetherNet, played by independent peers from test/peer: the `nethernet` package's
// Client finds the bridge by NetherNet LAN discovery (127.0.0.1:7551, so only inside a
// loopback-only network namespace) and connects over WebRTC, on werift or on libwebrtc
// (@roamhq/wrtc); bedrock-protocol's serializer writes the game packets a console sends and reads
// every packet the bridge sends back. The game layer over NetherNet is the RakNet one without the
// 0xFE id: a batch of varuint-length packets, with one compression byte in front once network
// settings are in (0 deflate, 0xff none).
//
// Used in process by test/nethernet/*.test.ts and, as `node test/nethernet/console.js BACKEND
// VERSION`, by the benchmark and the tests on a lossy network, where it prints one JSON line with
// the result and exits.
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { deflateRawSync, inflateRawSync } from "node:zlib";
// Game versions the library does not describe yet, from the project's change sets (before the
// serializer below is first asked for one).
import "../peer/game_versions.js";

const peerDir = fileURLToPath(new URL("../peer/", import.meta.url));
const requirePeer = createRequire(peerDir);
const { Client } = requirePeer("nethernet");
const { createSerializer, createDeserializer } = requirePeer("bedrock-protocol/src/transforms/serializer");
const protocolVersions = requirePeer("minecraft-data").versionsByMinecraftVersion.bedrock;

const codecs = new Map();
/**
 * bedrock-protocol's serializer and deserializer of a game version, compiled once per process
 * (call it ahead to keep the compilation out of a measured join).
 */
export function codecOf(version) {
  let codec = codecs.get(version);
  if (!codec) {
    codec = { serializer: createSerializer(version), deserializer: createDeserializer(version) };
    codecs.set(version, codec);
  }
  return codec;
}

function varuint(n) {
  const out = [];
  while (n > 0x7f) {
    out.push((n & 0x7f) | 0x80);
    n >>>= 7;
  }
  out.push(n);
  return Buffer.from(out);
}

function readVaruint(buf, at) {
  let value = 0;
  let shift = 0;
  for (;;) {
    if (at >= buf.length) throw new Error("truncated varuint");
    const b = buf[at++];
    value |= (b & 0x7f) << shift;
    if ((b & 0x80) === 0) return [value >>> 0, at];
    shift += 7;
    if (shift > 28) throw new Error("varuint too long");
  }
}

function splitBatch(batch) {
  const packets = [];
  for (let at = 0; at < batch.length;) {
    const [length, start] = readVaruint(batch, at);
    if (start + length > batch.length) throw new Error("packet runs past the batch");
    packets.push(batch.subarray(start, start + length));
    at = start + length;
  }
  return packets;
}

/**
 * Makes a werift Client or Server of the package gather a loopback host candidate: in a namespace
 * with only loopback werift gathers none unless loopback is named (libwebrtc gathers it itself).
 */
export function withLoopbackCandidates(peer) {
  const Base = peer.webrtc.RTCPeerConnection;
  peer.webrtc = {
    ...peer.webrtc,
    RTCPeerConnection: class extends Base {
      constructor(config) {
        super({ ...config, iceAdditionalHostAddresses: ["127.0.0.1"] });
      }
    },
  };
  return peer;
}

/**
 * Makes a console of the package on libwebrtc (@roamhq/wrtc) read its offer without racing its
 * own candidate gathering. That library serialises `localDescription` on the JavaScript thread
 * while its signaling thread adds the candidates it gathers to the same description, and the
 * package reads its offer from there right after `setLocalDescription`: now and then the process
 * dies of it (SIGSEGV in webrtc::SdpSerialize under RTCPeerConnection::GetLocalDescription, before
 * anything of the bridge's but its discovery answer has arrived). Here `localDescription` is the
 * description that was set, as the game's offer is; the candidates go after it as CANDIDATEADD,
 * which the package sends for each one either way.
 */
export function withoutLocalDescriptionRace(peer) {
  const Base = peer.webrtc.RTCPeerConnection;
  peer.webrtc = {
    ...peer.webrtc,
    RTCPeerConnection: class extends Base {
      constructor(config) {
        super(config);
        let set = null;
        const setLocalDescription = (description) =>
          Base.prototype.setLocalDescription.call(this, description).then(() => {
            if (description?.sdp) set = { type: description.type, sdp: description.sdp };
          });
        // The library defines `localDescription` on each instance, unchangeable: only a proxy can
        // answer it instead.
        return new Proxy(this, {
          get(target, key, receiver) {
            if (key === "localDescription" && set !== null) return set;
            if (key === "setLocalDescription") return setLocalDescription;
            return Reflect.get(target, key, receiver);
          },
        });
      }
    },
  };
  return peer;
}

/** A console of the package on `backend`, searching at `address`, with the adjustments above. */
export function newConsoleClient(Client, serverId, address, backend) {
  const client = new Client(serverId, address, { webrtcBackend: backend });
  return backend === "werift" ? withLoopbackCandidates(client) : withoutLocalDescriptionRace(client);
}

const b64url = (value) => Buffer.from(JSON.stringify(value)).toString("base64url");
/** An unsigned token: the bridge reads no login field but the protocol number. */
const token = (payload) => `${b64url({ alg: "ES384" })}.${b64url(payload)}.`;

/**
 * The game version's protocol number, from minecraft-data.
 * @param {string} version
 */
export function protocolOf(version) {
  const found = protocolVersions[version]?.version;
  if (found === undefined) throw new Error(`unknown game version ${version}`);
  return found;
}

/**
 * Joins the bridge as a console of `version` over NetherNet and resolves once the transfer packet
 * is in, or rejects (with the events seen) after `timeoutMs`.
 *
 * Result: `{ serverNetworkId, serverData (hex), transfer (the packet's params), packets (names in
 * order), unread (names of packets that did not decode to their end), timings }`, timings in
 * performance.now() milliseconds of this process: `discovery` (first request), `connected`,
 * `transfer`. A rejection's error has `stage`, how far the console came (see `joinStage`).
 *
 * `vanishAfterOffer`: the console sends its offer and then goes silent (closes its socket without
 * a word); the promise resolves right after the offer went out.
 *
 * `world`: the network id of the world to join when several answer (default: the first to answer).
 *
 * `packStack`: the console answers the resource packs info with "have all packs" first, as the
 * game does, and so also reads the resource pack stack before it says "completed".
 */
export function joinOverNetherNet({
  backend = "werift",
  version = "1.26.60",
  timeoutMs = 30_000,
  vanishAfterOffer = false,
  packStack = false,
  world = undefined,
}) {
  const protocol = protocolOf(version);
  const { serializer, deserializer } = codecOf(version);
  const timings = { discovery: performance.now() };
  const client = newConsoleClient(Client, 0n, "127.0.0.1", backend);
  const seen = [];
  const packets = [];
  const unread = [];
  let compressed = false;
  let serverData;

  const send = (...items) => {
    const batch = Buffer.concat(
      items.flatMap(({ name, params }) => {
        const packet = serializer.createPacketBuffer({ name, params });
        return [varuint(packet.length), packet];
      }),
    );
    if (!compressed) return client.send(batch);
    // As the game does: small batches uncompressed, the others deflated.
    client.send(
      batch.length < 256
        ? Buffer.concat([Buffer.of(0xff), batch])
        : Buffer.concat([Buffer.of(0), deflateRawSync(batch)]),
    );
  };

  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (error, value) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      client.close();
      if (error)
        reject(
          Object.assign(new Error(`${error.message}; seen ${seen.join(", ")}`), { stage: joinStage(seen) }),
        );
      else resolve(value);
    };
    const timer = setTimeout(() => finish(new Error(`no transfer within ${timeoutMs} ms`)), timeoutMs);

    client.on("error", (error) => seen.push(`error ${error.message}`));
    client.on("pong", (params) => {
      if (client.running && client.connection) return;
      if (serverData !== undefined) return;
      // Several worlds answer from one machine: the console joins the one it was told to.
      if (world !== undefined && BigInt(params.sender_id) !== world) return;
      serverData = params.data;
      seen.push("pong");
      client.serverNetworkId = BigInt(params.sender_id);
      if (vanishAfterOffer) {
        // Let the offer go out, then vanish: close the socket without CONNECTERROR.
        const original = client.signalHandler;
        client.signalHandler = (signal) => {
          original(signal);
          if (signal.type === "CONNECTREQUEST") {
            seen.push("offer sent");
            client.signalHandler = () => {};
            client.handleSignal = () => {};
            client.rtcConnection?.close();
            finish(undefined, { serverNetworkId: client.serverNetworkId, serverData, vanished: true });
          }
        };
      }
      client.connect();
    });
    client.on("disconnect", (_id, reason) => {
      seen.push(`disconnect ${reason}`);
      finish(new Error(`disconnected (${reason}) before the transfer`));
    });
    client.on("connected", () => {
      timings.connected = performance.now();
      seen.push("connected");
      whenOpen(client, () => seen.push("open"));
      send({ name: "request_network_settings", params: { client_protocol: protocol } });
    });
    client.on("encapsulated", (message) => {
      if (!seen.includes("heard")) seen.push("heard");
      try {
        let batch = Buffer.from(message);
        if (compressed) {
          const method = batch[0];
          batch =
            method === 0 ? inflateRawSync(batch.subarray(1)) : method === 0xff ? batch.subarray(1) : null;
          if (batch === null) throw new Error(`compression ${method}`);
        }
        for (const packet of splitBatch(batch)) {
          const parsed = deserializer.parsePacketBuffer(packet);
          const name = parsed.data.name;
          packets.push(name);
          if (parsed.metadata.size !== packet.length) unread.push(name);
          onPacket(name, parsed.data.params);
        }
      } catch (error) {
        finish(error);
      }
    });

    function onPacket(name, params) {
      switch (name) {
        case "network_settings":
          compressed = true;
          send({
            name: "login",
            params: {
              protocol_version: protocol,
              tokens: {
                identity: JSON.stringify({
                  Certificate: JSON.stringify({ chain: [token({ extraData: { displayName: "Console" } })] }),
                }),
                client: token({ Nonce: nonceOf(serverData), GameVersion: version }),
              },
            },
          });
          return;
        case "resource_packs_info":
          if (packStack) {
            send({
              name: "resource_pack_client_response",
              params: { response_status: "have_all_packs", response_status_name: "", resourcepackids: [] },
            });
          }
          send({
            name: "resource_pack_client_response",
            params: { response_status: "completed", response_status_name: "", resourcepackids: [] },
          });
          send({ name: "request_chunk_radius", params: { chunk_radius: 12, max_radius: 12 } });
          return;
        case "play_status":
          if (params.status === "player_spawn") {
            send({ name: "set_local_player_as_initialized", params: { runtime_entity_id: 1n } });
          }
          return;
        case "transfer":
          timings.transfer = performance.now();
          finish(undefined, {
            serverNetworkId: client.serverNetworkId,
            serverData,
            transfer: params,
            packets,
            unread,
            timings,
          });
          return;
      }
    }
  });
}

/**
 * Calls `fn` once the client's reliable channel is open (the package queues what is sent before
 * and flushes it then).
 */
export function whenOpen(client, fn) {
  const channel = client.connection?.reliable;
  if (!channel) return;
  if (channel.readyState === "open") return void fn();
  const before = channel.onopen;
  channel.onopen = (event) => {
    fn();
    before?.call(channel, event);
  };
}

/**
 * How far a console came, from the events it saw: "signaling" (no DTLS connection), "connected"
 * (DTLS up, reliable channel not open), "open" (channel open, its first message sent, nothing
 * back), "heard" (the bridge answered, the join went no further).
 */
export function joinStage(seen) {
  for (const stage of ["heard", "open", "connected"]) if (seen.includes(stage)) return stage;
  return "signaling";
}

/** The nonce of a layout-7 advertisement (hex), or "" when it cannot be read. */
function nonceOf(hex) {
  try {
    const b = Buffer.from(hex ?? "", "hex");
    let at = 1;
    const string = () => {
      const [n, start] = readVaruint(b, at);
      at = start + n;
      return b.subarray(start, at).toString("utf8");
    };
    const zigzag = () => {
      [, at] = readVaruint(b, at);
    };
    string(); // server name
    zigzag(); // protocol
    string(); // game version
    string(); // level name
    zigzag();
    zigzag();
    zigzag(); // players, max, game type
    at += 4; // editor, hardcore, online auth, self-signed auth
    return string();
  } catch {
    return "";
  }
}

// As a process: node test/nethernet/console.js BACKEND VERSION [TIMEOUT_MS]
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [backend = "wrtc", version = "1.26.60", timeout = "30000"] = process.argv.slice(2);
  joinOverNetherNet({ backend, version, timeoutMs: Number(timeout) }).then(
    (result) => {
      process.stdout.write(`${JSON.stringify(result, (_k, v) => (typeof v === "bigint" ? String(v) : v))}\n`);
      process.exit(0);
    },
    (error) => {
      process.stdout.write(`${JSON.stringify({ error: error.message, stage: error.stage })}\n`);
      process.exit(1);
    },
  );
}
