/**
 * A small client side of RakNet for tests: the open-connection handshake, the connection request
 * and a reliability layer of its own (send window, frames packed several to a datagram, resends on
 * a timeout and on NACK, batched ACKs with ranges, NACKs for gaps, duplicate filter, reassembly,
 * ordered delivery). It shares only the wire codec with `RakNetConnection`, so that the two can
 * check each other over a faulty network.
 *
 * Test-only: its memory grows with the traffic and it trusts its peer.
 */
import { ByteReader, ByteWriter } from "../../bedrock/binary.js";
import { IpAddress } from "../../platform/ip_address.js";
import type { Clock, Timer } from "../../platform/clock.js";
import type { UdpSocket } from "../../platform/udp.js";
import { raknetMagic } from "../packets.js";
import {
  Frame,
  Reliability,
  decodeAck,
  decodeFrameSet,
  encodeAck,
  encodeFrameSet,
  isReliable,
} from "../frame.js";

export interface ScriptedClientOptions {
  readonly socket: UdpSocket;
  readonly serverAddress: string;
  readonly serverPort: number;
  readonly clock: Clock;
  /** MTU to ask for; request 1 is padded to it. Default 1400. */
  readonly mtu?: number;
  readonly guid?: bigint;
  /** Most datagrams awaiting acknowledgement at once. Default 64. */
  readonly window?: number;
  /** Resend timeout. Default 300 ms. */
  readonly resendAfterMs?: number;
  /** Period of the client's timer: handshake retries, ACK flushing, resends. Default 10 ms. */
  readonly tickMs?: number;
  /** Every delivered game packet, without its 0xFE id, in delivery order. */
  readonly onGame?: (batch: Uint8Array) => void;
}

type Phase = "request1" | "request2" | "connecting" | "connected" | "closed";

interface InFlight {
  readonly frames: Frame[];
  readonly sentAt: number;
}

// Frame-set header (4) plus the largest frame header (23) plus IP and UDP (28).
const overhead = 4 + 23 + 28;
const handshakeRetryMs = 250;
const pingEveryMs = 1000;

export class ScriptedRakNetClient {
  phase: Phase = "request1";
  /** The MTU agreed in open connection reply 1. */
  mtu: number;
  /** Why the connection ended, once it has. */
  closeReason: string | undefined;
  readonly stats = { datagramsSent: 0, resends: 0, nacksSent: 0, acksSent: 0, pongs: 0 };

  private readonly o: ScriptedClientOptions;
  private readonly guid: bigint;
  private timer: Timer | undefined;
  private lastHandshakeSend = -Infinity;
  private lastPing = 0;

  // Sending side.
  private readonly heldGames: Uint8Array[] = [];
  private readonly queue: Frame[] = [];
  private readonly inFlight = new Map<number, InFlight>();
  private nextSequence = 0;
  private nextMessageIndex = 0;
  private nextOrderIndex = 0;
  private nextSplitId = 0;

  // Receiving side.
  private readonly ackDue = new Set<number>();
  private readonly nackDue = new Set<number>();
  private highestSequence = -1;
  private readonly seen = new Set<number>();
  private readonly splits = new Map<number, (Uint8Array | undefined)[]>();
  private readonly orderNext = new Map<number, number>();
  private readonly orderWaiting = new Map<number, Map<number, Uint8Array>>();

  constructor(options: ScriptedClientOptions) {
    this.o = options;
    this.mtu = options.mtu ?? 1400;
    this.guid = options.guid ?? 0x1234_5678_9abc_def0n;
  }

  private get now(): number {
    return this.o.clock.nowMicros() / 1000;
  }

  /** Starts the handshake and the client's timer. */
  start(): void {
    this.o.socket.onDatagram((data, address, port) => {
      if (address === this.o.serverAddress && port === this.o.serverPort) this.receive(data);
    });
    this.timer = this.o.clock.setInterval(() => this.tick(), this.o.tickMs ?? 10);
    this.tick();
  }

  /** Stops the timer and the socket handler; nothing more is sent or received. */
  stop(): void {
    this.timer?.cancel();
    this.o.socket.onDatagram(undefined);
  }

