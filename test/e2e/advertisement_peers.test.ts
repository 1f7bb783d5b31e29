// The bridge's discovery answer read by status clients of other authors: every field the remote
// wrote comes through as written (an empty game mode id stays empty, and so does any other field
// the remote left empty), except the name, the two ports and the unique id. The remote is a
// scripted server on loopback, since none of the peer servers leaves these fields empty.
import dgram from "node:dgram";
import { afterEach, describe, expect, it } from "vitest";
import { UnconnectedPing, UnconnectedPong } from "../../src/raknet/packets.js";
import { loadRustRaknet, peerInstalled, statusBedrock } from "./independent_peers.js";
import { startRelayBridge } from "./loopback.js";

const cases = [
  ["an empty game mode id", "MCPE;§bRemote;975;1.26.20;3;20;123;Level;Creative;;19132;19133;"],
  [
    "empty counts, level, mode and IPv6 port, and fields after the twelfth",
    "MCPE;Remote;975;1.26.20;;;123;;;;19132;;0;extra;",
  ],
  ["numbers in another spelling, no port fields", "MCPE;Remote;0x3CF;1.26.20;+3;020;123;Level;Survival;1;"],
] as const;

describe.skipIf(!peerInstalled("raknet-node") || !peerInstalled("minecraft-server-util"))(
  "advertisement fields through the bridge, read by independent status clients (test/peer)",
  () => {
    const cleanups: (() => unknown)[] = [];
    afterEach(async () => {
      for (const c of cleanups.splice(0).reverse()) await c();
    });

    /** A server on loopback that answers every ping with `text`. */
    async function scriptedRemote(text: string): Promise<number> {
      const socket = dgram.createSocket("udp4");
      socket.on("message", (data, from) => {
        const ping = UnconnectedPing.tryDecode(data);
        if (ping) socket.send(new UnconnectedPong(ping.time, 5n, text).encode(), from.port, from.address);
      });
      await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
      cleanups.push(() => new Promise<void>((resolve) => socket.close(() => resolve())));
      return socket.address().port;
    }

    it.each(cases)("passes %s through unchanged", async (_what, text) => {
      const remotePort = await scriptedRemote(text);
      const engine = await startRelayBridge(remotePort, cleanups, "Tavrion LAN");
      const relay = engine.proxyPort!;
      const guid = engine.serverGuid.toString();

      // raknet-node hands over the text as it came: only the four rewritten fields differ.
      const answered = await loadRustRaknet().RaknetClient.ping(`127.0.0.1:${relay}`);
      const fields = text.replace(/;$/, "").split(";");
      while (fields.length < 12) fields.push("");
      fields[1] = "Tavrion LAN";
      fields[6] = guid;
      fields[10] = String(relay);
      fields[11] = String(relay);
      expect(answered).toBe(fields.join(";") + ";");

      // minecraft-server-util reads the bridge exactly as it reads the remote, but for those fields.
      const direct = await statusBedrock("127.0.0.1", remotePort);
      const bridged = await statusBedrock("127.0.0.1", relay);
      expect(bridged).toEqual({
        ...direct,
        motd: bridged.motd,
        serverGUID: engine.serverGuid,
        serverID: guid,
        portIPv4: relay,
        portIPv6: relay,
      });
      expect(bridged.motd.clean.split("\n")[0]).toBe("Tavrion LAN");
      expect(bridged.motd.clean.split("\n").slice(1)).toEqual(direct.motd.clean.split("\n").slice(1));
    });
  },
);
