/**
 * The server side of one reliable RakNet connection with one console, used by the bridge in
 * transfer mode once the console has finished the open-connection handshake.
 *
 * It acknowledges every frame set at once, filters duplicate reliable frames, reassembles split
 * messages, delivers reliable ordered messages in order per channel, answers the connected
 * control messages itself (connection request, connected ping, disconnection notification),
 * hands game packets (id 0xFE) to a callback, sends messages back as reliable ordered frames
 * split to fit the MTU, and resends reliable datagrams until they are acknowledged or the retry
 * limit is reached. It keeps no socket: datagrams come in through `handleDatagram` and go out
 * through the `send` callback; time comes from the clock it is given.
 *
 * Deliberately absent (see docs/raknet-connection.md): NACK sending, congestion control, and any
 * handshake state; every message is handled whenever it arrives.
 */
import { ByteReader, ByteWriter } from "../bedrock/binary.js";
import { IpAddress } from "../platform/ip_address.js";
import type { SendBudget } from "./send_budget.js";
import type { Clock } from "../platform/clock.js";
import { systemClock } from "../platform/clock.js";
import {
  Frame,
  Reliability,
  decodeAck,
  decodeFrameSet,
  encodeFrameSet,
  encodeSingleAck,
  isReliable,
} from "./frame.js";

export {
  Frame,
  Reliability,
  decodeAck,
  decodeFrameSet,
  encodeAck,
  encodeFrameSet,
  encodeSingleAck,
  isReliable,
  maxAckNumbers,
  maxSplitCount,
} from "./frame.js";
export type { FrameFields, FrameSet } from "./frame.js";

/** Ids of the connected control messages, the first byte of a delivered message. */
export const ConnectedId = {
  connectedPing: 0x00,
  connectedPong: 0x03,
  connectionRequest: 0x09,
  connectionRequestAccepted: 0x10,
  newIncomingConnection: 0x13,
  disconnectionNotification: 0x15,
  gamePacket: 0xfe,
} as const;

/** The reasons `onClose` receives. */
export const CloseReason = {
  clientDisconnected: "client disconnected",
  disconnectedByBridge: "disconnected by bridge",
  noAcknowledgement: "no acknowledgement",
} as const;

export const minMtu = 576;
export const maxMtu = 1492;

// IP and UDP headers (28), frame-set header (4) and the largest frame header (23).
const datagramOverhead = 28 + 4 + 23;

/** A sent datagram is sent again after this long without an acknowledgement. */
export const resendAfterMicros = 800_000;
/** Resends of one datagram before the connection gives up with "no acknowledgement". */
export const maxResends = 10;

/**
 * Duplicate filter: when more reliable message indices than this are remembered, the oldest are
 * forgotten, keeping those within `duplicateWindowKeep` of the highest index seen.
 */
export const duplicateWindowMax = 4096;
export const duplicateWindowKeep = 2048;

/**
 * Fragment slots of incomplete split messages, over all split ids. A single message may have
 * 4096 fragments; without this bound 65,536 split ids could each reserve 4096 slots.
 */
export const maxSplitSlots = 8192;
/**
 * Bytes held for a peer that is not finished sending: collected fragments and ordered messages
 * that arrived early. Each held item also counts `heldItemOverhead`, so empty payloads count too.
 */
export const maxHeldBytes = 16 * 1024 * 1024;
const heldItemOverhead = 64;

const systemAddressCount = 20;
// 255.255.255.255, which the address form writes as 04 00 00 00 00 00 00.
const unusedSystemAddress = IpAddress.fromBytes(Uint8Array.of(255, 255, 255, 255));

/** Bytes of an address with its port in the RakNet address form. */
function addressLength(address: IpAddress): number {
  return address.family === "IPv4" ? 7 : 29;
}

/** What the connection needs of a clock: monotonic microseconds and wall-clock milliseconds. */
export type ConnectionClock = Pick<Clock, "nowMicros" | "wallMillis">;

