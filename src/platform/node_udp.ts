/**
 * UDP sockets over `node:dgram`. Datagrams pass through without copies: Node hands each received
 * datagram over as a Buffer of its own, which is a Uint8Array, and sends take the caller's bytes.
 */
import dgram from "node:dgram";
import { isIP } from "node:net";
import type { IpFamily } from "./ip_address.js";
import type { DatagramHandler, UdpBindOptions, UdpSocket, UdpStack } from "./udp.js";

const familyNumber = (family: IpFamily) => (family === "IPv4" ? 4 : 6);

/**
 * Sockets take numeric addresses only. This lookup answers them at once, and refuses names so that
 * no send ever turns into a DNS query behind the caller's back.
 */
const numericLookup: NonNullable<dgram.SocketOptions["lookup"]> = (hostname, _options, callback) => {
  const family = isIP(hostname);
  if (family === 0) {
    const err = Object.assign(new Error(`not a numeric address: ${hostname}`), { code: "EINVAL" });
    callback(err, "", 0);
    return;
  }
  callback(null, hostname, family);
};

function _wrongAddress(address: string, family: IpFamily): Error {
  return Object.assign(new Error(`send EAFNOSUPPORT ${address}: not a numeric ${family} address`), {
    code: "EAFNOSUPPORT",
  });
}

function _closeQuietly(socket: dgram.Socket): void {
  try {
    socket.close();
  } catch {
    // already closed by Node after the failure
  }
}

class _NodeUdpSocket implements UdpSocket {
  private handler: DatagramHandler | undefined;
  private isClosed = false;
  /** The last failure the system reported without a caller waiting for it, for diagnosis. */
  lastError: Error | undefined;

  constructor(
    private readonly socket: dgram.Socket,
    readonly family: IpFamily,
    readonly port: number,
  ) {
    socket.on("message", (msg, rinfo) => this.handler?.(msg, rinfo.address, rinfo.port));
  }

  get closed(): boolean {
    return this.isClosed;
  }

  onDatagram(handler: DatagramHandler | undefined): void {
    this.handler = handler;
  }

  private _accepts(address: string): boolean {
    return isIP(address) === familyNumber(this.family);
  }

  send(data: Uint8Array, address: string, port: number): number {
    if (this.isClosed || !this._accepts(address)) return 0;
    try {
      // Without a callback a later failure goes to the socket's 'error' listener, which keeps it.
      this.socket.send(data, port, address);
      return data.length;
    } catch (err) {
      this.lastError = err as Error;
      return 0;
    }
  }

  sendChecked(data: Uint8Array, address: string, port: number): Promise<number> {
    if (this.isClosed) return Promise.reject(new Error("send on a closed socket"));
    if (!this._accepts(address)) return Promise.reject(_wrongAddress(address, this.family));
    return new Promise((resolve, reject) => {
      try {
        this.socket.send(data, port, address, (err, bytes) => (err ? reject(err) : resolve(bytes)));
      } catch (err) {
        reject(err as Error);
      }
    });
  }

  joinMulticast(group: string): void {
    if (this.isClosed) throw new Error("join on a closed socket");
    this.socket.addMembership(group);
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.handler = undefined;
    this.socket.close();
  }
}

/**
 * Opens sockets bound to the IPv4 (0.0.0.0) or IPv6 (::) wildcard. IPv6 sockets are IPv6-only,
 * so the two families never share a socket. Every socket carries an 'error' listener: a failure
 * that the system reports after `send` returned must not end the process.
 */
export class NodeUdpStack implements UdpStack {
  bind(options: UdpBindOptions): Promise<UdpSocket> {
    const type = options.family === "IPv6" ? "udp6" : "udp4";
    const socketOptions: dgram.SocketOptions & { reusePort?: boolean } = {
      type,
      reuseAddr: options.reuseAddress ?? false,
      ipv6Only: options.family === "IPv6",
      lookup: numericLookup,
    };
    // Node honours reusePort from 22.12 on; older versions ignore the option.
    if (options.reusePort) socketOptions.reusePort = true;
    const socket = dgram.createSocket(socketOptions);
    return new Promise((resolve, reject) => {
      let wrapper: _NodeUdpSocket | undefined;
      const onBindError = (err: Error) => {
        _closeQuietly(socket);
        reject(err);
      };
      socket.once("error", onBindError);
      socket.bind({ port: options.port, address: options.family === "IPv6" ? "::" : "0.0.0.0" }, () => {
        socket.off("error", onBindError);
        socket.on("error", (err) => {
          if (wrapper) wrapper.lastError = err;
        });
        try {
          if (options.broadcast) socket.setBroadcast(true);
          if (options.multicastTtl !== undefined) socket.setMulticastTTL(options.multicastTtl);
        } catch (err) {
          _closeQuietly(socket);
          reject(err as Error);
          return;
        }
        wrapper = new _NodeUdpSocket(socket, options.family, socket.address().port);
        resolve(wrapper);
      });
    });
  }
}

/** The one Node socket stack; portable code defaults to it. */
export const nodeUdpStack: UdpStack = new NodeUdpStack();
