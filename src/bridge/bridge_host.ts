/**
 * The owner of several worlds on one machine: one bridge engine (`Tavrion`) per remote server
 * brought into the LAN, all answering discovery through the same two sockets (`LanServices`:
 * UDP 19132 and 7551), each with its own GUID and network id, its own game port and its own
 * relay or transfer sessions. The engine stays one world's engine; only the host knows there are
 * several.
 *
 * Game ports: the first world keeps the LAN port (19132) as its game port, as a lone bridge
 * always did; later worlds get a port of their own from `firstExtraGamePort` upward. A caller that
 * remembers a world's port across restarts asks for it again (`pickGamePort`), so a console's
 * entry keeps its port where the port is free.
 */
import type { Clock } from "../platform/clock.js";
import { systemClock } from "../platform/clock.js";
import { nodeUdpStack } from "../platform/node_udp.js";
import type { UdpStack } from "../platform/udp.js";
import type { BridgeConfig, BridgeEnv } from "./bridge.js";
import { Tavrion } from "./bridge.js";
import type { BridgeLogLevel } from "./config.js";
import { bridgeDefaults } from "./config.js";
import { LanServices } from "./lan_services.js";
import { nethernetDiscoveryPort } from "./nethernet_discovery.js";

/**
 * The first game port of a world that is not the first: 19133 is left alone, since the game's
 * LAN list pings it too and would meet that world's relay socket there.
 */
export const firstExtraGamePort = 19134;
/** Game ports tried for later worlds, from `firstExtraGamePort` on. */
const extraGamePorts = 64;

/**
 * The game port for a new world beside worlds that have `taken`: `preferred` when none has it,
 * else the LAN port when none has that, else the first free one from `firstExtraGamePort`
 * (0, one the system chooses, when all of those are taken). Whether another program holds the
 * port shows only at the world's start, which then falls back to a port the system chooses.
 */
export function pickGamePort(taken: Iterable<number>, lanPort: number, preferred?: number): number {
  const used = new Set(taken);
  if (preferred !== undefined && preferred !== 0 && !used.has(preferred)) return preferred;
  if (!used.has(lanPort)) return lanPort;
  for (let port = firstExtraGamePort; port < firstExtraGamePort + extraGamePorts; port++) {
    if (!used.has(port)) return port;
  }
  return 0;
}

export interface BridgeHostOptions {
  readonly udp?: UdpStack;
  readonly clock?: Clock;
  /** The LAN port of RakNet discovery, also the first world's game port (default 19132). */
  readonly raknetPort?: number;
  /** The port of NetherNet discovery (default 7551). */
  readonly nethernetPort?: number;
  /** The discovery services' own lines (a port bound, taken, taken back); default: none. */
  readonly log?: (level: BridgeLogLevel, message: string) => void;
}

export class BridgeHost {
  readonly lan: LanServices;
  private readonly udp: UdpStack;
  private readonly clock: Clock;
  private readonly list: Tavrion[] = [];

  constructor(options: BridgeHostOptions = {}) {
    this.udp = options.udp ?? nodeUdpStack;
    this.clock = options.clock ?? systemClock;
    this.lan = new LanServices({
      udp: this.udp,
      clock: this.clock,
      raknetPort: options.raknetPort ?? bridgeDefaults.lanPort,
      nethernetPort: options.nethernetPort ?? nethernetDiscoveryPort,
      log: options.log ?? (() => undefined),
    });
  }

  /** The worlds made and not yet removed, in the order they were made. */
  get worlds(): readonly Tavrion[] {
    return this.list;
  }

  /** The game port for a new world (see `pickGamePort`), beside the worlds made so far. */
  pickGamePort(preferred?: number): number {
    const taken = this.list.map((world) => world.config.relayPort);
    return pickGamePort(taken, this.lan.raknet.configuredPort, preferred);
  }

  /**
   * A new world's engine on the shared discovery services (the config's LAN and NetherNet ports
   * are the host's). It is not started; `removeWorld` disposes it.
   */
  createWorld(config: BridgeConfig, env: Omit<BridgeEnv, "lan" | "udp" | "clock"> = {}): Tavrion {
    const world = new Tavrion(
      {
        ...config,
        lanPort: this.lan.raknet.configuredPort,
        nethernetPort: this.lan.nethernet.configuredPort,
      },
      { ...env, udp: this.udp, clock: this.clock, lan: this.lan },
    );
    this.list.push(world);
    return world;
  }

  /** Stops and disposes `world`; the other worlds and the discovery sockets go on. */
  async removeWorld(world: Tavrion): Promise<void> {
    const index = this.list.indexOf(world);
    if (index >= 0) this.list.splice(index, 1);
    await world.dispose();
  }

  /** Removes every world; the last one's stop closes the discovery sockets. */
  async close(): Promise<void> {
    for (const world of [...this.list]) await this.removeWorld(world);
  }
}
