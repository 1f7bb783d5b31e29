/**
 * What the bridge changes in werift 0.24.4 to make a console's connection cheaper, without a
 * byte on the wire changing: every handshake message is built as werift builds it, with the same
 * curve, certificate and ciphers. Installed once per process, when werift is loaded (`werift_peer.ts`).
 *
 * A console's DTLS handshake is most of a join's CPU, and werift spends much of it in pure
 * JavaScript where Node has the same operation in OpenSSL:
 * - the X25519 key exchange (the curve libwebrtc consoles offer first) runs in tweetnacl, about
 *   3 ms per join in a bridge process (1.4 ms once its code is warm): a key pair and a shared
 *   secret from OpenSSL cost about a tenth of that. werift calls tweetnacl's `box.keyPair` and `scalarMult`;
 *   they are replaced on tweetnacl's module object (the one werift imports) by functions of the
 *   same contract, which fall back to the originals for anything but a key pair made here (so
 *   results, errors and the all-zero secret of a low-order point stay tweetnacl's);
 * - the CertificateVerify signature parses the certificate's private key from PEM each time
 *   (about 0.5 ms): the key is parsed once per key and kept as a `KeyObject`;
 * - each connection parses the process's one certificate and key again, and the certificate a
 *   few times more for its fingerprint in the answer: parsed once, the same objects and
 *   fingerprint serve every connection (werift only reads them).
 * werift already makes one certificate per process (a browser keeps one per origin likewise), so
 * the fingerprint in every answer of a run is the same; each connection still has its own
 * handshake, ECDHE keys and session keys.
 *
 * Each replacement checks the shape it replaces and leaves werift alone when that shape is not
 * there (a werift upgrade): the connection then costs what werift's own code costs.
 */
import type { KeyObject } from "node:crypto";
import {
  createPrivateKey,
  createPublicKey,
  createSign,
  diffieHellman,
  generateKeyPairSync,
} from "node:crypto";

/** The two X25519 functions of tweetnacl's module object that werift's DTLS calls. */
export interface NaclX25519 {
  box: { keyPair: () => { publicKey: Uint8Array; secretKey: Uint8Array } };
  scalarMult: (n: Uint8Array, p: Uint8Array) => Uint8Array;
}

/** What of werift's DTLS cipher context is replaced (its class, exported by werift). */
interface CipherContextClass {
  prototype: {
    parseX509?: (certPem: string, keyPem: string, signatureHash: unknown) => void;
    signatureData?: (data: Buffer, hash: string) => Buffer;
  };
}

/** What of werift's `RTCCertificate` is replaced. */
interface CertificateClass {
  prototype: { getFingerprints?: (this: { certPem: string }) => Fingerprint[] };
}

interface Fingerprint {
  readonly algorithm: string;
  readonly value: string;
}

/** The parts of a werift module this file tunes. */
export interface TunableWerift {
  readonly CipherContext?: unknown;
  readonly RTCCertificate?: unknown;
}

const installed = new WeakSet<object>();

/** Tunes `werift` and the tweetnacl it imports; a second call for the same objects does nothing. */
export function tuneWerift(werift: TunableWerift, nacl: unknown): void {
  if (isNacl(nacl) && !installed.has(nacl)) {
    installed.add(nacl);
    useNativeX25519(nacl);
  }
  const context = werift.CipherContext as CipherContextClass | undefined;
  if (typeof context === "function" && !installed.has(context)) {
    installed.add(context);
    reuseParsedKeys(context);
  }
  const certificate = werift.RTCCertificate as CertificateClass | undefined;
  if (typeof certificate === "function" && !installed.has(certificate)) {
    installed.add(certificate);
    reuseFingerprints(certificate);
  }
}

function isNacl(value: unknown): value is NaclX25519 {
  const nacl = value as Partial<NaclX25519> | undefined;
  return typeof nacl?.box?.keyPair === "function" && typeof nacl.scalarMult === "function";
}

/** Replaces `fn` by `by`, which takes over its own properties (`scalarMult.base`, `keyPair.fromSecretKey`). */
function withPropertiesOf<T extends object>(by: T, fn: object): T {
  for (const key of Object.getOwnPropertyNames(fn)) {
    if (key === "length" || key === "name" || key === "prototype") continue;
    Object.defineProperty(by, key, Object.getOwnPropertyDescriptor(fn, key)!);
  }
  return by;
}

const x25519Bytes = 32;

/**
 * X25519 from OpenSSL for the key pairs werift makes: `box.keyPair` generates the pair in OpenSSL
 * and remembers its private `KeyObject` by the secret key's buffer (werift passes a view of that
 * buffer back); `scalarMult` with such a secret derives in OpenSSL, anything else goes to
 * tweetnacl as before.
 */
