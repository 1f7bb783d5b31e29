/**
 * A WebRTC stack for tests of NetherNet connections: it answers every offer (or refuses it when
 * told) with its one candidate in the answer, reporting it while "gathering" as werift does
 * inside the answer, records the console's candidates, and lets the test tell the console's
 * progress and traffic, open channels and deliver messages.
 */
import type { RtcChannel, RtcPeer, RtcPeerEvents, RtcPeerFactory } from "../peer.js";

/** A data channel that records what the bridge sends on it. */
export class FakeChannel implements RtcChannel {
  readonly sent: Uint8Array[] = [];
  constructor(readonly label: string) {}
  send(data: Uint8Array): void {
    this.sent.push(data);
  }
}

export class FakePeer implements RtcPeer {
  readonly remoteCandidates: string[] = [];
  /** The console's datagrams, as a test says they came. */
  readonly traffic = { checks: 0, data: 0 };
  offer: string | undefined;
  closed = 0;
  refuse = false;
  constructor(readonly events: RtcPeerEvents) {}

  answer(offerSdp: string): Promise<string> {
    this.offer = offerSdp;
    this.events.onLocalCandidate(fakeOwnCandidate);
    return this.refuse
      ? Promise.reject(new Error("bad fingerprint"))
      : Promise.resolve(`v=0 answer\r\na=${fakeOwnCandidate}\r\n`);
  }

  addRemoteCandidate(c: string): Promise<void> {
    this.remoteCandidates.push(c);
    return Promise.resolve();
  }

  close(): void {
    this.closed++;
  }

  /** Opens both of the console's channels, unreliable first; answers the reliable one. */
  openChannels(): FakeChannel {
    const reliable = new FakeChannel("ReliableDataChannel");
    this.events.onChannel(new FakeChannel("UnreliableDataChannel"));
    this.events.onChannel(reliable);
    return reliable;
  }
}

/** The one candidate a fake peer gathers; its answer carries it. */
export const fakeOwnCandidate = "candidate:9 1 udp 1 127.0.0.1 40000 typ host";

/** A factory that keeps every peer it made, in order. */
export function fakePeerFactory(refuse = false): { peers: FakePeer[]; factory: RtcPeerFactory } {
  const peers: FakePeer[] = [];
  return {
    peers,
    factory: (events) => {
      const peer = new FakePeer(events);
      peer.refuse = refuse;
      peers.push(peer);
      return peer;
    },
  };
}

/** A console's offer as the checks accept it. */
export const fakeOffer = [
  "v=0",
  "o=- 1 2 IN IP4 127.0.0.1",
  "s=-",
  "t=0 0",
  "m=application 9 UDP/DTLS/SCTP webrtc-datachannel",
  "a=ice-ufrag:abcd",
  "a=ice-pwd:abcdefghijklmnopqrstuvwx",
  "a=fingerprint:sha-256 DB:23",
  "a=sctp-port:5000",
].join("\r\n");
