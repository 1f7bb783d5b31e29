/**
 * The WebRTC stack of NetherNet connections: werift, pure TypeScript, so the app installs without
 * native builds on a Raspberry Pi or a NAS. One `RTCPeerConnection` per console, server side:
 * the console offers and is ICE controlling; this side answers with setup:active and opens no
 * channel of its own.
 *
 * On the LAN only host candidates are wanted. werift gathers a server-reflexive candidate from a
 * public STUN server unless told otherwise, even with no ICE servers configured; this peer clears
 * that server before gathering, so nothing is ever sent outside the LAN. Loopback is not among the
 * host addresses werift gathers: on a machine with no other address (a loopback-only test
 * network) it is added, so consoles on the machine itself can still connect.
 */
import { createRequire } from "node:module";
import { networkInterfaces } from "node:os";

import type * as Werift from "werift";
import type { RTCDataChannel, RTCPeerConnection } from "werift";

import type { WeriftDtlsTransport } from "./dtls_hello_verify.js";
import { guardDtlsTransport } from "./dtls_hello_verify.js";
import type { RtcChannel, RtcPeer, RtcPeerEvents, RtcPeerFactory, RtcTraffic } from "./peer.js";
import type { WeriftAssociation } from "./sctp_reassembly.js";
import { useSoundReassembly } from "./sctp_reassembly.js";
import { tuneWerift } from "./werift_tuning.js";

let werift: Promise<typeof Werift> | undefined;

/**
 * werift is loaded when the first NetherNet client looks for LAN worlds (or at the first offer),
 * not with the engine: it holds about 15 MB, which a bridge that never sees a NetherNet console
 * (relay mode, RakNet only, an old console) should not pay on a small machine. Loading it and
 * making the process's one DTLS certificate cost about 0.3 s of CPU on a fast machine, once per
 * process; done while a console shows its LAN list, it is not in the way of the join that follows.
 */
export function loadWerift(): Promise<typeof Werift> {
  werift ??= (async () => {
    const loaded = await import("werift");
    // The tweetnacl werift imports: resolved from werift's own place, it is the same module.
    const fromWerift = createRequire(createRequire(import.meta.url).resolve("werift"));
    tuneWerift(loaded, fromWerift("tweetnacl"));
    await loaded.RTCDtlsTransport.SetupCertificate();
    return loaded;
  })();
  return werift;
}

/** How the werift peers of one bridge are made. */
export interface WeriftPeerOptions {
  /**
   * Host addresses gathered besides the machine's own interface addresses; when not given,
   * 127.0.0.1 on a machine whose only interface is loopback, else none.
   */
  readonly hostAddresses?: readonly string[];
}

/** A factory of werift peers with `options`; `prepare` loads werift ahead of the first offer. */
export function weriftPeerFactory(options: WeriftPeerOptions = {}): RtcPeerFactory {
  const hostAddresses = options.hostAddresses ?? loopbackWhenAlone();
  return Object.assign((events: RtcPeerEvents) => new WeriftPeer(events, { hostAddresses }), {
    // Asked at every answered discovery request: once the load has started there is nothing to
    // do. A failed load is the first offer's failure, told there.
    prepare: () => {
      if (werift === undefined) void loadWerift().catch(() => undefined);
    },
  });
}

/** 127.0.0.1 when the machine has no interface address but loopback ones, else nothing. */
export function loopbackWhenAlone(interfaces = networkInterfaces()): string[] {
  const external = Object.values(interfaces)
    .flat()
    .some((info) => info !== undefined && !info.internal);
  return external ? [] : ["127.0.0.1"];
}

/**
 * A data channel connection carries no media, so werift's SRTP session is not made: werift would
 * derive SRTP keys after the handshake and look at every datagram for RTP. The handshake itself
 * still offers what werift offers (use_srtp included): the console sees the same DTLS.
 */
function withoutSrtp(pc: RTCPeerConnection): void {
  for (const dtls of pc.dtlsTransports) dtls.srtpStarted = true;
}

class WeriftChannel implements RtcChannel {
  constructor(private readonly channel: RTCDataChannel) {}

  get label(): string {
    return this.channel.label;
  }

  send(data: Uint8Array): void {
    if (this.channel.readyState !== "open") return;
    this.channel.send(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
  }
}

/** What this peer reads of a werift ICE transport's receiving side (private in werift's types). */
interface IceReceiving {
  localUsername: string;
  protocols: {
    onRequestReceived: {
      subscribe(fn: (message: { getAttributeValue(name: string): unknown }) => void): unknown;
    };
    onDataReceived: { subscribe(fn: () => void): unknown };
  }[];
}

/** How long the answer waits for werift to finish gathering, so that it carries every candidate. */
const gatheringWaitMillis = 2_000;

class WeriftPeer implements RtcPeer {
  /** Made once werift is loaded, at the offer. */
  private pc: RTCPeerConnection | undefined;
  private closing = false;
  private failed = false;
  private checked = false;
  private connected = false;
  readonly traffic: { checks: number; data: number } & RtcTraffic = { checks: 0, data: 0 };

