/**
 * What the worlds (bridge engines) of one machine share: the one discovery service per transport
 * (the sockets consoles search on: UDP 19132 and 7551), and the caps on what outside senders can
 * make the machine hold, counted over every world as well as per world.
 *
 * An engine started alone makes its own (`Tavrion` without `BridgeEnv.lan`); the owner of several
 * worlds (`BridgeHost`) makes one and hands it to each engine it makes.
 */
import type { Clock } from "../platform/clock.js";
import type { UdpStack } from "../platform/udp.js";
import type { BridgeLogLevel } from "./config.js";
import { NetherNetDiscoveryService } from "./nethernet_discovery_service.js";
import { RakNetDiscoveryService } from "./raknet_discovery_service.js";

/** What one world holds now of each thing the caps bound. */
export interface WorldLoad {
  readonly relaySessions: number;
  readonly raknetConnections: number;
  readonly pendingHandshakes: number;
  readonly nethernetConnections: number;
}

/** The things of `WorldLoad` that a newcomer may take the place of when the machine is full. */
export type YieldingPlace =
  "relaySessions" | "raknetConnections" | "pendingHandshakes" | "nethernetConnections";

/** A running world as the shared caps see it. */
export interface LanWorld {
  load(): WorldLoad;
  /**
   * Closes one entry of `what` that has not proven itself (see relay.ts, raknet_front.ts,
   * nethernet/server.ts), for a
   * newcomer of another world; false when it has none.
   */
  giveUpPlace(what: YieldingPlace): boolean;
}

export interface LanServicesOptions {
  readonly udp: UdpStack;
  readonly clock: Clock;
  /** The LAN port of RakNet discovery (19132; 0 in tests: one chosen by the system). */
  readonly raknetPort: number;
  /** The port of NetherNet discovery (7551; 0 in tests). */
  readonly nethernetPort: number;
  /** The services' own lines (ports bound, taken, taken back). */
  readonly log: (level: BridgeLogLevel, message: string) => void;
}

export class LanServices {
  readonly raknet: RakNetDiscoveryService;
  readonly nethernet: NetherNetDiscoveryService;
  private readonly worlds = new Set<LanWorld>();

  constructor(options: LanServicesOptions) {
    const { udp, clock, log } = options;
    this.raknet = new RakNetDiscoveryService({ udp, clock, port: options.raknetPort, log });
    this.nethernet = new NetherNetDiscoveryService({ udp, clock, port: options.nethernetPort, log });
  }

  /** `world` runs and counts towards the caps in total. */
  enter(world: LanWorld): void {
    this.worlds.add(world);
  }

  leave(world: LanWorld): void {
    this.worlds.delete(world);
  }

  /**
   * With the machine's total of `what` reached, closes an entry that has not proven itself,
   * asking the world that holds the most first (a flood goes to one world's port), and `world`
   * itself before others that hold as much; false when none has one. So a flood on one world does
   * not shut consoles out of the others.
   */
  makeRoom(world: LanWorld, what: YieldingPlace): boolean {
    const worlds = [world, ...[...this.worlds].filter((other) => other !== world)];
    // Sorting is stable: among worlds that hold as much, `world` stays first.
    worlds.sort((x, y) => y.load()[what] - x.load()[what]);
    return worlds.some((candidate) => candidate.giveUpPlace(what));
  }

  /** What the running worlds other than `world` hold now. */
  elsewhere(world: LanWorld): WorldLoad {
    let relaySessions = 0;
    let raknetConnections = 0;
    let pendingHandshakes = 0;
    let nethernetConnections = 0;
    for (const other of this.worlds) {
      if (other === world) continue;
      const load = other.load();
      relaySessions += load.relaySessions;
      raknetConnections += load.raknetConnections;
      pendingHandshakes += load.pendingHandshakes;
      nethernetConnections += load.nethernetConnections;
    }
    return { relaySessions, raknetConnections, pendingHandshakes, nethernetConnections };
  }
}
