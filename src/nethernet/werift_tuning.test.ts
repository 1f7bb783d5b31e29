/*
 * Checks that the tuned functions give the results of the libraries they replace. The X25519 tests
 * patch a copy of tweetnacl's functions and compare it with the untouched module, both where
 * OpenSSL derives the secret and where the call falls back. The DTLS tests tune subclasses once,
 * while the suite is being set up, and compare them with werift's own classes. Both of those tests
 * await one shared certificate promise.
 */
import { createPublicKey, createVerify, randomBytes } from "node:crypto";
import { createRequire } from "node:module";

import { describe, expect, it } from "vitest";
import * as werift from "werift";

import type { NaclX25519 } from "./werift_tuning.js";
import { tuneWerift, useNativeX25519 } from "./werift_tuning.js";

// The tweetnacl werift imports; the tests tune copies of its functions, never the module itself.
const tweetnacl = createRequire(createRequire(import.meta.url).resolve("werift"))("tweetnacl") as NaclX25519;

/**
 * The `box` object must be new as well: `useNativeX25519` assigns `box.keyPair`, so a shared `box`
 * would change the module that the expected values come from.
 */
function tunedCopy(): NaclX25519 {
  const copy: NaclX25519 = { box: { keyPair: tweetnacl.box.keyPair }, scalarMult: tweetnacl.scalarMult };
  useNativeX25519(copy);
  return copy;
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

describe("X25519 from OpenSSL in place of tweetnacl's", () => {
  const nacl = tunedCopy();

  it("makes key pairs whose public key is tweetnacl's for the secret, in arrays of their own", () => {
    for (let i = 0; i < 20; i++) {
      const { publicKey, secretKey } = nacl.box.keyPair();
      // werift reads the whole buffer of each key.
      expect([secretKey.buffer.byteLength, publicKey.buffer.byteLength]).toEqual([32, 32]);
      // A public key is the secret times the base point, so tweetnacl recomputes it independently
      // of OpenSSL.
      expect(hex(publicKey)).toBe(hex(tweetnacl.scalarMult(secretKey, basePoint())));
    }
  });

  it.each([
    ["a peer's public key", () => tweetnacl.box.keyPair().publicKey],
    ["32 random bytes (the top bit set or not, not always on the curve)", () => randomBytes(32)],
    ["a non-canonical value (above 2^255 - 19)", () => Buffer.alloc(32, 0xff)],
  ])("derives tweetnacl's shared secret from %s", (_name, peer) => {
    for (let i = 0; i < 20; i++) {
      const mine = nacl.box.keyPair();
      // `peer` is a function so that the random cases give a new value in each of the 20 rounds.
      const theirs = peer();
      // As werift passes it back: a Buffer over the secret's own buffer.
      const secret = Buffer.from(mine.secretKey.buffer);
      // The kept key is looked up by the underlying buffer, so this other view of it still finds
      // the pair made above.
      expect(hex(nacl.scalarMult(secret, theirs))).toBe(hex(tweetnacl.scalarMult(mine.secretKey, theirs)));
    }
  });

  it("answers as tweetnacl for a low-order point, a foreign or changed secret and wrong sizes", () => {
    const mine = nacl.box.keyPair();
    // An all-zero point makes the OpenSSL derivation throw; the catch then asks tweetnacl, which
    // returns 32 zero bytes.
    expect(hex(nacl.scalarMult(mine.secretKey, new Uint8Array(32)))).toBe("00".repeat(32));
    const foreign = randomBytes(32);
    const peer = tweetnacl.box.keyPair().publicKey;
    expect(hex(nacl.scalarMult(foreign, peer))).toBe(hex(tweetnacl.scalarMult(foreign, peer)));
    const changed = nacl.box.keyPair().secretKey;
    changed[0]! ^= 1;
    expect(hex(nacl.scalarMult(changed, peer))).toBe(hex(tweetnacl.scalarMult(changed, peer)));
    // Wrong sizes skip OpenSSL and reach tweetnacl, so the error texts are its own.
    expect(() => nacl.scalarMult(mine.secretKey, new Uint8Array(31))).toThrow("bad p size");
    expect(() => nacl.scalarMult(new Uint8Array(31), peer)).toThrow("bad n size");
  });

  it("keeps tweetnacl's properties of the functions it replaces", () => {
    const withBase = nacl.scalarMult as NaclX25519["scalarMult"] & { base?: unknown };
    const withFrom = nacl.box.keyPair as NaclX25519["box"]["keyPair"] & { fromSecretKey?: unknown };
    expect(typeof withBase.base).toBe("function");
    expect(typeof withFrom.fromSecretKey).toBe("function");
  });
});

function basePoint(): Uint8Array {
  const u = new Uint8Array(32);
  // The base point has u = 9, stored little-endian: the first byte is 9 and the other 31 stay
  // zero.
  u[0] = 9;
  return u;
}

describe("werift's DTLS keys parsed once", () => {
  // Subclasses, so that the tuning lands on them and werift's own classes stay as they are here.
  class Context extends werift.CipherContext {}
  class Certificate extends werift.RTCCertificate {}
  const makeCertificate = () =>
    werift.CipherContext.createSelfSignedCertificateWithKey(
      { signature: werift.SignatureAlgorithm.ecdsa_3, hash: werift.HashAlgorithm.sha256_4 },
      werift.NamedCurveAlgorithm.secp256r1_23,
    );
  const made = makeCertificate();
  // With `undefined` for tweetnacl, only the two classes are tuned. The replacements become own
  // methods of the subclass prototypes and hide the inherited ones.
  tuneWerift({ CipherContext: Context, RTCCertificate: Certificate }, undefined);
  // werift's session type of a DTLS client (the bridge's side), not exported by werift.
  const client = 1;

  it("signs the handshake so that each certificate's key verifies it, as werift's own does", async () => {
    // Two certificates with different keys: a signature made with the other one's kept key would
    // fail to verify.
    const certificates = [await made, await makeCertificate()];
    const data = randomBytes(1500);
    // Round 0 parses and keeps each pair; round 1 is served from what was kept.
    for (const round of [0, 1]) {
      for (const { certPem, keyPem, signatureHash } of certificates) {
        const own = new werift.CipherContext(client, certPem, keyPem, signatureHash);
        const tuned = new Context(client, certPem, keyPem, signatureHash);
        expect(hex(tuned.localCert), `round ${round}`).toBe(hex(own.localCert));
        expect(tuned.signatureHashAlgorithm).toEqual(signatureHash);
        const publicKey = createPublicKey(certPem);
        // ECDSA signatures normally differ from call to call, so they are verified rather than
        // compared byte for byte.
        for (const context of [tuned, own]) {
          const signature = context.signatureData(data, "sha256");
          expect(createVerify("sha256").update(data).verify(publicKey, signature)).toBe(true);
        }
      }
    }
  });

  it("gives werift's fingerprint of the certificate, in new objects each time", async () => {
    const { certPem, keyPem, signatureHash } = await made;
    // `RTCCertificate` takes the key before the certificate, the reverse of `CipherContext`.
    const own = new werift.RTCCertificate(keyPem, certPem, signatureHash).getFingerprints();
    const tuned = new Certificate(keyPem, certPem, signatureHash);
    const first = tuned.getFingerprints();
    const second = tuned.getFingerprints();
    expect(first).toEqual(own);
    expect(second).toEqual(own);
    // Equal values in distinct objects: a caller that changes its fingerprint cannot alter the
    // kept one.
    expect(second[0]).not.toBe(first[0]);
    expect(second[0]).toBeInstanceOf(werift.RTCDtlsFingerprint);
  });
});