/** Everything a connection is given at construction. */
export interface RakNetConnectionOptions {
  readonly clientAddress: IpAddress;
  readonly clientPort: number;
  /** The MTU the console asked for in open connection request 2; clamped to 576..1492. */
  readonly mtu: number;
  /** Written as the server's first system address in connection request accepted. */
  readonly serverAddress: IpAddress;
  readonly serverPort: number;
  /** Sends one datagram to the console. */
  readonly send: (bytes: Uint8Array) => void;
  /** Receives each delivered game-packet message without its 0xFE id, in delivery order. */
  readonly onGamePacket: (batch: Uint8Array) => void;
  /** Called exactly once, when the connection closes, with one of `CloseReason`. */
  readonly onClose: (reason: string) => void;
  /** Defaults to the system clock. */
  readonly clock?: ConnectionClock;
  /** The GUID the console gave in open connection request 2. */
  readonly clientGuid?: bigint;
  /**
   * Bytes the connection may send before the console acknowledges one of its datagrams (shared
   * with the handshake before it); unlimited when absent. A datagram over budget is not sent;
   * a reliable one stays pending and is tried again at its resend time.
   */
  readonly sendBudget?: SendBudget;
}

/** A sent datagram awaiting acknowledgement. */
interface _Sent {
  readonly frames: readonly Frame[];
  /** Monotonic microseconds of the latest sending. */
  readonly sentAt: number;
  /** Times the frames were sent again; 0 for the first sending. */
  readonly retries: number;
}

/** Fragments of one split message being collected. */
interface _Split {
  readonly slots: (Frame | undefined)[];
  missing: number;
}

/**
 * One console's RakNet connection, server side. Open from construction until it closes; closing
 * is final and reported once through `onClose`. Callbacks may re-enter the connection (a game
 * packet answered with `sendGame`, a close that removes the connection from its owner's table).
 */
export class RakNetConnection {
  readonly clientAddress: IpAddress;
  readonly clientPort: number;
  /** The requested MTU clamped to 576..1492; answered in open connection reply 2. */
  readonly mtu: number;
  readonly serverAddress: IpAddress;
  readonly serverPort: number;
  readonly send: (bytes: Uint8Array) => void;
  readonly onGamePacket: (batch: Uint8Array) => void;
  readonly onClose: (reason: string) => void;
  readonly clientGuid: bigint | undefined;
  /** Monotonic microseconds (`Clock.nowMicros`) of the connection's creation. */
  readonly createdAt: number;
  /** Monotonic microseconds (`Clock.nowMicros`) when the last datagram arrived; creation time at first. */
  lastSeen: number;
  private _closed = false;
  private readonly _budget: SendBudget | undefined;
  private _proven = false;
  // Connection request accepted is made once; a repeated request waits for its resends.
  private _accepted = false;

  /** Reliable message indices accepted and still remembered. */
  _received = new Set<number>();
  /** Message indices below this count as already received. */
  _receivedFloor = 0;
  // The window is trimmed relative to the highest index seen, so that no order of arrival can
  // keep the set growing.
  private _receivedHighest = -1;
  _splits = new Map<number, _Split>();
  /** Next expected order index per channel; a channel not in the map expects 0. */
  _orderNext = new Map<number, number>();
  _orderPending = new Map<number, Map<number, Uint8Array>>();
  _nextSequence = 0;
  _nextMessageIndex = 0;
  _nextOrderIndex = 0;
  _nextSplitId = 0;
  /** Sent datagrams awaiting acknowledgement by sequence number, oldest sending first. */
  _unacked = new Map<number, _Sent>();

  private readonly _clock: ConnectionClock;
  private _splitSlots = 0;
  private _heldBytes = 0;

  constructor(options: RakNetConnectionOptions) {
    this.clientAddress = options.clientAddress;
    this.clientPort = options.clientPort;
    this.mtu = Math.min(maxMtu, Math.max(minMtu, Math.floor(options.mtu)));
    this.serverAddress = options.serverAddress;
    this.serverPort = options.serverPort;
    this.send = options.send;
    this.onGamePacket = options.onGamePacket;
    this.onClose = options.onClose;
    this._clock = options.clock ?? systemClock;
    this.clientGuid = options.clientGuid;
    this._budget = options.sendBudget;
    this.createdAt = this._clock.nowMicros();
    this.lastSeen = this.createdAt;
  }

  /** The send budget it was given, shared with the handshake before it. */
  get sendBudget(): SendBudget | undefined {
    return this._budget;
  }

  /**
   * True once the console has acknowledged a datagram it was sent (the first it gets is the
   * answer to its connection request): it receives at its address and speaks RakNet. A
   * connection that is not proven is half-open.
   */
  get proven(): boolean {
    return this._proven;
  }

  /** False at creation; once true, never false again. */
  get closed(): boolean {
    return this._closed;
  }

  /** Largest payload of one frame: what fits a datagram of `mtu` bytes. */
  get maxFramePayload(): number {
    return this.mtu - datagramOverhead;
  }

  /** Number of sent datagrams awaiting acknowledgement. */
  get unackedCount(): number {
    return this._unacked.size;
  }