  /**
   * Queues one game packet (0xFE and the batch) as reliable ordered on channel 0. Before the
   * connection request is accepted it is held back, as a real client would not send it yet.
   */
  sendGame(batch: Uint8Array): void {
    const message = new Uint8Array(batch.length + 1);
    message[0] = 0xfe;
    message.set(batch, 1);
    if (this.phase === "connected") this.sendReliableOrdered(message);
    else this.heldGames.push(message);
  }

  /** Sends a disconnection notification (reliable, as clients do) and closes after it is out. */
  disconnect(): void {
    this.sendReliableOrdered(Uint8Array.of(0x15));
    this.flush();
    this.closeReason = "client disconnected";
  }

  sendReliableOrdered(payload: Uint8Array): void {
    const largest = this.mtu - overhead;
    const orderIndex = this.nextOrderIndex++;
    const common = { reliability: Reliability.reliableOrdered, orderIndex, orderChannel: 0 };
    if (payload.length <= largest) {
      this.queue.push(new Frame({ ...common, payload, messageIndex: this.nextMessageIndex++ }));
    } else {
      const count = Math.ceil(payload.length / largest);
      const splitId = this.nextSplitId++ & 0xffff;
      for (let i = 0; i < count; i++) {
        this.queue.push(
          new Frame({
            ...common,
            payload: payload.subarray(i * largest, (i + 1) * largest),
            messageIndex: this.nextMessageIndex++,
            splitCount: count,
            splitId,
            splitIndex: i,
          }),
        );
      }
    }
    this.flush();
  }

  /** Whether everything queued has been sent and acknowledged. */
  get idle(): boolean {
    return this.queue.length === 0 && this.inFlight.size === 0;
  }

  private send(bytes: Uint8Array): void {
    this.o.socket.send(bytes, this.o.serverAddress, this.o.serverPort);
  }

  private tick(): void {
    const now = this.now;
    if (this.phase === "request1" || this.phase === "request2") {
      if (now - this.lastHandshakeSend >= handshakeRetryMs) {
        this.lastHandshakeSend = now;
        this.send(this.phase === "request1" ? this.request1() : this.request2());
      }
      return;
    }
    if (this.phase === "closed") return;
    if (this.ackDue.size > 0) {
      this.send(encodeAck(this.ackDue));
      this.stats.acksSent++;
      this.ackDue.clear();
    }
    if (this.nackDue.size > 0) {
      const nack = encodeAck(this.nackDue);
      nack[0] = 0xa0;
      this.send(nack);
      this.stats.nacksSent++;
      this.nackDue.clear();
    }
    for (const [sequence, sent] of [...this.inFlight]) {
      if (now - sent.sentAt < (this.o.resendAfterMs ?? 300)) continue;
      this.inFlight.delete(sequence);
      this.stats.resends++;
      this.transmit(sent.frames);
    }
    if (this.phase === "connected" && now - this.lastPing >= pingEveryMs) {
      this.lastPing = now;
      const ping = new ByteWriter(9)
        .u8(0x00)
        .i64be(BigInt(Math.floor(now)))
        .take();
      this.transmit([new Frame({ reliability: Reliability.unreliable, payload: ping })]);
    }
    this.flush();
  }

  /** Sends queued frames, several to a datagram, while the window has room. */
  private flush(): void {
    if (this.phase === "request1" || this.phase === "request2" || this.phase === "closed") return;
    const room = this.mtu - 28 - 4;
    while (this.queue.length > 0 && this.inFlight.size < (this.o.window ?? 64)) {
      const frames: Frame[] = [];
      let size = 0;
      while (this.queue.length > 0) {
        const next = this.queue[0]!;
        const length = next.payload.length + 23;
        if (frames.length > 0 && size + length > room) break;
        frames.push(this.queue.shift()!);
        size += length;
      }
      this.transmit(frames);
    }
  }

  private transmit(frames: Frame[]): void {
    const sequence = this.nextSequence++ & 0xffffff;
    this.send(encodeFrameSet(sequence, frames));
    this.stats.datagramsSent++;
    if (frames.some((f) => isReliable(f.reliability))) {
      this.inFlight.set(sequence, { frames, sentAt: this.now });
    }
  }

  private request1(): Uint8Array {
    const w = new ByteWriter(this.mtu).u8(0x05).bytes(raknetMagic).u8(11);
    w.bytes(new Uint8Array(this.mtu - 28 - w.length));
    return w.take();
  }

