/**
 * HTTP for tests on the in-memory network: servers registered by scheme, address and port answer
 * GET requests from a function; every other connection is refused, as a host with nothing on
 * that TCP port would. Nothing here touches a real socket.
 */
import type { HttpGetRequest, HttpGetResponse, HttpScheme, HttpStack } from "./http.js";
import { HttpBodyTooLargeError } from "./http.js";

/** An answer, or "silent" for a server that accepts the connection and never answers. */
export type MemoryHttpAnswer =
  { readonly status: number; readonly contentType?: string; readonly body?: string | Uint8Array } | "silent";

export type MemoryHttpHandler = (request: HttpGetRequest) => MemoryHttpAnswer;

function refused(request: HttpGetRequest): Error {
  const where = `${request.address}:${request.port}`;
  return Object.assign(new Error(`connect ECONNREFUSED ${where}`), { code: "ECONNREFUSED" });
}

export class MemoryHttp implements HttpStack {
  private readonly servers = new Map<string, MemoryHttpHandler>();
  /** Every request, in order. */
  readonly requests: HttpGetRequest[] = [];

  private static key(scheme: HttpScheme, address: string, port: number): string {
    return `${scheme}://${address}:${port}`;
  }

  /** Serves `handler` at scheme, address and port (replacing one there); answers a remover. */
  serve(scheme: HttpScheme, address: string, port: number, handler: MemoryHttpHandler): () => void {
    const key = MemoryHttp.key(scheme, address, port);
    this.servers.set(key, handler);
    return () => {
      if (this.servers.get(key) === handler) this.servers.delete(key);
    };
  }

  get(request: HttpGetRequest): Promise<HttpGetResponse> {
    this.requests.push(request);
    const handler = this.servers.get(MemoryHttp.key(request.scheme, request.address, request.port));
    return new Promise((resolve, reject) => {
      const onAbort = () => reject(request.signal.reason);
      if (request.signal.aborted) return onAbort();
      if (handler === undefined) return reject(refused(request));
      const answer = handler(request);
      if (answer === "silent") {
        request.signal.addEventListener("abort", onAbort, { once: true });
        return;
      }
      const body = typeof answer.body === "string" ? new TextEncoder().encode(answer.body) : answer.body;
      if (body && body.length > request.maxBodyBytes) {
        return reject(new HttpBodyTooLargeError(request.maxBodyBytes));
      }
      resolve({ status: answer.status, contentType: answer.contentType, body: body ?? new Uint8Array() });
    });
  }
}
