/** GET requests over `node:http` and `node:https`, one connection per request. */
import http from "node:http";
import https from "node:https";
import { isIP } from "node:net";
import type { HttpGetRequest, HttpGetResponse, HttpStack } from "./http.js";
import { HttpBodyTooLargeError, hostHeader } from "./http.js";
import { MemoryHttp } from "./memory_http.js";
import { nodeUdpStack } from "./node_udp.js";
import type { UdpStack } from "./udp.js";

/**
 * Connects to the numeric address itself (no lookup), without a shared agent, so that no
 * connection outlives its request. Over TLS the certificate is not verified, and the name goes
 * out as server name indication only when it is a name: an address literal there is not allowed.
 */
function send(request: HttpGetRequest): Promise<HttpGetResponse> {
  const options: https.RequestOptions = {
    method: "GET",
    host: request.address,
    port: request.port,
    path: request.path,
    headers: { ...request.headers, Host: hostHeader(request) },
    agent: false,
    signal: request.signal,
  };
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    const onResponse = (response: http.IncomingMessage) => {
      const declared = Number(response.headers["content-length"]);
      if (Number.isFinite(declared) && declared > request.maxBodyBytes) {
        fail(new HttpBodyTooLargeError(request.maxBodyBytes));
        response.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      let length = 0;
      response.on("data", (chunk: Buffer) => {
        length += chunk.length;
        if (length > request.maxBodyBytes) {
          fail(new HttpBodyTooLargeError(request.maxBodyBytes));
          response.destroy();
          return;
        }
        chunks.push(chunk);
      });
      response.on("error", fail);
      response.on("end", () => {
        if (settled) return;
        settled = true;
        const body = Buffer.concat(chunks);
        resolve({
          status: response.statusCode ?? 0,
          contentType: response.headers["content-type"],
          body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
        });
      });
      response.on("close", () => fail(new Error("connection closed before the answer ended")));
    };
    const outgoing =
      request.scheme === "https"
        ? https.request(
            {
              ...options,
              rejectUnauthorized: false,
              servername: isIP(request.hostName) === 0 ? request.hostName : "",
            },
            onResponse,
          )
        : http.request(options, onResponse);
    outgoing.on("error", fail);
    outgoing.end();
  });
}

/** The Node implementation of `HttpStack`. */
export const nodeHttpStack: HttpStack = { get: send };

/**
 * The HTTP stack that goes with a UDP stack: the Node one with Node's sockets (or none given), and
 * otherwise one that refuses every connection. Code handed the in-memory network for UDP but no
 * HTTP stack so never reaches a real address by TCP: a fake world has no side door.
 */
export function httpStackFor(udp: UdpStack | undefined): HttpStack {
  return udp === undefined || udp === nodeUdpStack ? nodeHttpStack : new MemoryHttp();
}
