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
import { networkInterfaces } from "node:os";

import { RTCPeerConnection } from "werift";
import type { RTCDataChannel } from "werift";

import type { RtcChannel, RtcPeer, RtcPeerEvents, RtcPeerFactory } from "./peer.js";

/** How the werift peers of one bridge are made. */
export interface WeriftPeerOptions {
  /**
   * Host addresses gathered besides the machine's own interface addresses; when not given,
   * 127.0.0.1 on a machine whose only interface is loopback, else none.
   */
  readonly hostAddresses?: readonly string[];
}

/** A factory of werift peers with `options`. */
export function weriftPeerFactory(options: WeriftPeerOptions = {}): RtcPeerFactory {
  const hostAddresses = options.hostAddresses ?? loopbackWhenAlone();
  return (events) => new WeriftPeer(events, { hostAddresses });
}

/** 127.0.0.1 when the machine has no interface address but loopback ones, else nothing. */
export function loopbackWhenAlone(interfaces = networkInterfaces()): string[] {
  const external = Object.values(interfaces)
    .flat()
    .some((info) => info !== undefined && !info.internal);
  return external ? [] : ["127.0.0.1"];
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

class WeriftPeer implements RtcPeer {
  private readonly pc: RTCPeerConnection;
  private closing = false;
  private failed = false;

  constructor(
    private readonly events: RtcPeerEvents,
    options: WeriftPeerOptions,
  ) {
    const additional = options.hostAddresses ?? [];
    this.pc = new RTCPeerConnection({
      iceServers: [],
      iceUseTcp: false,
      ...(additional.length > 0 ? { iceAdditionalHostAddresses: [...additional] } : {}),
    });
    this.pc.onIceCandidate.subscribe((candidate) => {
      if (candidate?.candidate && !this.closing) events.onLocalCandidate(candidate.candidate);
    });
    this.pc.onDataChannel.subscribe((channel) => this.adopt(channel));
    this.pc.connectionStateChange.subscribe((state) => {
      if (state === "failed" || state === "closed" || state === "disconnected") this.fail(`WebRTC ${state}`);
    });
  }

  async answer(offer: string): Promise<string> {
    await this.pc.setRemoteDescription({ type: "offer", sdp: offer });
    if (!this.pc.sctpTransport) throw new Error("offer has no data channel transport");
    // Gathering starts with the local description: no STUN server, so host candidates only.
    for (const transport of this.pc.iceTransports) transport.connection.stunServer = undefined;
    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    const local = this.pc.localDescription;
    if (!local) throw new Error("no local description after the answer");
    return local.sdp;
  }

  async addRemoteCandidate(candidate: string): Promise<void> {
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
    try {
      // werift closes DTLS before SCTP, so the console would never hear the SCTP abort: stop
      // SCTP first while its transport still carries it.
      const sctp = this.pc.sctpTransport;
      if (sctp?.sctp.state === "connected") {
        await sctp.stop();
        await new Promise((resolve) => setImmediate(resolve));
      }
    } catch {
      // The peer is being released anyway.
    }
    try {
      await this.pc.close();
    } catch {
      // Nothing left to release.
    }
  }
}
