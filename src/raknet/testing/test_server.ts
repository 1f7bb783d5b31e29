/**
 * A minimal RakNet server front end for tests: answers open connection request 1 and 2, keeps one
 * `RakNetConnection` per client endpoint, and passes every other datagram to it. The bridge has
 * its own front end; this one exists so that connection tests can run over any datagram path.
 *
 * Test-only: failures are collected in `errors` rather than logged.
 */
import { IpAddress } from "../../platform/ip_address.js";
import type { ConnectionClock } from "../connection.js";
import { RakNetConnection } from "../connection.js";
import { RakNetHandshake } from "../packets.js";

export interface TestServerOptions {
  /** Sends one datagram to a client. */
  readonly send: (data: Uint8Array, address: string, port: number) => void;
  /** The port written as the server's own system address. */
  readonly serverPort: number;
  readonly clock?: ConnectionClock;
  readonly guid?: bigint;
  /** Each game packet of each connection, in delivery order. */
  readonly onGamePacket?: (connection: RakNetConnection, batch: Uint8Array) => void;
}

export class TestRakNetServer {
  /** Open connections by "{address}:{port}"; a closed one is removed by its close callback. */
  readonly connections = new Map<string, RakNetConnection>();
  /** Close reasons by client key, in order. */
  readonly closes: string[] = [];
  /** Everything `handle` caught. */
  readonly errors: unknown[] = [];
  /** How many connections were created. */
  created = 0;

  private readonly guid: bigint;

  constructor(private readonly o: TestServerOptions) {
    this.guid = o.guid ?? 0x7e57n;
  }

  /** One datagram from `address`:`port`. Never throws. */
  handle(data: Uint8Array, address: string, port: number): void {
    const key = `${address}:${port}`;
    try {
      if (data[0] === 0x05) {
        this.o.send(RakNetHandshake.reply1(data, this.guid), address, port);
      } else if (data[0] === 0x07) {
        const request = RakNetHandshake.parseRequest2(data);
        let connection = this.connections.get(key);
        if (connection === undefined) {
          connection = this.open(address, port, request.mtu);
          this.connections.set(key, connection);
        }
        this.o.send(
          RakNetHandshake.reply2(IpAddress.parse(address), port, connection.mtu, this.guid),
          address,
          port,
        );
      } else {
        this.connections.get(key)?.handleDatagram(data);
      }
    } catch (e) {
      this.errors.push(e);
    }
  }

  /** Ticks every connection, over a copy since a close removes entries. */
  tick(): void {
    for (const connection of [...this.connections.values()]) connection.tick();
  }

  private open(address: string, port: number, mtu: number): RakNetConnection {
    const key = `${address}:${port}`;
    this.created++;
    const connection: RakNetConnection = new RakNetConnection({
      clientAddress: IpAddress.parse(address),
      clientPort: port,
      mtu,
      serverAddress: IpAddress.parse("0.0.0.0"),
      serverPort: this.o.serverPort,
      send: (b) => this.o.send(b, address, port),
      onGamePacket: (batch) => this.o.onGamePacket?.(connection, batch),
      onClose: (reason) => {
        this.closes.push(reason);
        this.connections.delete(key);
      },
      ...(this.o.clock === undefined ? {} : { clock: this.o.clock }),
    });
    return connection;
  }
}