  constructor(
    private readonly events: RtcPeerEvents,
    private readonly options: WeriftPeerOptions,
  ) {}

  async answer(offer: string): Promise<string> {
    const { RTCPeerConnection: PeerConnection } = await loadWerift();
    if (this.closing) throw new Error("closed before the offer was answered");
    const additional = this.options.hostAddresses ?? [];
    const pc = new PeerConnection({
      iceServers: [],
      iceUseTcp: false,
      ...(additional.length > 0 ? { iceAdditionalHostAddresses: [...additional] } : {}),
    });
    this.pc = pc;
    pc.onIceCandidate.subscribe((candidate) => {
      if (candidate?.candidate && !this.closing) this.events.onLocalCandidate(candidate.candidate);
    });
    pc.onDataChannel.subscribe((channel) => this.adopt(channel));
    pc.connectionStateChange.subscribe((state) => {
      if (state === "connected" && !this.closing) this.reached("connected");
      if (state === "failed" || state === "closed" || state === "disconnected") this.fail(`WebRTC ${state}`);
    });
    await pc.setRemoteDescription({ type: "offer", sdp: offer });
    if (!pc.sctpTransport) throw new Error("offer has no data channel transport");
    withoutSrtp(pc);
    // A console that answers a repeated ClientHello twice must not end the handshake.
    for (const dtls of pc.dtlsTransports) guardDtlsTransport(dtls as unknown as WeriftDtlsTransport);
    // Before any chunk arrives: werift's own reassembly can hold a console's first message forever.
    useSoundReassembly(pc.sctpTransport.sctp as unknown as WeriftAssociation);
    // Gathering starts with the local description: no STUN server, so host candidates only.
    for (const transport of pc.iceTransports) transport.connection.stunServer = undefined;
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    await this.gathered(pc);
    for (const transport of pc.iceTransports) this.listen(transport.connection as unknown as IceReceiving);
    const local = pc.localDescription;
    if (!local) throw new Error("no local description after the answer");
    return local.sdp;
  }

  /** Until werift has gathered (host candidates only: at once, in practice), at most 2 s. */
  private async gathered(pc: RTCPeerConnection): Promise<void> {
    if (pc.iceGatheringState === "complete") return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, gatheringWaitMillis);
      pc.iceGatheringStateChange.subscribe((state) => {
        if (state !== "complete") return;
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /**
   * Counts the console's datagrams on every socket of the ICE transport, and tells its first ICE
   * check for this side's user name: the console can only make one with the answer in hand.
   */
  private listen(ice: IceReceiving): void {
    const prefix = `${ice.localUsername}:`;
    for (const protocol of ice.protocols) {
      protocol.onRequestReceived.subscribe((message) => {
        this.traffic.checks++;
        if (this.checked || this.closing) return;
        const user = message.getAttributeValue("USERNAME");
        if (typeof user === "string" && user.startsWith(prefix)) this.reached("checks");
      });
      protocol.onDataReceived.subscribe(() => {
        this.traffic.data++;
      });
    }
  }

  /** Tells each step once, in order: a connection that is up has been checked too. */
  private reached(step: "checks" | "connected"): void {
    if (!this.checked) {
      this.checked = true;
      this.events.onProgress("checks");
    }
    if (step === "connected" && !this.connected) {
      this.connected = true;
      this.events.onProgress("connected");
    }
  }

  async addRemoteCandidate(candidate: string): Promise<void> {
    // Candidates are applied only once the offer is answered, so the connection exists by then.
    if (!this.pc) return;
    await this.pc.addIceCandidate({ candidate, sdpMid: "0", sdpMLineIndex: 0 });
  }

  close(): void {
    if (this.closing) return;
    this.closing = true;
    void this.shutDown();
  }

  private adopt(channel: RTCDataChannel): void {
    const wrapped = new WeriftChannel(channel);
    channel.onMessage.subscribe((data) => {
      if (this.closing) return;
      this.events.onMessage(wrapped, typeof data === "string" ? new TextEncoder().encode(data) : data);
    });
    channel.stateChanged.subscribe((state) => {
      if (state === "open" && !this.closing) this.events.onChannel(wrapped);
      if (state === "closed") this.fail(`data channel ${channel.label} closed`);
    });
    if (channel.readyState === "open") this.events.onChannel(wrapped);
  }

  private fail(reason: string): void {
    if (this.failed || this.closing) return;
    this.failed = true;
    this.events.onFailed(reason);
  }

  private async shutDown(): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    try {
      // werift closes DTLS before SCTP, so the console would never hear the SCTP abort: stop
      // SCTP first while its transport still carries it.
      const sctp = pc.sctpTransport;
      if (sctp?.sctp.state === "connected") {
        await sctp.stop();
        await new Promise((resolve) => setImmediate(resolve));
      }
    } catch {
      // The peer is being released anyway.
    }
    try {
      await pc.close();
    } catch {
      // Nothing left to release.
    }
  }
}
