/**
 * NetherNet signaling texts, carried in the message packets of LAN discovery:
 * `CONNECTREQUEST <connection id> <SDP offer>`, `CONNECTRESPONSE <id> <SDP answer>`,
 * `CANDIDATEADD <id> <ICE candidate>` and `CONNECTERROR <id> <code>`. The connection id is an
 * unsigned 64-bit decimal chosen by the console for one attempt.
 *
 * Everything here is a pure function of text. Whatever a LAN host sends is checked before any of
 * it reaches the WebRTC stack: one data-channel m-line, ICE credentials and a DTLS fingerprint in
 * an offer, numeric UDP addresses in candidates (a name would make the stack resolve it).
 */
import { IpAddress } from "../platform/ip_address.js";

/** The four signal types. */
export const SignalType = {
  connectRequest: "CONNECTREQUEST",
  connectResponse: "CONNECTRESPONSE",
  candidateAdd: "CANDIDATEADD",
  connectError: "CONNECTERROR",
} as const;
export type SignalType = (typeof SignalType)[keyof typeof SignalType];

/** The error codes of CONNECTERROR that this side sends (the numbering the game uses). */
export const ConnectErrorCode = {
  candidateAdd: 8,
  failedToCreateAnswer: 11,
  failedToSetRemoteDescription: 13,
  negotiationTimeoutWaitingForAccept: 15,
  incomingConnectionIgnored: 16,
  signalingParsingFailure: 17,
} as const;

/**
 * What the codes of CONNECTERROR that a console sends mean, where they say something about the
 * join (the numbering the game uses).
 */
const connectErrorTexts: Readonly<Record<string, string>> = {
  "2": "negotiation timed out",
  "5": "ICE failed",
  "8": "it could not add a candidate",
  "9": "nothing arrived after the answer",
  "13": "it could not use the answer",
  "14": "no answer arrived",
  "15": "negotiation timed out waiting for accept",
};

/** The meaning of a CONNECTERROR code a console sent, or undefined for codes without one here. */
export function connectErrorText(code: string): string | undefined {
  return Object.hasOwn(connectErrorTexts, code) ? connectErrorTexts[code] : undefined;
}

/** One parsed signal. */
export interface Signal {
  readonly type: SignalType;
  readonly connectionId: bigint;
  /** SDP, candidate line or error code; empty when the text has none. */
  readonly data: string;
}

/** A signal text longer than this is refused; real offers and answers are a few KiB. */
export const maxSignalLength = 32 * 1024;
/** An offer with more lines than this is refused. */
const maxSdpLines = 256;
const maxU64 = (1n << 64n) - 1n;
const knownTypes: ReadonlySet<string> = new Set(Object.values(SignalType));

/** Raised for a signal text or SDP that cannot be used; `connectionId` when it was readable. */
export class SignalingException extends Error {
  constructor(
    message: string,
    readonly connectionId?: bigint,
  ) {
    super(message);
    this.name = "SignalingException";
  }
}

/** Reads one signal text. Throws `SignalingException` for anything malformed. */
export function parseSignal(text: string): Signal {
  if (text.length > maxSignalLength) throw new SignalingException(`signal of ${text.length} characters`);
  const first = text.indexOf(" ");
  const type = first < 0 ? text : text.slice(0, first);
  if (!knownTypes.has(type))
    throw new SignalingException(`unknown signal ${JSON.stringify(type.slice(0, 32))}`);
  if (first < 0) throw new SignalingException(`${type} without connection id`);
  const second = text.indexOf(" ", first + 1);
  const idText = second < 0 ? text.slice(first + 1) : text.slice(first + 1, second);
  if (!/^[0-9]{1,20}$/.test(idText)) {
    throw new SignalingException(`${type} with connection id ${JSON.stringify(idText.slice(0, 32))}`);
  }
  const connectionId = BigInt(idText);
  if (connectionId > maxU64) throw new SignalingException(`${type} with connection id ${idText}`);
  const data = second < 0 ? "" : text.slice(second + 1);
  return { type: type as SignalType, connectionId, data };
}

/** The text form of a signal. */
export function formatSignal(signal: Signal): string {
  return `${signal.type} ${signal.connectionId} ${signal.data}`;
}

/**
 * Checks a console's SDP offer and answers the form given to the WebRTC stack: lines joined
 * with CRLF, `a=identity` removed (the stack does not know it), candidate lines with anything but
 * a numeric UDP address, or an address `acceptAddress` refuses, left out. Throws
 * `SignalingException` when the offer is not one data channel session with ICE credentials and a
 * DTLS fingerprint.
 */
export function checkOffer(
  sdp: string,
  connectionId?: bigint,
  acceptAddress: (address: string) => boolean = () => true,
): string {
  const fail = (what: string): never => {
    throw new SignalingException(`offer ${what}`, connectionId);
  };
  const lines = sdp.split(/\r?\n/).filter((line) => line.length > 0);
  if (lines.length > maxSdpLines) fail(`of ${lines.length} lines`);
  if (lines[0] !== "v=0") fail("does not start with v=0");
  const media = lines.filter((line) => line.startsWith("m="));
  if (media.length !== 1) fail(`with ${media.length} media lines`);
  const m = media[0]!.split(" ");
  if (m[0] !== "m=application" || m[2] !== "UDP/DTLS/SCTP" || m[3] !== "webrtc-datachannel") {
    fail(`media ${JSON.stringify(media[0]!.slice(0, 80))}`);
  }
  for (const needed of ["a=ice-ufrag:", "a=ice-pwd:", "a=fingerprint:"]) {
    if (!lines.some((line) => line.startsWith(needed) && line.length > needed.length)) {
      fail(`without ${needed.slice(2, -1)}`);
    }
  }
  const kept = lines.filter((line) => {
    if (line.startsWith("a=identity:")) return false;
    if (line.startsWith("a=candidate:")) {
      const candidate = tryCandidate(line.slice(2));
      return candidate !== undefined && acceptAddress(candidate.address);
    }
    return true;
  });
  return kept.join("\r\n") + "\r\n";
}

/** The address and port of an ICE candidate. */
export interface CandidateAddress {
  readonly address: string;
  readonly port: number;
  readonly type: string;
}

/**
 * Reads an ICE candidate line (`candidate:…`, with or without `a=`). Throws `SignalingException`
 * unless it is a UDP candidate with a numeric address and a port.
 */
export function parseCandidate(text: string, connectionId?: bigint): CandidateAddress {
  const found = tryCandidate(text.startsWith("a=") ? text.slice(2) : text);
  if (found === undefined) {
    throw new SignalingException(`candidate ${JSON.stringify(text.slice(0, 80))}`, connectionId);
  }
  return found;
}

function tryCandidate(text: string): CandidateAddress | undefined {
  if (text.length > 1024 || !text.startsWith("candidate:")) return undefined;
  // candidate:<foundation> <component> <transport> <priority> <address> <port> typ <type> …
  const f = text.split(" ");
  if (f.length < 8 || f[6] !== "typ") return undefined;
  if (f[2]!.toLowerCase() !== "udp") return undefined;
  if (IpAddress.tryParse(f[4]!) === undefined) return undefined;
  if (!/^[0-9]{1,5}$/.test(f[5]!)) return undefined;
  const port = Number(f[5]);
  if (port < 1 || port > 65535) return undefined;
  return { address: f[4]!, port, type: f[7]! };
}