  /** Fragment slots currently reserved for incomplete split messages. */
  get splitSlots(): number {
    return this._splitSlots;
  }

  /** Bytes currently held for incomplete split messages and early ordered messages. */
  get heldBytes(): number {
    return this._heldBytes;
  }

  /**
   * Handles one datagram from the console: an ACK, a NACK or a frame set; anything else is
   * ignored. A frame set is acknowledged before its frames are handled. Throws
   * `PacketFormatException` for a datagram that does not decode (then nothing of it is handled
   * or acknowledged). When handling a frame throws (a malformed control message, or whatever
   * `onGamePacket` throws), the other frames of the datagram are still handled and the first
   * exception is raised afterwards.
   */
  handleDatagram(bytes: Uint8Array): void {
    if (this.closed || bytes.length === 0) return;
    this._budget?.received(bytes.length);
    const id = bytes[0]!;
    if ((id & 0x40) !== 0) {
      // Only an ACK of something pending shows the console alive (and at its address).
      let acknowledged = false;
      for (const n of decodeAck(bytes)) if (this._unacked.delete(n)) acknowledged = true;
      if (acknowledged) {
        this.lastSeen = this._clock.nowMicros();
        this._proven = true;
        this._budget?.verify();
      }
      return;
    }
    if ((id & 0x20) !== 0) {
      this._handleNack(bytes);
      return;
    }
    if ((id & 0x80) === 0) return;
    this.lastSeen = this._clock.nowMicros();
    const { sequence, frames } = decodeFrameSet(bytes);
    this._out(encodeSingleAck(sequence));
    // The frame set is acknowledged, so the console will not send its frames again: a frame left
    // unhandled because an earlier one threw would be lost, and its order index with it, which
    // would stall the channel. Every frame is handled; the first failure is raised afterwards.
    let failure: { error: unknown } | undefined;
    for (const frame of frames) {
      if (this.closed) break;
      try {
        this._handleFrame(frame);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== undefined) throw failure.error;
  }

  /**
   * A NACK resends what it names, each datagram at most once and counted as one of its resends;
   * a datagram past the resend limit closes the connection as "no acknowledgement". A NACK never
   * renews the connection's life: a peer that only NACKs is dropped when idle.
   */
  private _handleNack(bytes: Uint8Array): void {
    // Only what was pending when the NACK arrived is resent. A resend takes the next sequence
    // number, which the same NACK may name too: resending while reading would let one range
    // record chain a datagram into thousands of resends.
    const named: _Sent[] = [];
    for (const n of decodeAck(bytes)) {
      const sent = this._unacked.get(n);
      if (sent === undefined) continue;
      this._unacked.delete(n);
      named.push(sent);
    }
    for (const sent of named) {
      if (this.closed) return;
      if (sent.retries >= maxResends) {
        this._close(CloseReason.noAcknowledgement);
        return;
      }
      this._transmit(sent.frames, sent.retries + 1);
    }
  }

  /** Sends one game-packet message: 0xFE followed by `batch`, reliable ordered. */
  sendGame(batch: Uint8Array): void {
    const message = new Uint8Array(batch.length + 1);
    message[0] = ConnectedId.gamePacket;
    message.set(batch, 1);
    this.sendReliableOrdered(message);
  }

  /**
   * Sends one message as reliable ordered on channel 0, split into fragments of at most
   * `mtu` − 55 bytes, each in a datagram of its own. Does nothing once closed.
   */
  sendReliableOrdered(payload: Uint8Array): void {
    if (this.closed) return;
    const largest = this.maxFramePayload;
    const orderIndex = this._nextOrderIndex++;
    if (payload.length <= largest) {
      this._transmit([
        new Frame({
          reliability: Reliability.reliableOrdered,
          payload,
          messageIndex: this._nextMessageIndex++,
          orderIndex,
          orderChannel: 0,
        }),
      ]);
      return;
    }
    const splitId = this._nextSplitId++ & 0xffff;
    const count = Math.ceil(payload.length / largest);
    for (let i = 0; i < count && !this.closed; i++) {
      this._transmit([
        new Frame({
          reliability: Reliability.reliableOrdered,
          payload: payload.subarray(i * largest, (i + 1) * largest),
          messageIndex: this._nextMessageIndex++,
          orderIndex,
          orderChannel: 0,
          splitCount: count,
          splitId,
          splitIndex: i,
        }),
      ]);
    }
  }

  /**
   * Resends every datagram unacknowledged for 800 ms or more, under a new sequence number; closes
   * with "no acknowledgement" when one of them has already been resent ten times.
   */
  tick(): void {
    if (this.closed) return;
    const now = this._clock.nowMicros();
    // Entries are kept in order of sending time (every sending appends), so the overdue ones
    // are a prefix: the walk stops at the first recent one.
    const overdue: [number, _Sent][] = [];
    for (const entry of this._unacked) {
      if (now - entry[1].sentAt < resendAfterMicros) break;
      overdue.push(entry);
    }
    for (const [sequence, sent] of overdue) {
      if (this.closed) return;
      // A callback may have settled it meanwhile.
      if (this._unacked.get(sequence) !== sent) continue;
      this._unacked.delete(sequence);
      if (sent.retries >= maxResends) {
        this._close(CloseReason.noAcknowledgement);
        return;
      }
      this._transmit(sent.frames, sent.retries + 1);
    }
  }

  /** Sends a disconnection notification and closes with "disconnected by bridge". */
  disconnect(): void {
    if (this.closed) return;
    this._transmit([
      new Frame({
        reliability: Reliability.unreliable,
        payload: Uint8Array.of(ConnectedId.disconnectionNotification),
      }),
    ]);
    this._close(CloseReason.disconnectedByBridge);
  }

  _handleFrame(frame: Frame): void {
    if (isReliable(frame.reliability) && !this._markReliable(frame.messageIndex)) return;
    let message = frame;
    if (frame.splitCount > 0) {
      const whole = this._collectFragment(frame);
      if (whole === undefined) return;
      message = whole;
    }
    const r = message.reliability;
    if (r === Reliability.reliableOrdered || r === Reliability.reliableOrderedWithAckReceipt) {
      this._deliverOrdered(message.orderChannel, message.orderIndex, message.payload);
    } else {
      // Sequence indices are not examined: sequenced frames are delivered as they arrive.
      this._deliver(message.payload);
    }
  }

  /** Records a reliable message index; false when it was received before (a duplicate). */
  _markReliable(messageIndex: number): boolean {
    if (messageIndex < this._receivedFloor) return false;
    const received = this._received;
    if (received.has(messageIndex)) return false;
    received.add(messageIndex);
    if (messageIndex > this._receivedHighest) this._receivedHighest = messageIndex;
    if (received.size > duplicateWindowMax) {
      const floor = this._receivedHighest - duplicateWindowKeep;
      if (floor > this._receivedFloor) this._receivedFloor = floor;
      for (const index of received) if (index < this._receivedFloor) received.delete(index);
    }
    return true;
  }

  /** Stores a fragment; answers the whole message once the last fragment is in. */
  private _collectFragment(frame: Frame): Frame | undefined {
    let split = this._splits.get(frame.splitId);
    if (split === undefined) {
      if (this._splitSlots + frame.splitCount > maxSplitSlots) return undefined;
      split = {
        slots: new Array<Frame | undefined>(frame.splitCount).fill(undefined),
        missing: frame.splitCount,
      };
      this._splits.set(frame.splitId, split);
      this._splitSlots += frame.splitCount;
    }
    const slots = split.slots;
    if (slots.length !== frame.splitCount) return undefined;
    const previous = slots[frame.splitIndex];
    const cost = frame.payload.length + heldItemOverhead;
    if (previous === undefined) {
      if (this._heldBytes + cost > maxHeldBytes) return undefined;
      split.missing--;
    } else {
      this._heldBytes -= previous.payload.length + heldItemOverhead;
    }
    slots[frame.splitIndex] = frame;
    this._heldBytes += cost;
    if (split.missing > 0) return undefined;

    this._splits.delete(frame.splitId);
    this._splitSlots -= slots.length;
    let length = 0;
    for (const f of slots) length += f!.payload.length;
    const payload = new Uint8Array(length);
    let at = 0;
    for (const f of slots) {
      payload.set(f!.payload, at);
      at += f!.payload.length;
    }
    this._heldBytes -= length + slots.length * heldItemOverhead;
    return new Frame({
      reliability: frame.reliability,
      payload,
      orderIndex: frame.orderIndex,
      orderChannel: frame.orderChannel,
    });
  }

  /**
   * Delivers ordered messages of one channel in order. The order index moves past a message
   * before it is delivered, and if a delivery throws, the messages already waiting behind it are
   * still delivered before the first exception is raised again: the failing message counts as
   * delivered (its resends are duplicates), and nothing is left waiting for it.
   */
  private _deliverOrdered(channel: number, orderIndex: number, payload: Uint8Array): void {
    const expected = this._orderNext.get(channel) ?? 0;
    if (orderIndex < expected) return;
    if (orderIndex > expected) {
      let pending = this._orderPending.get(channel);
      if (pending === undefined) {
        pending = new Map();
        this._orderPending.set(channel, pending);
      }
      const previous = pending.get(orderIndex);
      const cost = payload.length + heldItemOverhead;
      const freed = previous === undefined ? 0 : previous.length + heldItemOverhead;
      if (this._heldBytes - freed + cost > maxHeldBytes) return;
      pending.set(orderIndex, payload);
      this._heldBytes += cost - freed;
      return;
    }
    let failure: { error: unknown } | undefined;
    let next = expected + 1;
    this._orderNext.set(channel, next);
    try {
      this._deliver(payload);
    } catch (error) {
      failure = { error };
    }
    const pending = this._orderPending.get(channel);
    if (pending !== undefined) {
      while (!this.closed) {
        const waiting = pending.get(next);
        if (waiting === undefined) break;
        pending.delete(next);
        this._heldBytes -= waiting.length + heldItemOverhead;
        next++;
        this._orderNext.set(channel, next);
        try {
          this._deliver(waiting);
        } catch (error) {
          failure ??= { error };
        }
      }
      if (pending.size === 0) this._orderPending.delete(channel);
    }
    if (failure !== undefined) throw failure.error;
  }

  /** Handles one complete message by its first byte. */
  _deliver(payload: Uint8Array): void {
    if (payload.length === 0) return;
    switch (payload[0]) {
      case ConnectedId.connectedPing: {
        const pingTime = new ByteReader(payload, 1).i64be();
        const pong = new ByteWriter(17)
          .u8(ConnectedId.connectedPong)
          .i64be(pingTime)
          .i64be(BigInt(this._clock.wallMillis()))
          .take();
        this._transmit([new Frame({ reliability: Reliability.unreliable, payload: pong })]);
        return;
      }
      case ConnectedId.connectionRequest: {
        if (this._accepted) return;
        const reader = new ByteReader(payload, 1);
        reader.i64be(); // client GUID, not used
        const requestTime = reader.i64be();
        this._accepted = true;
        this.sendReliableOrdered(this._connectionRequestAccepted(requestTime));
        return;
      }
      case ConnectedId.disconnectionNotification:
        this._close(CloseReason.clientDisconnected);
        return;
      case ConnectedId.gamePacket:
        this.onGamePacket(payload.subarray(1));
        return;
      default:
        // 0x13 new incoming connection and anything unknown: nothing to do.
        return;
    }
  }

  private _connectionRequestAccepted(requestTime: bigint): Uint8Array {
    const w = new ByteWriter(
      1 +
        addressLength(this.clientAddress) +
        2 +
        addressLength(this.serverAddress) +
        (systemAddressCount - 1) * addressLength(unusedSystemAddress) +
        16,
    );
    w.u8(ConnectedId.connectionRequestAccepted);
    w.address(this.clientAddress, this.clientPort);
    w.u16be(0); // system index
    w.address(this.serverAddress, this.serverPort);
    for (let i = 1; i < systemAddressCount; i++) w.address(unusedSystemAddress, 0);
    w.i64be(requestTime);
    w.i64be(BigInt(this._clock.wallMillis()));
    return w.take();
  }

  /** Sends frames in one new frame set; keeps it for resending when any frame is reliable. */
  _transmit(frames: readonly Frame[], retries = 0): void {
    if (this.closed) return;
    const sequence = this._nextSequence++ & 0xffffff;
    this._out(encodeFrameSet(sequence, frames));
    let reliable = false;
    for (const f of frames) if (isReliable(f.reliability)) reliable = true;
    // `send` may have closed the connection; a closed one keeps nothing.
    if (reliable && !this.closed) {
      // Deleting first keeps the map in sending order even if a 24-bit number comes round again.
      this._unacked.delete(sequence);
      this._unacked.set(sequence, { frames, sentAt: this._clock.nowMicros(), retries });
    }
  }

  /** Sends one datagram if the send budget allows it; false when it was held back. */
  private _out(bytes: Uint8Array): boolean {
    if (this._budget !== undefined && !this._budget.trySpend(bytes.length)) return false;
    this.send(bytes);
    return true;
  }

  /** Closes without a word to the console (whose RakNet side no longer knows this connection). */
  abandon(reason: string): void {
    this._close(reason);
  }

  _close(reason: string): void {
    if (this._closed) return;
    this._closed = true;
    this._unacked.clear();
    this.onClose(reason);
  }
}
