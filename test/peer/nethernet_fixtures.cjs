// Writes discovery datagrams built by the `nethernet` package (an independent NetherNet
// implementation) as JSON fixtures for Tavrion's codec tests:
//   node test/peer/nethernet_fixtures.cjs > src/nethernet/discovery_packets.fixtures.json
// The captured advertisement is the discovery response data of a Bedrock Dedicated Server
// 1.26.51.1 (offline mode), as published with the bedrock-protocol library's tests.
const { createSerializer } = require("nethernet/src/transforms/serializer");
const { createPacketData, prepareSecurePacket } = require("nethernet/src/util");

const serializer = createSerializer();
/**
 * Builds one complete datagram as hex: the fields are laid out under the packet's name, then
 * serialized and secured by the package.
 */
const build = (name, senderId, params) =>
  prepareSecurePacket(serializer, createPacketData(name, undefined, senderId, params)).toString("hex");

/**
 * Stays hex text throughout: the response case passes this string unchanged as its data, and the
 * output repeats it at the top level.
 */
const bds12651 =
  "0712707269736d6172696e652d6861726e657373a22207312e32362e35310d426564726f636b206c6576656c00140000000001103161633565343831393932633235613008";
/**
 * Signal text is type, connection id and payload parted by spaces; the payload here has spaces and
 * line breaks of its own.
 */
const offer =
  "CONNECTREQUEST 4242 v=0\r\no=- 123 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\na=group:BUNDLE 0\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\nc=IN IP4 0.0.0.0\r\na=ice-ufrag:abcd\r\na=setup:actpass\r\na=mid:0\r\na=sctp-port:5000\r\n";

/**
 * Ids are bigints because several exceed 2^53, up to 2^64 - 1. The non-ASCII text takes three more
 * bytes in UTF-8 than it has characters, so a length counted in characters would be wrong.
 */
const cases = [
  { name: "request", kind: "request", senderId: 1234567890123456789n },
  { name: "request from the largest id", kind: "request", senderId: 18446744073709551615n },
  {
    name: "response with the 1.26.51.1 advertisement",
    kind: "response",
    senderId: 9876543210n,
    serverData: bds12651,
  },
  { name: "message with an offer", kind: "message", senderId: 555n, recipientId: 9876543210n, text: offer },
  {
    name: "message with non-ASCII text",
    kind: "message",
    senderId: 18446744073709551614n,
    recipientId: 1n,
    text: "CANDIDATEADD 7 candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host · Grüße",
  },
  { name: "keep-alive message", kind: "message", senderId: 77n, recipientId: 88n, text: "Ping" },
];

const fixtures = cases.map((c) => {
  let hex;
  if (c.kind === "request") hex = build("discovery_request", c.senderId, {});
  if (c.kind === "response") hex = build("discovery_response", c.senderId, { data: c.serverData });
  if (c.kind === "message")
    hex = build("discovery_message", c.senderId, { recipient_id: c.recipientId, data: c.text });
  // Ids are written as decimal strings, since `JSON.stringify` throws on a bigint. Optional fields
  // appear only in the cases that have them, so a request has just name, kind, sender and
  // datagram.
  const out = { name: c.name, kind: c.kind, senderId: c.senderId.toString() };
  if (c.recipientId !== undefined) out.recipientId = c.recipientId.toString();
  if (c.text !== undefined) out.text = c.text;
  if (c.serverData !== undefined) out.serverData = c.serverData;
  out.datagram = hex;
  return out;
});

process.stdout.write(
  JSON.stringify(
    { generator: "nethernet " + require("nethernet/package.json").version, bds12651, fixtures },
    null,
    2,
  ) + "\n",
);