export function useNativeX25519(nacl: NaclX25519): void {
  const originalKeyPair = nacl.box.keyPair;
  const originalScalarMult = nacl.scalarMult;
  const made = new WeakMap<ArrayBufferLike, { key: KeyObject; secret: Uint8Array }>();

  const keyPair = () => {
    const { privateKey } = generateKeyPairSync("x25519");
    const jwk = privateKey.export({ format: "jwk" });
    // Fresh arrays of exactly 32 bytes: werift reads `secretKey.buffer` whole.
    const secretKey = new Uint8Array(Buffer.from(jwk.d ?? "", "base64url"));
    const publicKey = new Uint8Array(Buffer.from(jwk.x ?? "", "base64url"));
    if (secretKey.length !== x25519Bytes || publicKey.length !== x25519Bytes) return originalKeyPair();
    made.set(secretKey.buffer, { key: privateKey, secret: secretKey.slice() });
    return { publicKey, secretKey };
  };

  const scalarMult = (n: Uint8Array, p: Uint8Array): Uint8Array => {
    const mine = n.byteLength === x25519Bytes ? made.get(n.buffer) : undefined;
    if (mine === undefined || p.length !== x25519Bytes || !sameBytes(mine.secret, n)) {
      return originalScalarMult(n, p);
    }
    try {
      const publicKey = createPublicKey({
        key: { kty: "OKP", crv: "X25519", x: Buffer.from(p).toString("base64url") },
        format: "jwk",
      });
      return new Uint8Array(diffieHellman({ privateKey: mine.key, publicKey }));
    } catch {
      // OpenSSL refuses a low-order point (an all-zero secret); tweetnacl answers it as before.
      return originalScalarMult(n, p);
    }
  };

  nacl.box.keyPair = withPropertiesOf(keyPair, originalKeyPair);
  nacl.scalarMult = withPropertiesOf(scalarMult, originalScalarMult);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Keys and certificates kept at once; a process has one certificate, this only bounds a surprise. */
const maxKept = 4;

function keep<V>(map: Map<string, V>, key: string, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    if (map.size >= maxKept) map.delete(map.keys().next().value!);
    map.set(key, value);
  }
  return value;
}

/** What `parseX509` leaves on a context (werift 0.24.4: the certificate's DER and the parsed key). */
interface ParsedX509 {
  localCert: unknown;
  localPrivateKey: { toPEM(): { toString(): string } };
}

/**
 * The certificate and key each DTLS context parses (`parseX509`) are parsed once per PEM pair;
 * the CertificateVerify signature (`signatureData`) uses a `KeyObject` parsed once per key.
 */
function reuseParsedKeys(context: CipherContextClass): void {
  const proto = context.prototype;
  const parseX509 = proto.parseX509;
  if (typeof parseX509 === "function") {
    const parsed = new Map<string, { localCert: unknown; localPrivateKey: unknown }>();
    proto.parseX509 = function (
      this: ParsedX509 & { signatureHashAlgorithm: unknown },
      certPem,
      keyPem,
      signatureHash,
    ) {
      const once = keep(parsed, `${certPem}\n${keyPem}`, () => {
        const scratch = {} as ParsedX509;
        parseX509.call(scratch, certPem, keyPem, signatureHash);
        return { localCert: scratch.localCert, localPrivateKey: scratch.localPrivateKey };
      });
      Object.assign(this, once);
      this.signatureHashAlgorithm = signatureHash;
    };
  }
  if (typeof proto.signatureData === "function") {
    const keys = new Map<string, KeyObject>();
    proto.signatureData = function (this: ParsedX509, data, hash) {
      const pem = this.localPrivateKey.toPEM().toString();
      return createSign(hash)
        .update(data)
        .sign(keep(keys, pem, () => createPrivateKey(pem)));
    };
  }
}

/** A certificate's fingerprints are worked out once per certificate; each call gets new objects. */
function reuseFingerprints(certificate: CertificateClass): void {
  const proto = certificate.prototype;
  const getFingerprints = proto.getFingerprints;
  if (typeof getFingerprints !== "function") return;
  const known = new Map<string, Fingerprint[]>();
  proto.getFingerprints = function () {
    const fingerprints = keep(known, this.certPem, () => getFingerprints.call(this));
    return fingerprints.map((f) => {
      const Made = f.constructor as new (algorithm: string, value: string) => Fingerprint;
      return new Made(f.algorithm, f.value);
    });
  };
}
