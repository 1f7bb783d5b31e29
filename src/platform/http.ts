/**
 * The one HTTP operation the portable code needs: a GET to a numeric address whose whole answer
 * is read into memory, bounded in size. Implemented over `node:http`/`node:https`
 * (node_http.ts); tests give a fake or run the Node one against loopback servers.
 *
 * Name lookups are not part of it: callers resolve names through a `Resolver` and hand over the
 * address, so nothing here ever asks the machine's DNS.
 */

export type HttpScheme = "http" | "https";

/** The port a URL of each scheme means when it names none. */
export const defaultHttpPorts: Readonly<Record<HttpScheme, number>> = { http: 80, https: 443 };

export interface HttpGetRequest {
  readonly scheme: HttpScheme;
  /** Numeric IPv4 or IPv6 address (no brackets) the connection goes to. */
  readonly address: string;
  readonly port: number;
  /**
   * The name the server is asked for: sent as the Host header and, over TLS and when it is a name
   * rather than an address literal, as the server name indication.
   */
  readonly hostName: string;
  /** Path and query, starting with '/'. */
  readonly path: string;
  /** Extra request headers. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Bodies longer than this fail with `HttpBodyTooLargeError` instead of being read on. */
  readonly maxBodyBytes: number;
  /** Aborting it ends the request and its connection; the promise then rejects. */
  readonly signal: AbortSignal;
}

export interface HttpGetResponse {
  /** The status code as sent; redirects are answers like any other and are never followed. */
  readonly status: number;
  /** The Content-Type header, or undefined when there is none. */
  readonly contentType: string | undefined;
  readonly body: Uint8Array;
}

/** An answer whose body (declared or received) is longer than the request allowed. */
export class HttpBodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`answer longer than ${limit} bytes`);
    this.name = "HttpBodyTooLargeError";
  }
}

/**
 * Sends GET requests. Certificates of HTTPS servers are not verified: the only user is the status
 * ping, whose answer is shown and compared but never trusted for anything else.
 *
 * Rejects with the system's failure (ECONNREFUSED, a TLS failure, a reset), with
 * `HttpBodyTooLargeError`, or with the abort reason once `signal` is aborted.
 */
export interface HttpStack {
  get(request: HttpGetRequest): Promise<HttpGetResponse>;
}

/** "name", "name:port", "[::1]:port": the Host header of a request (and the authority of its URL). */
export function hostHeader(request: Pick<HttpGetRequest, "scheme" | "hostName" | "port">): string {
  // An IPv6 literal has two or more colons; a name or an IPv4 address has none.
  const name = request.hostName.includes(":") ? `[${request.hostName}]` : request.hostName;
  return request.port === defaultHttpPorts[request.scheme] ? name : `${name}:${request.port}`;
}