  private request2(): Uint8Array {
    return new ByteWriter(40)
      .u8(0x07)
      .bytes(raknetMagic)
      .address(IpAddress.parse(this.o.serverAddress), this.o.serverPort)
      .u16be(this.mtu)
      .i64be(this.guid)
      .take();
  }

  private receive(data: Uint8Array): void {
    if (data.length === 0 || this.phase === "closed") return;
    const id = data[0]!;
    if (id === 0x06 && this.phase === "request1") {
      this.mtu = new ByteReader(data, 26).u16be();
      this.phase = "request2";
      this.lastHandshakeSend = -Infinity;
      this.tick();
      return;
    }
    if (id === 0x08 && this.phase === "request2") {
      this.phase = "connecting";
      const request = new ByteWriter(18)
        .u8(0x09)
        .i64be(this.guid)
        .i64be(BigInt(Math.floor(this.now)))
        .u8(0)
        .take();
      this.sendReliableOrdered(request);
      return;
    }
    if (this.phase === "request1" || this.phase === "request2") return;
    if ((id & 0x40) !== 0) {
      for (const n of decodeAck(data)) this.inFlight.delete(n);
      this.flush();
      return;
    }
    if ((id & 0x20) !== 0) {
      for (const n of decodeAck(data)) {
        const sent = this.inFlight.get(n);
        if (sent === undefined) continue;
        this.inFlight.delete(n);
        this.stats.resends++;
        this.transmit(sent.frames);
      }
      return;
    }
    if ((id & 0x80) === 0) return;
    const { sequence, frames } = decodeFrameSet(data);
    this.ackDue.add(sequence);
    this.nackDue.delete(sequence);
    if (sequence > this.highestSequence + 1) {
      // Ask once for what seems to be missing; reordering makes some of these needless.
      for (let n = Math.max(this.highestSequence + 1, sequence - 16); n < sequence; n++) this.nackDue.add(n);
    }
    if (sequence > this.highestSequence) this.highestSequence = sequence;
    for (const frame of frames) this.handleFrame(frame);
  }

  private handleFrame(frame: Frame): void {
    if (isReliable(frame.reliability)) {
      if (this.seen.has(frame.messageIndex)) return;
      this.seen.add(frame.messageIndex);
    }
    let payload = frame.payload;
    if (frame.splitCount > 0) {
      let parts = this.splits.get(frame.splitId);
      if (parts === undefined) {
        parts = new Array<Uint8Array | undefined>(frame.splitCount).fill(undefined);
        this.splits.set(frame.splitId, parts);
      }
      parts[frame.splitIndex] = frame.payload;
      if (parts.some((p) => p === undefined)) return;
      this.splits.delete(frame.splitId);
      payload = Buffer.concat(parts as Uint8Array[]);
    }
    const r = frame.reliability;
    if (r !== Reliability.reliableOrdered && r !== Reliability.reliableOrderedWithAckReceipt) {
      this.deliver(payload);
      return;
    }
    const channel = frame.orderChannel;
    const expected = this.orderNext.get(channel) ?? 0;
    if (frame.orderIndex < expected) return;
    let waiting = this.orderWaiting.get(channel);
    if (waiting === undefined) {
      waiting = new Map();
      this.orderWaiting.set(channel, waiting);
    }
    waiting.set(frame.orderIndex, payload);
    let next = expected;
    for (let p = waiting.get(next); p !== undefined; p = waiting.get(next)) {
      waiting.delete(next);
      next++;
      this.orderNext.set(channel, next);
      this.deliver(p);
    }
  }

  private deliver(payload: Uint8Array): void {
    switch (payload[0]) {
      case 0x10: {
        if (this.phase !== "connecting") return;
        this.phase = "connected";
        const w = new ByteWriter(200)
          .u8(0x13)
          .address(IpAddress.parse(this.o.serverAddress), this.o.serverPort);
        for (let i = 0; i < 20; i++) w.address(IpAddress.parse("0.0.0.0"), 0);
        w.i64be(0n).i64be(0n);
        this.sendReliableOrdered(w.take());
        for (const message of this.heldGames.splice(0)) this.sendReliableOrdered(message);
        return;
      }
      case 0x03:
        this.stats.pongs++;
        return;
      case 0x15:
        this.closeReason = "server disconnected";
        this.phase = "closed";
        return;
      case 0xfe:
        this.o.onGame?.(payload.subarray(1));
        return;
      default:
        return;
    }
  }
}
