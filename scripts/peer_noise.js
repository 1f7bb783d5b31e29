// Lines that test peers with native code print by themselves during passing runs, straight to the
// process's output (no console call a test runner could catch), and that read like failures. They
// are left out of what `npm test` and CI show. Everything else passes unchanged.
//
// `node scripts/peer_noise.js < LOG` prints LOG without them.
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

/**
 * raknet-native's RakNet (the Bedrock peers' native backend) binds its server's IPv6 socket on the
 * port its IPv4 socket holds already; that bind fails, it says so in these words and runs on IPv4,
 * the loopback the tests use.
 */
export const peerNoise = [
  /^Unknown bind__\(\) error -?\d+; port \d+\.$/,
  /^Failed to start dual IPV4 and IPV6 ports\. Trying IPV4 only\.$/,
];

// eslint-disable-next-line no-control-regex
const colours = /\u001b\[[0-9;]*m/g;

/** True for a line of peer noise (colour codes aside). */
export function isPeerNoise(line) {
  const plain = line.replace(colours, "").trimEnd();
  return peerNoise.some((pattern) => pattern.test(plain));
}

/** `text` without its lines of peer noise. */
export function withoutPeerNoise(text) {
  return text
    .split("\n")
    .filter((line) => !isPeerNoise(line))
    .join("\n");
}

/** Copies `input` to `output` line by line, without peer noise; resolves at its end. */
export function copyWithoutPeerNoise(input, output) {
  const lines = createInterface({ input, crlfDelay: Infinity });
  lines.on("line", (line) => {
    if (!isPeerNoise(line)) output.write(`${line}\n`);
  });
  return new Promise((resolve) => lines.once("close", resolve));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await copyWithoutPeerNoise(process.stdin, process.stdout);
}
